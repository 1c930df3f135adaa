// A past programme played from its archive: which programmes can be, the address that plays one
// from its start, and how the player names it. No drawing here.
import { catchupAddress, isInArchive } from "../../data/catchup.ts";
import type { EpgProgram } from "../../data/parsers/epg.ts";
import type { Channel } from "../../domain/models.ts";

/** A programme of a live channel's archive, played from its start as a timed item. */
export interface PlayerReplay {
  /** The live channel whose archive it is; channel up and down and "Direct" go back to the live channels from it. */
  readonly live: Channel;
  readonly programme: EpgProgram;
  /** The archive's address of the programme. */
  readonly url: string;
}

/** The text the player shows when a replay address fails. */
export const replayUnavailableMessage = "Ce programme n est plus disponible en replay.";

/**
 * The replay of `programme` on `live`, or null where its archive cannot give it: a channel without
 * archive, a programme yet to start or older than the archive's days, or an address of a form the
 * channel's scheme cannot derive from. A programme still on air replays from its start.
 */
export function replayOf(live: Channel, programme: EpgProgram, now: Date): PlayerReplay | null {
  const catchup = live.catchup;
  if (catchup === null || live.kind !== "live") return null;
  if (!isInArchive(catchup, programme, now)) return null;
  const url = catchupAddress(live.url, catchup, programme, now);
  return url === null ? null : Object.freeze({ live, programme, url });
}
