import type { CSSProperties, JSX } from "preact";
import type { Channel } from "../../domain/models.ts";
import { Button, IconButton } from "../../toolkit/buttons.tsx";
import type { FocusHandle } from "../../toolkit/focus_handle.ts";
import { Icon } from "../../toolkit/icon.tsx";
import { liveTvIcon, lockIcon, starIcon, starOutlineIcon } from "../../toolkit/icons.ts";
import { NetworkImage } from "../../toolkit/network_image.tsx";
import { pure } from "../../toolkit/pure.ts";
import { LmvFocusable } from "../dpad_focus.tsx";
import { accent, cssColor, muted, posterGradientEnd, raised, textColor } from "../theme.ts";

export { LmvFocusable } from "../dpad_focus.tsx";
export type { LmvFocusableProps } from "../dpad_focus.tsx";

/** @internal An image address is fetched only when it starts with "http" (case-sensitive). */
export function _isFetchable(logo: string | null): logo is string {
  // For null the optional call yields undefined, and the comparison with true turns that into
  // false. The type predicate lets callers pass the logo on as a plain string. "https" addresses
  // pass through the same prefix.
  return logo?.startsWith("http") === true;
}

/** @internal The poster's fallback letter: the name's first character after trimming, upper-cased, or "?". */
export function _posterLetter(name: string): string {
  const first = [...name.trim()][0];
  // A name that is empty or only blanks leaves no first element, hence the "?". Upper-casing can
  // lengthen the text, as "ß" becomes "SS".
  return first === undefined ? "?" : first.toUpperCase();
}

/**
 * Takes effect only where the element's width is bounded. The tiles spread it first in each style
 * object, so properties written after it win.
 */
const ellipsis: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };

/** @internal The poster area: the item's image, covering and cropped, over its lettered fallback. */
export function _Poster(props: { item: Channel }): JSX.Element {
  // Built once for both branches below: as the placeholder behind an image, or alone. It fills its
  // parent by absolute position, so it needs a positioned ancestor, here the lmv-poster box.
  const fallback = (
    <div
      class="lmv-poster-fallback"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(to bottom right, ${cssColor(raised)}, ${cssColor(posterGradientEnd)})`,
      }}
    >
      <span style={{ fontSize: "40px", fontWeight: 800, color: cssColor(muted) }}>
        {_posterLetter(props.item.name)}
      </span>
    </div>
  );
  // With null or "logo.png" no NetworkImage is created and only the letter is drawn.
  const logo = props.item.logo;
  return (
    <div class="lmv-poster" style={{ position: "absolute", inset: 0 }}>
      {_isFetchable(logo) ? (
        <NetworkImage
          src={logo}
          fit="cover"
          placeholder={fallback}
          style={{ position: "absolute", inset: 0 }}
        />
      ) : (
        fallback
      )}
    </div>
  );
}

/** @internal What stands in place of a locked item's poster or logo: a lock, never its picture. */
export function _LockedPicture(props: { readonly size: number }): JSX.Element {
  return (
    <div
      class="lmv-locked-picture"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(to bottom right, ${cssColor(raised)}, ${cssColor(posterGradientEnd)})`,
      }}
    >
      <Icon path={lockIcon} size={props.size} color={cssColor(muted)} />
    </div>
  );
}

/** @internal The 44 × 44 logo box of a channel row: the logo fitted whole, else the live-television icon. */
export function _ChannelLogo(props: { item: Channel; locked?: boolean }): JSX.Element {
  const icon = (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon path={liveTvIcon} size={20} color={cssColor(muted)} />
    </div>
  );
  const logo = props.item.logo;
  return (
    <div
      class="lmv-channel-logo"
      style={{
        position: "relative",
        flex: "none",
        width: "44px",
        height: "44px",
        borderRadius: "8px",
        overflow: "hidden",
        background: cssColor(raised),
      }}
    >
      {props.locked === true ? (
        <_LockedPicture size={20} />
      ) : _isFetchable(logo) ? (
        <NetworkImage
          src={logo}
          fit="contain"
          placeholder={icon}
          style={{ position: "absolute", inset: 0 }}
        />
      ) : (
        icon
      )}
    </div>
  );
}

