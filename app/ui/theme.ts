/*
 * Defines the application's colours and control styles and turns them into one stylesheet string.
 * Colours are plain 32-bit numbers, so their alpha can be changed with arithmetic in
 * `withOpacity`; `cssColor` makes them text only where a style needs it. `buildTheme` first
 * assembles the looks of buttons, fields, chips and text, then passes them to `themeCss`, which
 * writes them into CSS rules through the small helpers `inset`, `textStyleCss` and `focused`.
 * Screens may also use the exported constants directly in inline styles, so both routes draw from
 * the same values. The font imports register the weights 400 to 800 that these styles rely on.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/800.css";
import { type BorderSide, _focusBorder } from "./dpad_focus.tsx";

// Colour roles, 32-bit ARGB. The screens draw their own tiles with these same values.
export const accent = 0xffffb347;
/**
 * Dark text for use on `accent` fills, such as a selected chip or a filled button. The tooltip
 * uses it too, because its background is the light text colour.
 */
export const onAccent = 0xff0a0b10;
export const textColor = 0xfff2f4f8;
export const muted = 0xff9aa3b2;
export const errorColor = 0xfff87171;
export const successColor = 0xff34d399;
export const surface = 0xff0b0d14;
/**
 * The fill of text fields, unselected chips and on-screen keys, slightly lighter than `surface`
 * and `windowBackground`, so that they stand out from both.
 */
export const raised = 0xff12151f;
export const windowBackground = 0xff06070c;
/**
 * White at about 18 %: the alpha byte 0x2e is 46, and 46 / 255 rounds to 0.18. Being translucent,
 * it lightens whatever fill lies under it.
 */
export const hairline = 0x2effffff;
/** Idle tile outlines and divider lines: white at 10 %. */
export const tileOutline = 0x1affffff;
/**
 * The right end of the brand mark's gradient, which starts at `accent` on the left.
 */
export const brandGradientEnd = 0xffff5fa2;
export const posterGradientEnd = 0xff1b2130;

