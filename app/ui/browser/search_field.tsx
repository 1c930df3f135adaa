import type { JSX } from "preact";
import { icons, TextField } from "../../toolkit/index.ts";

export interface LmvSearchFieldProps {
  readonly value: string;
  readonly hint: string;
  /** Called with the whole text after every edit. */
  readonly onChanged: (text: string) => void;
}

/** The browser's one-line search field, at most 340 wide, with the keyboard's search action. */
export function LmvSearchField(props: LmvSearchFieldProps): JSX.Element {
  return (
    <TextField
      class="lmv-search-field"
      value={props.value}
      hint={props.hint}
      onInput={props.onChanged}
      leadingIcon={icons.searchIcon}
      dense
      action="search"
      focusKey="search"
      style={{
        flex: "0 1 340px",
        maxWidth: "340px",
        minWidth: 0,
        height: "48px",
        minHeight: "48px",
        fontSize: "16px",
      }}
    />
  );
}