/** @internal The favourite toggle of a tile; pressing it never opens the tile. */
export function _FavoriteStar(props: { isFavorite: boolean; onToggleFavorite: () => void }): JSX.Element {
  // Icon, colour and tooltip all follow isFavorite, so they cannot disagree. The tooltip names
  // what a press will do, not the current state: a favourite offers "Retirer des favoris".
  return (
    <IconButton
      class="lmv-favorite-star"
      compact
      size={18}
      icon={props.isFavorite ? starIcon : starOutlineIcon}
      color={cssColor(props.isFavorite ? accent : muted)}
      tooltip={props.isFavorite ? "Retirer des favoris" : "Ajouter aux favoris"}
      onPress={props.onToggleFavorite}
    />
  );
}

export interface LmvPosterCardProps {
  readonly item: Channel;
  /** Runs when the tile is selected. */
  readonly onOpen: () => void;
  readonly isFavorite: boolean;
  /** Runs when the star is pressed. */
  readonly onToggleFavorite: () => void;
  readonly focusNode?: FocusHandle | null;
  readonly autofocus?: boolean;
  /** Behind the parental lock: a lock in place of the picture, and opening asks for the code. */
  readonly locked?: boolean;
  /** Shown in place of the item's name and group (a shelf hides what a locked item is). */
  readonly texts?: { readonly name: string; readonly second: string } | null;
}

/** A poster tile for a movie or series: the poster with its star, the name and the group. */
export function LmvPosterCard(props: LmvPosterCardProps): JSX.Element {
  return (
    <LmvFocusable
      radius={14}
      focusScale={1.03}
      onSelect={props.onOpen}
      autofocus={props.autofocus ?? false}
      focusNode={props.focusNode ?? null}
      style={{ width: "100%", height: "100%" }}
      builder={(focused) => (
        <div
          class={focused ? "lmv-tile lmv-tile--focused lmv-poster-card" : "lmv-tile lmv-poster-card"}
          data-locked={props.locked === true ? "" : undefined}
          style={{ borderRadius: "14px", display: "flex", flexDirection: "column" }}
        >
          <_PosterCardInside
            item={props.item}
            locked={props.locked === true}
            isFavorite={props.isFavorite}
            onToggleFavorite={props.onToggleFavorite}
            name={props.texts?.name ?? props.item.name}
            second={props.texts?.second ?? props.item.group}
          />
        </div>
      )}
    />
  );
}

// What lies inside a tile does not change with its focus: a focus move redraws only the outline.
const _PosterCardInside = pure(function _PosterCardInside(props: {
  readonly item: Channel;
  readonly locked: boolean;
  readonly isFavorite: boolean;
  readonly onToggleFavorite: () => void;
  readonly name: string;
  readonly second: string;
}): JSX.Element {
  return (
    <>
      <div style={{ position: "relative", flex: "1 1 0", minHeight: 0 }}>
        {props.locked ? <_LockedPicture size={40} /> : <_Poster item={props.item} />}
        <div style={{ position: "absolute", top: "4px", right: "4px" }}>
          <_FavoriteStar isFavorite={props.isFavorite} onToggleFavorite={props.onToggleFavorite} />
        </div>
      </div>
      <div style={{ padding: "8px 10px 10px", flex: "none" }}>
        <div
          class="lmv-tile__name"
          style={{ ...ellipsis, fontSize: "14px", fontWeight: 600, color: cssColor(textColor) }}
        >
          {props.name}
        </div>
        <div style={{ ...ellipsis, marginTop: "2px", fontSize: "11px", color: cssColor(muted) }}>
          {props.second}
        </div>
      </div>
    </>
  );
});

/**
 * Takes all the poster card's props, but the row shows subtitle where the card shows the item's
 * group.
 */
export interface LmvChannelRowProps extends LmvPosterCardProps {
  /** The second line, chosen by the caller. */
  readonly subtitle: string;
  /** Shown at the right in tabular figures; nothing when null. */
  readonly number: number | null;
}