/** The colour `argb` (0xAARRGGBB) as a CSS colour. */
export function cssColor(argb: number): string {
  // The unsigned shift matters because a colour with alpha 0x80 or more is negative as a signed
  // 32-bit number. For `accent`, 0xffffb347, the four parts are 255, 255, 179 and 71, which gives
  // `rgb(255, 179, 71)`.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours take the shorter form without an alpha.
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // Three decimals are enough to tell the 256 alpha steps apart, and `Number` drops trailing
  // zeros: `hairline` gives 46 / 255 = "0.180", written as `rgba(255, 255, 255, 0.18)`.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** `argb` with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  // The mask removes the old alpha before the new one is put in. With `accent` and 0.28, 71.4
  // rounds to 71 (0x47) and the result is 0x47ffb347. The final `>>> 0` makes the number unsigned
  // again; without it an opacity of about one half or more would give a negative number. An
  // opacity above 1 would overflow the byte and wrap: 1.5 becomes 383, of which only 0x7f remains.
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * All values are ARGB numbers and need `cssColor` before they enter a style. `tileOutline` is not
 * among them; `themeCss` takes it straight from the constant.
 */
export interface ThemeColors {
  readonly accent: number;
  readonly onAccent: number;
  readonly textColor: number;
  readonly muted: number;
  readonly errorColor: number;
  readonly successColor: number;
  readonly surface: number;
  readonly raised: number;
  readonly windowBackground: number;
  readonly hairline: number;
}

/** A text style; `color` null inherits the colour of the surrounding text. */
export interface TextStyle {
  /**
   * In CSS pixels; `textStyleCss` adds the unit.
   */
  readonly size: number;
  /**
   * A CSS font weight. It should be one of the weights imported at the top, or the browser
   * substitutes the nearest face.
   */
  readonly weight: number;
  readonly color: number | null;
}

/**
 * Each entry becomes a class of its own, for example `titleLarge` becomes `.lmv-title-large`, and
 * some are also written into component rules such as the dialog title.
 */
export interface TextTheme {
  readonly displaySmall: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly titleLarge: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly labelLarge: TextStyle;
}

/**
 * The sizes are minimums in pixels, so a long label widens the button instead of being cut.
 */
export interface ButtonLook {
  /**
   * Null means no fill of its own: the outlined button then keeps the transparent background of
   * `.lmv-button`, while the filled rule falls back to the accent.
   */
  readonly background: number | null;
  readonly foreground: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Overlays of the label colour while pressed, hovered and focused. */
  readonly overlay: { readonly pressed: number; readonly hovered: number; readonly focused: number };
  /**
   * Called with false and with true while the stylesheet is built, giving one fixed border for
   * each state; it is not consulted again when focus moves.
   */
  readonly side: (focused: boolean) => BorderSide;
}

/**
 * `fill` is painted behind the field and also behind its label once that floats, so the label
 * covers the border line it sits on.
 */
export interface TextFieldLook {
  readonly fill: number;
  readonly radius: number;
  /**
   * Pixels on both sides of the label text. The rule applies the same amount as padding and as a
   * negative left margin, so the text stays in line with the field's 16 px edge whatever the gap.
   */
  readonly labelGap: number;
  readonly idle: BorderSide;
  readonly focused: BorderSide;
}

/**
 * The values and the stylesheet made from them travel together. `css` is a finished string, so a
 * look changed after `buildTheme` would not reach the controls.
 */
export interface Theme {
  readonly colors: ThemeColors;
  /** The fill that standard controls show while focused. */
  readonly focusColor: number;
  /**
   * Must match the family name that the imported font styles declare; otherwise the text falls
   * back to the generic sans-serif.
   */
  readonly fontFamily: string;
  readonly textTheme: TextTheme;
  readonly filledButton: ButtonLook;
  readonly outlinedButton: ButtonLook;
  /**
   * Only the border is configurable here; the size, padding and selected fill of a segment are
   * fixed in `themeCss`.
   */
  readonly segmentedButton: { readonly side: (focused: boolean) => BorderSide };
  readonly textField: TextFieldLook;
  readonly chip: { readonly background: number; readonly selected: number };
  /** Custom properties and component styles for the toolkit's controls; the root installs them. */
  readonly css: string;
}

/** The one dark theme of the application, built once at start-up. */
export function buildTheme(): Theme {
  // Shorthand properties copy the constants above, so a colour is changed there and reaches both
  // the inline styles and the stylesheet.
  const colors: ThemeColors = {
    accent,
    onAccent,
    textColor,
    muted,
    errorColor,
    successColor,
    surface,
    raised,
    windowBackground,
    hairline,
  };
  // Opacities of a layer in the label's own colour: 0.1 lays a tenth of it over the button. Both
  // button kinds share this object.
  const overlay = { pressed: 0.1, hovered: 0.08, focused: 0.1 };
  // Typed without `css` because that string is derived from all the other parts and can be made
  // only when they are complete.
  const theme: Omit<Theme, "css"> = {
    colors,
    focusColor: withOpacity(accent, 0.28),
    fontFamily: "Roboto",
    textTheme: {
      displaySmall: { size: 48, weight: 600, color: textColor },
      headlineMedium: { size: 32, weight: 600, color: textColor },
      titleLarge: { size: 24, weight: 600, color: textColor },
      bodyLarge: { size: 20, weight: 400, color: textColor },
      bodyMedium: { size: 16, weight: 400, color: muted },
      labelLarge: { size: 18, weight: 600, color: null },
    },
    filledButton: {
      background: accent,
      foreground: onAccent,
      minWidth: 120,
      minHeight: 52,
      overlay,
      side: _focusBorder({ focused: textColor, idle: 0x00000000 }),
    },
    outlinedButton: {
      background: null,
      foreground: textColor,
      minWidth: 120,
      minHeight: 52,
      overlay,
      side: _focusBorder(),
    },
    segmentedButton: { side: _focusBorder() },
    textField: {
      fill: raised,
      radius: 12,
      labelGap: 4,
      idle: { color: hairline, width: 1 },
      focused: { color: accent, width: 2 },
    },
    chip: { background: raised, selected: accent },
  };
  // The last step, joining the finished looks with the stylesheet computed from them.
  return { ...theme, css: themeCss(theme) };
}

/**
 * Draws a border as an inner shadow, which takes no room in the layout: a field going from 1 px
 * idle to 2 px focused moves nothing around it. The idle field gives `inset 0 0 0 1px rgba(255,
 * 255, 255, 0.18)`.
 */
function inset(side: BorderSide): string {
  return `inset 0 0 0 ${side.width}px ${cssColor(side.color)}`;
}

/**
 * Returns bare declarations for use inside a rule, each closed by a semicolon so that more may
 * follow. `bodyMedium` gives `font-size: 16px; font-weight: 400; color: rgb(154, 163, 178);`,
 * while `labelLarge`, with a null colour, ends after the weight.
 */
function textStyleCss(style: TextStyle): string {
  const color = style.color === null ? "" : ` color: ${cssColor(style.color)};`;
  return `font-size: ${style.size}px; font-weight: ${style.weight};${color}`;
}

/** Focus styles apply on any focus when the highlight is always shown, else after key input only. */
function focused(selector: string, pseudo = ""): string {
  // Builds a selector list, to which the caller adds the braces. `focused(".lmv-button",
  // "::after")` gives `.lmv-focus-always .lmv-button:focus::after,
  // .lmv-button:focus-visible::after`. The pseudo-element is a separate argument because it has to
  // stand after the focus test. Pass one selector at a time: in a comma-separated one, the prefix
  // and the focus test would not reach every part.
  return `.lmv-focus-always ${selector}:focus${pseudo}, ${selector}:focus-visible${pseudo}`;
}

/**
 * The order of the rules is part of their meaning, since the later of two equally specific ones
 * wins. `.lmv-screen--under-dialog` must follow `.lmv-screen[inert]`, or the screen behind a
 * dialog would be hidden, and the disabled overlay rule must follow the hover rule to cancel it.
 * The focus rule for a selected chip likewise follows the general one: its ring is in the text
 * colour, as an accent ring would vanish on the accent fill.
 */
function themeCss(theme: Omit<Theme, "css">): string {
  // These become the custom properties on `:root`. Some rules read those properties and others
  // have the colour written in directly, so overriding a property at run time would restyle only
  // part of the controls.
  const c = theme.colors;
  // `labelLarge` sets no colour inside `.lmv-button`, which leaves it to the button kinds; the
  // `::after` overlay then picks up that colour through `currentColor`.
  const t = theme.textTheme;
  // Its overlay opacities are written into the shared `.lmv-button` rules and therefore apply to
  // outlined and text buttons as well.
  const filled = theme.filledButton;
  const outlined = theme.outlinedButton;
  // A function of focus, called once for each state. Neighbouring segments overlap by 1 px so that
  // their borders meet as one line, and the focused segment is raised with `z-index` to keep its
  // ring whole.
  const segment = theme.segmentedButton.side;
  // The focused border hangs on `:focus-within` because the focus lies on the input inside, while
  // the border belongs to the surrounding box.
  const field = theme.textField;
  // Everything between the backticks reaches the browser, so notes inside must be CSS comments.
  // The general `:focus` rule removes the browser's outline, which means that a new focusable
  // control needs a focus style of its own or the user cannot see where the focus is. Tiles draw
  // their outline in `::after` so that it lies above the artwork, and focus widens it from 1 to 3
  // px without resizing the tile.
  return `
:root {
  --lmv-accent: ${cssColor(c.accent)};
  --lmv-on-accent: ${cssColor(c.onAccent)};
  --lmv-text: ${cssColor(c.textColor)};
  --lmv-muted: ${cssColor(c.muted)};
  --lmv-error: ${cssColor(c.errorColor)};
  --lmv-success: ${cssColor(c.successColor)};
  --lmv-surface: ${cssColor(c.surface)};
  --lmv-raised: ${cssColor(c.raised)};
  --lmv-window: ${cssColor(c.windowBackground)};
  --lmv-hairline: ${cssColor(c.hairline)};
  --lmv-tile-outline: ${cssColor(tileOutline)};
  --lmv-focus-fill: ${cssColor(theme.focusColor)};
  --lmv-font: "${theme.fontFamily}", sans-serif;
  color-scheme: dark;
}
html, body { margin: 0; height: 100%; background: var(--lmv-window); color: var(--lmv-text);
  font-family: var(--lmv-font); -webkit-font-smoothing: antialiased; overflow: hidden; }
*, *::before, *::after { box-sizing: border-box; }
.lmv-pointer-hidden, .lmv-pointer-hidden * { cursor: none !important; }
:focus { outline: none; }
button, input, textarea, select { font: inherit; color: inherit; }

.lmv-display-small { ${textStyleCss(t.displaySmall)} }
.lmv-headline-medium { ${textStyleCss(t.headlineMedium)} }
.lmv-title-large { ${textStyleCss(t.titleLarge)} }
.lmv-body-large { ${textStyleCss(t.bodyLarge)} }
.lmv-body-medium { ${textStyleCss(t.bodyMedium)} }
.lmv-label-large { ${textStyleCss(t.labelLarge)} }
.lmv-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }

.lmv-root { position: fixed; inset: 0; overflow: hidden; background: var(--lmv-window); }
.lmv-screen { position: absolute; inset: 0; overflow: hidden; background: var(--lmv-window); }
.lmv-screen[inert] { visibility: hidden; }
.lmv-screen.lmv-screen--under-dialog { visibility: visible; }

.lmv-button { position: relative; display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  border: none; border-radius: 999px; padding: 0 24px; cursor: pointer; background: transparent;
  ${textStyleCss(t.labelLarge)} user-select: none; }
.lmv-button::after { content: ""; position: absolute; inset: 0; border-radius: inherit; background: currentColor;
  opacity: 0; pointer-events: none; transition: opacity 120ms linear; }
.lmv-button:hover::after { opacity: ${filled.overlay.hovered}; }
${focused(".lmv-button", "::after")} { opacity: ${filled.overlay.focused}; }
.lmv-button:active::after { opacity: ${filled.overlay.pressed}; }
.lmv-button:disabled { cursor: default; opacity: 0.38; }
.lmv-button:disabled::after { opacity: 0; }
.lmv-button--filled { min-width: ${filled.minWidth}px; min-height: ${filled.minHeight}px;
  background: ${cssColor(filled.background ?? c.accent)}; color: ${cssColor(filled.foreground)}; box-shadow: ${inset(filled.side(false))}; }
${focused(".lmv-button--filled")} { box-shadow: ${inset(filled.side(true))}; }
.lmv-button--outlined { min-width: ${outlined.minWidth}px; min-height: ${outlined.minHeight}px;
  color: ${cssColor(outlined.foreground)}; box-shadow: ${inset(outlined.side(false))}; }
${focused(".lmv-button--outlined")} { box-shadow: ${inset(outlined.side(true))}; }
.lmv-button--text { min-height: 44px; padding: 0 16px; color: var(--lmv-accent); }
${focused(".lmv-button--text")} { background: var(--lmv-focus-fill); }
.lmv-button__icon { width: 20px; height: 20px; flex: none; }

.lmv-icon { display: inline-block; flex: none; fill: currentColor; vertical-align: middle; }
.lmv-icon-button { position: relative; display: inline-flex; align-items: center; justify-content: center;
  border: none; border-radius: 999px; padding: 8px; background: transparent; color: var(--lmv-text); cursor: pointer; }
.lmv-icon-button--compact { padding: 4px; }
.lmv-icon-button:hover { background: ${cssColor(withOpacity(c.textColor, 0.08))}; }
${focused(".lmv-icon-button")} { background: var(--lmv-focus-fill); }
.lmv-icon-button:disabled { opacity: 0.38; cursor: default; }
.lmv-tooltip { position: absolute; left: 50%; top: calc(100% + 6px); transform: translateX(-50%); z-index: 10;
  padding: 4px 8px; border-radius: 4px; background: ${cssColor(withOpacity(c.textColor, 0.92))}; color: var(--lmv-on-accent);
  font-size: 13px; font-weight: 500; white-space: nowrap; pointer-events: none; opacity: 0; visibility: hidden;
  transition: opacity 120ms linear, visibility 120ms linear; }
.lmv-icon-button:hover .lmv-tooltip { opacity: 1; visibility: visible; transition-delay: 500ms; }

.lmv-field { position: relative; display: flex; align-items: center; gap: 12px; min-height: 56px; padding: 0 16px;
  border-radius: ${field.radius}px; background: ${cssColor(field.fill)}; box-shadow: ${inset(field.idle)}; }
.lmv-field--dense { min-height: 48px; }
.lmv-field:focus-within { box-shadow: ${inset(field.focused)}; }
.lmv-field--disabled { opacity: 0.38; }
.lmv-field__input { flex: 1; min-width: 0; border: none; background: transparent; padding: 16px 0 8px; font-size: 16px; }
.lmv-field--dense .lmv-field__input, .lmv-field--no-label .lmv-field__input { padding: 12px 0; }
.lmv-field__input::placeholder { color: var(--lmv-muted); opacity: 1; }
.lmv-field__label { position: absolute; left: 16px; top: 50%; transform: translateY(-50%); color: var(--lmv-muted);
  font-size: 16px; pointer-events: none; transition: all 120ms linear; padding: 0 ${field.labelGap}px; margin-left: -${field.labelGap}px; }
.lmv-field--with-icon .lmv-field__label { left: 48px; }
.lmv-field--floating .lmv-field__label { top: 0; font-size: 12px; background: ${cssColor(field.fill)}; border-radius: 4px; }
.lmv-field:focus-within .lmv-field__label { color: var(--lmv-accent); }
.lmv-field__icon { color: var(--lmv-muted); }

.lmv-segmented { display: inline-flex; border-radius: 999px; }
.lmv-segment { position: relative; min-height: 44px; padding: 0 20px; border: none; background: transparent;
  color: var(--lmv-text); cursor: pointer; box-shadow: ${inset(segment(false))}; font-size: 15px; font-weight: 500;
  display: inline-flex; align-items: center; gap: 6px; }
.lmv-segment:first-child { border-radius: 999px 0 0 999px; }
.lmv-segment:last-child { border-radius: 0 999px 999px 0; }
.lmv-segment:only-child { border-radius: 999px; }
.lmv-segment + .lmv-segment { margin-left: -1px; }
.lmv-segment--selected { background: var(--lmv-focus-fill); }
${focused(".lmv-segment")} { box-shadow: ${inset(segment(true))}; z-index: 1; }
.lmv-segment:disabled { opacity: 0.38; cursor: default; }

.lmv-chip { display: inline-flex; align-items: center; min-height: 36px; padding: 0 14px; border: none; border-radius: 8px;
  background: ${cssColor(theme.chip.background)}; color: var(--lmv-text); cursor: pointer; font-size: 13px;
  font-weight: 600; white-space: nowrap; flex: none; box-shadow: inset 0 0 0 1px var(--lmv-hairline); }
.lmv-chip--selected { background: ${cssColor(theme.chip.selected)}; color: var(--lmv-on-accent); box-shadow: none; }
${focused(".lmv-chip")} { box-shadow: inset 0 0 0 3px var(--lmv-accent); }
${focused(".lmv-chip--selected")} { box-shadow: inset 0 0 0 3px var(--lmv-text); }

.lmv-spinner { display: inline-block; flex: none; animation: lmv-spin 900ms linear infinite; }
.lmv-spinner circle { fill: none; stroke: currentColor; stroke-linecap: round; }
@keyframes lmv-spin { to { transform: rotate(360deg); } }

.lmv-image { position: relative; overflow: hidden; }
.lmv-image > img { position: absolute; inset: 0; width: 100%; height: 100%; opacity: 0; }
.lmv-image--loaded > img { opacity: 1; }
.lmv-image__placeholder { position: absolute; inset: 0; }

.lmv-scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.6); display: flex; align-items: center; justify-content: center; }
.lmv-dialog { background: var(--lmv-surface); color: var(--lmv-text); border-radius: 24px; padding: 24px;
  max-width: calc(100vw - 64px); max-height: calc(100vh - 64px); overflow: auto; box-shadow: 0 16px 48px rgba(0, 0, 0, 0.6); }
.lmv-dialog__title { ${textStyleCss(t.titleLarge)} margin: 0 0 16px; }
.lmv-dialog__actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 24px; flex-wrap: wrap; }

.lmv-message-bar { position: absolute; left: 50%; bottom: 32px; transform: translateX(-50%); max-width: min(720px, calc(100vw - 64px));
  padding: 14px 20px; border-radius: 10px; background: var(--lmv-raised); color: var(--lmv-text); font-size: 16px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5), inset 0 0 0 1px var(--lmv-hairline); pointer-events: none;
  animation: lmv-fade-in 150ms linear; }
@keyframes lmv-fade-in { from { opacity: 0; } }

.lmv-osk { position: fixed; left: 0; right: 0; bottom: 0; z-index: 50; display: flex; justify-content: center;
  padding: 16px 24px 20px; background: ${cssColor(withOpacity(c.windowBackground, 0.92))};
  box-shadow: 0 -1px 0 var(--lmv-hairline), 0 -16px 48px rgba(0, 0, 0, 0.6); }
.lmv-osk__panel { width: min(1100px, 100%); display: flex; flex-direction: column; gap: 8px; }
.lmv-osk__preview { display: flex; flex-direction: column; gap: 2px; min-height: 60px; padding: 8px 16px; margin-bottom: 4px;
  border-radius: 12px; background: var(--lmv-raised); box-shadow: inset 0 0 0 2px var(--lmv-accent); }
.lmv-osk__label { color: var(--lmv-accent); font-size: 13px; }
.lmv-osk__text { font-size: 22px; white-space: pre; overflow: hidden; line-height: 30px; }
.lmv-osk__caret { display: inline-block; width: 2px; height: 26px; margin: 0 1px; vertical-align: -5px;
  background: var(--lmv-accent); animation: lmv-blink 1s steps(1) infinite; }
@keyframes lmv-blink { 50% { opacity: 0; } }
.lmv-osk__row { display: flex; gap: 8px; }
.lmv-osk__key { flex-basis: 0; min-width: 0; height: 52px; border: none; border-radius: 10px; background: var(--lmv-raised);
  color: var(--lmv-text); font-size: 22px; font-weight: 500; cursor: pointer; display: inline-flex; align-items: center;
  justify-content: center; box-shadow: inset 0 0 0 1px var(--lmv-hairline); white-space: nowrap; padding: 0 6px; }
.lmv-osk__key[data-key="space"], .lmv-osk__key[data-key="char:http://"], .lmv-osk__key[data-key="char:.com"] { font-size: 17px; }
.lmv-osk__key--on { color: var(--lmv-accent); box-shadow: inset 0 0 0 2px var(--lmv-accent); }
.lmv-osk__key--done { color: var(--lmv-accent); font-size: 18px; font-weight: 600; box-shadow: inset 0 0 0 2px var(--lmv-accent); }
@media (max-height: 800px) { .lmv-osk__key { height: 46px; font-size: 20px; } .lmv-osk__preview { min-height: 54px; } }
${focused(".lmv-osk__key")} { background: var(--lmv-accent); color: var(--lmv-on-accent); box-shadow: inset 0 0 0 3px var(--lmv-text); }

.lmv-scroll { overflow: auto; scrollbar-width: none; }
.lmv-grid { position: relative; overflow-y: auto; overflow-x: hidden; scrollbar-width: none; height: 100%; contain: strict; }
/* The browser's grids sit on the window colour: filled with it, an opaque scroller scrolls on a
   layer of its own, so a step moves that layer instead of painting every tile in view again. */
.lmv-browser .lmv-grid { background: var(--lmv-window); }
.lmv-grid__cell { position: absolute; top: 0; left: 0; contain: layout size style; }

.lmv-tile { position: relative; width: 100%; height: 100%; background: var(--lmv-surface); overflow: hidden; }
.lmv-tile::after { content: ""; position: absolute; inset: 0; border-radius: inherit; pointer-events: none;
  box-shadow: inset 0 0 0 1px var(--lmv-tile-outline); }
.lmv-tile--focused::after { box-shadow: inset 0 0 0 3px var(--lmv-accent); }

.lmv-focusable { position: relative; outline: none; cursor: pointer; user-select: none; }
.lmv-focusable__body { position: relative; width: 100%; height: 100%; transform-origin: center; transition: transform 110ms linear; }
.lmv-focusable__ink { position: absolute; inset: 0; overflow: hidden; pointer-events: none; }
.lmv-ripple { position: absolute; border-radius: 50%; background: currentColor; opacity: 0.12; transform: scale(0);
  animation: lmv-ripple 450ms linear forwards; }
@keyframes lmv-ripple { to { transform: scale(1); opacity: 0; } }
`;
}
