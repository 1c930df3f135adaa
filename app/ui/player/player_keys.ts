/** What each remote key does on the player screen, with the overlay shown or hidden. */
import { type RemoteKey, remoteKeyOf } from "../../toolkit/keys.ts";

export type PlayerKeyAction =
  | { readonly kind: "togglePlay" }
  | { readonly kind: "zap"; readonly step: -1 | 1 }
  | { readonly kind: "volume"; readonly delta: number }
  | { readonly kind: "fullscreen" }
  | { readonly kind: "focus"; readonly direction: "up" | "down" | "left" | "right" }
  | { readonly kind: "seek"; readonly delta: number };

/** Seconds an arrow seeks by while the overlay is hidden. */
const arrowSeek = 10;
const volumeStep = 5;

/**
 * The action of one key; null for keys the player leaves to the rest of the page (select, the
 * back key, which leaves through the system back action, and every key not in the map).
 */
export function playerKeyAction(key: RemoteKey | null, overlayVisible: boolean): PlayerKeyAction | null {
  switch (key) {
    case "playPause":
      return { kind: "togglePlay" };
    case "channelUp":
      return { kind: "zap", step: -1 };
    case "channelDown":
      return { kind: "zap", step: 1 };
    case "volumeUp":
      return { kind: "volume", delta: volumeStep };
    case "volumeDown":
      return { kind: "volume", delta: -volumeStep };
    case "fullscreen":
      return { kind: "fullscreen" };
    case "up":
      return overlayVisible ? { kind: "focus", direction: "up" } : { kind: "zap", step: -1 };
    case "down":
      return overlayVisible ? { kind: "focus", direction: "down" } : { kind: "zap", step: 1 };
    case "left":
      return overlayVisible ? { kind: "focus", direction: "left" } : { kind: "seek", delta: -arrowSeek };
    case "right":
      return overlayVisible ? { kind: "focus", direction: "right" } : { kind: "seek", delta: arrowSeek };
    default:
      return null;
  }
}

/** The action of a key event: presses and repeats only, releases never. */
export function playerKeyActionOf(event: KeyboardEvent, overlayVisible: boolean): PlayerKeyAction | null {
  if (event.type !== "keydown") return null;
  return playerKeyAction(remoteKeyOf(event.key), overlayVisible);
}

/**
 * Whether a key opens the programme grid from the player: the remote's guide key and the green
 * key always; the info key once the overlay shows (its first press shows the overlay).
 */
export function isGuideKey(key: RemoteKey | null, overlayVisible: boolean): boolean {
  return key === "guide" || key === "green" || (key === "info" && overlayVisible);
}
