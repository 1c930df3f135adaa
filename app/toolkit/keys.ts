/**
 * The keys a television remote sends to Chromium on Linux, by name. Remotes differ in what their
 * buttons produce: a channel key arrives as "ChannelUp" on one and as "PageUp" on another, a
 * volume key as "AudioVolumeUp" or, from a keyboard, as "+" or "=". Screens match keys only
 * through `remoteKeyOf`, so one table decides what every button means.
 */
export type RemoteKey =
  | "select"
  | "back"
  | "up"
  | "down"
  | "left"
  | "right"
  | "channelUp"
  | "channelDown"
  | "volumeUp"
  | "volumeDown"
  | "mute"
  | "playPause"
  | "play"
  | "pause"
  | "stop"
  | "fastForward"
  | "rewind"
  | "nextTrack"
  | "previousTrack"
  | "fullscreen"
  | "info"
  | "guide"
  | "red"
  | "green"
  | "yellow"
  | "blue"
  | Digit;

/** The digit keys, "digit0" to "digit9". */
export type Digit = `digit${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`;

/**
 * Every `KeyboardEvent.key` value that stands for a remote key. The letters and signs are the
 * keyboard's stand-ins for the player's buttons (space and K play or pause, F toggles fullscreen);
 * they mean nothing to a screen with a text field, which reads its own typing.
 */
export const remoteKeyValues: Readonly<Record<RemoteKey, readonly string[]>> = Object.freeze({
  // Numpad Enter also arrives as "Enter"; "Select" and "Accept" come from remotes' centre keys.
  select: ["Enter", "Select", "Accept", "NumpadEnter"],
  back: ["Escape", "GoBack", "BrowserBack"],
  up: ["ArrowUp"],
  down: ["ArrowDown"],
  left: ["ArrowLeft"],
  right: ["ArrowRight"],
  channelUp: ["ChannelUp", "PageUp"],
  channelDown: ["ChannelDown", "PageDown"],
  volumeUp: ["AudioVolumeUp", "VolumeUp", "+", "="],
  volumeDown: ["AudioVolumeDown", "VolumeDown", "-"],
  mute: ["AudioVolumeMute", "VolumeMute"],
  playPause: ["MediaPlayPause", " ", "k", "K"],
  play: ["MediaPlay"],
  pause: ["MediaPause"],
  stop: ["MediaStop"],
  fastForward: ["MediaFastForward"],
  rewind: ["MediaRewind"],
  nextTrack: ["MediaTrackNext"],
  previousTrack: ["MediaTrackPrevious"],
  fullscreen: ["f", "F"],
  info: ["Info"],
  // The programme guide key of remotes that have one.
  guide: ["Guide"],
  red: ["ColorF0Red"],
  green: ["ColorF1Green"],
  yellow: ["ColorF2Yellow"],
  blue: ["ColorF3Blue"],
  digit0: ["0"],
  digit1: ["1"],
  digit2: ["2"],
  digit3: ["3"],
  digit4: ["4"],
  digit5: ["5"],
  digit6: ["6"],
  digit7: ["7"],
  digit8: ["8"],
  digit9: ["9"],
});

const byValue = new Map<string, RemoteKey>();
for (const [name, values] of Object.entries(remoteKeyValues) as [RemoteKey, readonly string[]][]) {
  for (const value of values) byValue.set(value, name);
}

/** The remote key a `KeyboardEvent.key` value stands for, or null for any other key. */
export function remoteKeyOf(key: string): RemoteKey | null {
  return byValue.get(key) ?? null;
}

/** The digit 0 to 9 of a digit key, or null for any other remote key. */
export function digitOf(key: RemoteKey | null): number | null {
  return key?.startsWith("digit") === true ? Number(key.slice(5)) : null;
}

/** The arrow keys' directions; the d-pad layer and screens that move by arrows read them from here. */
export function arrowDirectionOf(key: RemoteKey | null): "up" | "down" | "left" | "right" | null {
  return key === "up" || key === "down" || key === "left" || key === "right" ? key : null;
}

/** Keys that run the focused control's action: the remote's select key and Enter. */
export function isSelectKey(key: string): boolean {
  return remoteKeyOf(key) === "select";
}

/** Keys that leave the top screen: the remote's back key and Escape. */
export function isBackKey(key: string): boolean {
  return remoteKeyOf(key) === "back";
}