/** A compact row tile for a live channel: logo, name over subtitle, number and star. */
export function LmvChannelRow(props: LmvChannelRowProps): JSX.Element {
  return (
    <LmvFocusable
      radius={12}
      focusScale={1.03}
      onSelect={props.onOpen}
      autofocus={props.autofocus ?? false}
      focusNode={props.focusNode ?? null}
      style={{ width: "100%", height: "100%" }}
      builder={(focused) => (
        <div
          class={focused ? "lmv-tile lmv-tile--focused lmv-channel-row" : "lmv-tile lmv-channel-row"}
          data-locked={props.locked === true ? "" : undefined}
          style={{ borderRadius: "12px", display: "flex", alignItems: "center", padding: "0 6px 0 11px" }}
        >
          <_ChannelRowInside
            item={props.item}
            locked={props.locked === true}
            isFavorite={props.isFavorite}
            onToggleFavorite={props.onToggleFavorite}
            name={props.texts?.name ?? props.item.name}
            second={props.texts?.second ?? props.subtitle}
            number={props.number}
          />
        </div>
      )}
    />
  );
}

const _ChannelRowInside = pure(function _ChannelRowInside(props: {
  readonly item: Channel;
  readonly locked: boolean;
  readonly isFavorite: boolean;
  readonly onToggleFavorite: () => void;
  readonly name: string;
  readonly second: string;
  readonly number: number | null;
}): JSX.Element {
  return (
    <>
      <_ChannelLogo item={props.item} locked={props.locked} />
      <div style={{ width: "10px", flex: "none" }} />
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <div
          class="lmv-tile__name"
          style={{ ...ellipsis, fontSize: "15px", fontWeight: 600, color: cssColor(textColor) }}
        >
          {props.name}
        </div>
        <div style={{ ...ellipsis, marginTop: "2px", fontSize: "12px", color: cssColor(muted) }}>
          {props.second}
        </div>
      </div>
      {props.number === null ? null : (
        <span
          class="lmv-channel-number"
          style={{
            flex: "none",
            fontSize: "12px",
            color: cssColor(muted),
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {String(props.number)}
        </span>
      )}
      <div style={{ width: "4px", flex: "none" }} />
      <_FavoriteStar isFavorite={props.isFavorite} onToggleFavorite={props.onToggleFavorite} />
    </>
  );
});

/**
 * Only title, icon and color are required; each optional part that is absent or null leaves no
 * element behind.
 */
export interface LmvMessageProps {
  readonly title: string;
  readonly text?: string | null;
  /** An icon path (see icons.ts). */
  readonly icon: string;
  /** Colour of the icon, 32-bit ARGB. */
  readonly color: number;
  /** Label of the action button; "Réessayer" when absent. */
  readonly actionLabel?: string | null;
  /** Shows the action button when given. */
  readonly onAction?: (() => void) | null;
  /** A small third text. */
  readonly detail?: string | null;
}

/** A centred message for loading, empty and failure states, with an optional action. */
export function LmvMessage(props: LmvMessageProps): JSX.Element {
  // Undefined and null are merged so that a single null test suffices below. An empty string is
  // not null and would still render its block with the top margin.
  const text = props.text ?? null;
  const detail = props.detail ?? null;
  // The handler alone decides whether the button appears, so an actionLabel without onAction shows
  // nothing. With a handler, a missing or null label becomes "Réessayer".
  const onAction = props.onAction ?? null;
  // The outer box fills its parent and centres the column, so the parent must have a definite
  // height for the message to sit in the middle.
  return (
    <div
      class="lmv-message"
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          maxWidth: "620px",
          margin: "32px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <Icon path={props.icon} size={40} color={cssColor(props.color)} />
        <div
          class="lmv-message__title"
          style={{ marginTop: "16px", fontSize: "19px", fontWeight: 600, color: cssColor(textColor) }}
        >
          {props.title}
        </div>
        {text === null ? null : (
          <div
            class="lmv-message__text"
            style={{ marginTop: "8px", fontSize: "15px", color: cssColor(muted) }}
          >
            {text}
          </div>
        )}
        {detail === null ? null : (
          <div
            class="lmv-message__detail"
            style={{ marginTop: "16px", fontSize: "13px", color: cssColor(muted) }}
          >
            {detail}
          </div>
        )}
        {onAction === null ? null : (
          <Button
            variant="outlined"
            class="lmv-message__action"
            style={{ marginTop: "24px" }}
            label={props.actionLabel ?? "Réessayer"}
            onPress={onAction}
          />
        )}
      </div>
    </div>
  );
}
