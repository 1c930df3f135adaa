import { AppConfig } from "../../core/config.ts";
import type { PlayerLibrary } from "../../data/library.ts";
import type { EpgProgram } from "../../data/parsers/epg.ts";
import type { Channel } from "../../domain/models.ts";
import type { PlayerReplay } from "./player_replay.ts";

/** What the player screen is opened with; fixed for the life of the screen. */
export interface PlayerScreenParams {
  /** The item to play first. */
  readonly channel: Channel;
  readonly library: PlayerLibrary;
  /** Default HTTP headers of every open. */
  readonly headers: Readonly<Record<string, string>>;
  /** The list the item came from: the zap list, possibly empty. */
  readonly playlist: readonly Channel[];
  /** The programme guide lookup: the item's programmes or an empty list. */
  readonly guideFor: (channel: Channel) => readonly EpgProgram[];
  /** Opens the programme grid on the live channel playing (the guide key); absent where there is none. */
  readonly openGuide?: ((playing: Channel) => void) | null;
  /**
   * A past programme of `channel`'s archive to play from its start, instead of the live stream:
   * a timed item, with no resume position kept; zapping goes back to the live channels.
   */
  readonly replay?: PlayerReplay | null;
}

/**
 * Whether the player can open `item`: a series entry names a series and has no address of its
 * own, and an empty address is refused by the engine.
 */
export function isPlayable(item: Channel): boolean {
  return item.url.trim() !== "";
}

/**
 * The zap list a screen hands the player: its items that can be opened, in order. Channel keys
 * and the counter then never land on an item that cannot play.
 */
export function playableOf(items: readonly Channel[]): readonly Channel[] {
  return items.every(isPlayable) ? items : items.filter(isPlayable);
}

/** The header map every screen that plays something passes. */
export const playerHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": AppConfig.providerUserAgent,
});
