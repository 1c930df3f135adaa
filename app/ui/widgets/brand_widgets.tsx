// The brand header and the device summary block, shown by the home screen and by onboarding.
import type { JSX } from "preact";
import { AppConfig } from "../../core/config.ts";
import {
  accent,
  brandGradientEnd,
  cssColor,
  hairline,
  muted,
  onAccent,
  raised,
  textColor,
} from "../theme.ts";
import { DeviceSummaryText } from "./device_summary_text.ts";

export { DeviceSummaryText } from "./device_summary_text.ts";

/** The brand mark, the name with its version badge, and `subtitle` under the name. */
export function BrandHeader(props: { readonly subtitle: string }): JSX.Element {
  return (
    <header class="lmv-brand-header" style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      <div
        class="lmv-brand-mark"
        aria-hidden="true"
        style={{
          flex: "none",
          width: "40px",
          height: "40px",
          borderRadius: "12px",
          background: `linear-gradient(to right, ${cssColor(accent)}, ${cssColor(brandGradientEnd)})`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: cssColor(onAccent),
          fontSize: "20px",
          fontWeight: 800,
        }}
      >
        L
      </div>
      <div style={{ marginLeft: "16px", minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={{ fontSize: "20px", fontWeight: 700, color: cssColor(textColor) }}>
            Lumaven Player
          </span>
          <span
            class="lmv-version-badge"
            style={{
              marginLeft: "8px",
              padding: "2px 6px",
              borderRadius: "6px",
              background: cssColor(raised),
              boxShadow: `inset 0 0 0 1px ${cssColor(hairline)}`,
              color: cssColor(muted),
              fontSize: "11px",
            }}
          >
            v{AppConfig.appVersion}
          </span>
        </div>
        <div
          class="lmv-brand-subtitle lmv-ellipsis"
          style={{ marginTop: "2px", fontSize: "12px", color: cssColor(muted) }}
        >
          {props.subtitle}
        </div>
      </div>
    </header>
  );
}

/**
 * The device summary line, broken between its two halves: a MAC address or a key cut at a
 * hyphen is easy to copy wrong from across a room. Only a key too long for a line of its own is cut.
 */
export function DeviceSummaryLine(props: {
  readonly mac: string | null;
  readonly deviceKey: string | null;
}): JSX.Element {
  const [mac, key] = DeviceSummaryText.of(props.deviceKey, props.mac).split(" · ");
  return (
    <>
      <span style={{ whiteSpace: "nowrap" }}>{mac}</span>{" "}
      {/* A key longer than the box's width is cut where it must rather than drawn past the frame. */}
      <span style={{ overflowWrap: "anywhere" }}>· {key}</span>
    </>
  );
}

/** A framed block with the device's MAC address and key, large enough to copy from across a room. */
export function DeviceSummary(props: {
  readonly mac: string | null;
  readonly deviceKey: string | null;
}): JSX.Element {
  return (
    <div
      class="lmv-device-summary"
      style={{
        padding: "24px",
        borderRadius: "14px",
        background: cssColor(raised),
        boxShadow: `inset 0 0 0 1px ${cssColor(hairline)}`,
      }}
    >
      <div style={{ fontSize: "13px", letterSpacing: "0.6px", color: cssColor(muted) }}>Your MAC</div>
      <div
        class="lmv-device-summary__text"
        style={{
          marginTop: "6px",
          fontSize: "22px",
          fontWeight: 700,
          letterSpacing: "1px",
          fontVariantNumeric: "tabular-nums",
          color: cssColor(textColor),
          userSelect: "text",
        }}
      >
        <DeviceSummaryLine mac={props.mac} deviceKey={props.deviceKey} />
      </div>
    </div>
  );
}
