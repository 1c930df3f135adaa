// The dialog where the parental code is typed, with the remote's digit keys or its on-screen pad;
// the digits show as dots. What it decides lives in code_entry_state.ts.
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { ParentalLock } from "../../data/parental_lock.ts";
import { codeLength, tooManyTriesText } from "../../data/parental_rules.ts";
import {
  Button,
  Dialog,
  earlyKeyPriority,
  icons,
  type ScreenStack,
  useEarlyKeyHandler,
  useFocusHandle,
  useListenable,
} from "../../toolkit/index.ts";
import { digitOf, remoteKeyOf } from "../../toolkit/keys.ts";
import { accent, cssColor, errorColor, hairline, muted, raised, textColor } from "../theme.ts";
import { type CodeEntryPurpose, CodeEntryState } from "./code_entry_state.ts";

const padKeyStyle = {
  width: "72px",
  minWidth: "0",
  height: "52px",
  padding: "0",
  justifyContent: "center",
} as const;

const padRows: readonly (readonly (number | "erase" | null)[])[] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
  [null, 0, "erase"],
];

/** @internal The code dialog; `onDone` gets the code, `onCancel` closes it without one. */
export function _CodeDialog(props: {
  readonly title: string;
  readonly purpose: CodeEntryPurpose;
  readonly onDone: (code: string) => void;
  readonly onCancel: () => void;
}): JSX.Element {
  const [state] = useState(() => new CodeEntryState(props.purpose, props.onDone));
  useListenable(state);
  const root = useRef<HTMLDivElement>(null);
  const firstKey = useFocusHandle("code-pad-1");
  // Opened over a screen whose tile held the focus: the pad takes it, so the arrows start here.
  useEffect(() => {
    const frame = requestAnimationFrame(() => firstKey.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, []);
  useEarlyKeyHandler(
    (event) => {
      if (event.type !== "keydown") return "ignored";
      const key = remoteKeyOf(event.key);
      const digit = digitOf(key);
      if (digit !== null) {
        if (!event.repeat) state.press(digit);
        return "handled";
      }
      if (event.key === "Backspace") {
        state.erase();
        return "handled";
      }
      return "ignored";
    },
    { priority: earlyKeyPriority.beforeFocusMoves, within: root },
  );
  return (
    <div ref={root} class="lmv-code-dialog">
      <Dialog
        title={props.title}
        width={360}
        actions={<Button variant="text" label="Annuler" onPress={props.onCancel} />}
      >
        <div
          class="lmv-code-dialog__prompt"
          style={{ fontSize: "15px", color: cssColor(muted), textAlign: "center" }}
        >
          {state.prompt}
        </div>
        <div
          class="lmv-code-dialog__dots"
          data-typed={String(state.typed)}
          style={{ display: "flex", justifyContent: "center", gap: "12px", marginTop: "16px" }}
        >
          {Array.from({ length: codeLength }, (_, at) => (
            <div
              key={at}
              style={{
                width: "48px",
                height: "56px",
                borderRadius: "12px",
                background: cssColor(raised),
                boxShadow: `inset 0 0 0 ${at === state.typed ? 2 : 1}px ${cssColor(at === state.typed ? accent : hairline)}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {at < state.typed ? (
                <div
                  style={{
                    width: "14px",
                    height: "14px",
                    borderRadius: "7px",
                    background: cssColor(textColor),
                  }}
                />
              ) : null}
            </div>
          ))}
        </div>
        <div
          class="lmv-code-dialog__message"
          role="status"
          style={{
            minHeight: "20px",
            marginTop: "12px",
            fontSize: "14px",
            textAlign: "center",
            color: cssColor(errorColor),
          }}
        >
          {state.message ?? ""}
        </div>
        <div
          class="lmv-code-pad"
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(3, 72px)",
            gap: "8px",
            justifyContent: "center",
            marginTop: "8px",
          }}
        >
          {padRows
            .flat()
            .map((key, at) =>
              key === null ? (
                <div key={`gap-${at}`} />
              ) : key === "erase" ? (
                <Button
                  key="erase"
                  variant="outlined"
                  class="lmv-code-pad__key"
                  icon={icons.backspaceIcon}
                  focusKey="code-erase"
                  onPress={() => state.erase()}
                  style={padKeyStyle}
                />
              ) : (
                <Button
                  key={String(key)}
                  variant="outlined"
                  class="lmv-code-pad__key"
                  label={String(key)}
                  focusKey={`code-${key}`}
                  autofocus={key === 1}
                  focusNode={key === 1 ? firstKey : null}
                  onPress={() => state.press(key)}
                  style={{ ...padKeyStyle, fontSize: "20px" }}
                />
              ),
            )}
        </div>
      </Dialog>
    </div>
  );
}

/**
 * Asks for the parental code; true once it was right (the lock is then lifted), false when the
 * user gave up. Without a code there is nothing to ask.
 */
export async function askParentalCode(navigator: ScreenStack, lock: ParentalLock): Promise<boolean> {
  if (!lock.hasCode) return true;
  const answer = await navigator.showDialog<string>((close) => (
    <_CodeDialog
      title="Code parental"
      purpose={{
        kind: "check",
        check: (code) => lock.checkCode(code),
        waiting: lock.waitLeft > 0 ? tooManyTriesText(lock.waitLeft) : null,
      }}
      onDone={(code) => close(code)}
      onCancel={() => close(null)}
    />
  ));
  return answer !== null;
}

/** Asks for a new code, typed twice; null when the user gave up. */
export function askNewCode(navigator: ScreenStack): Promise<string | null> {
  return navigator.showDialog<string>((close) => (
    <_CodeDialog
      title="Nouveau code parental"
      purpose={{ kind: "new" }}
      onDone={(code) => close(code)}
      onCancel={() => close(null)}
    />
  ));
}
