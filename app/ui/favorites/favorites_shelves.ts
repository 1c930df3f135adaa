import type { PlayerLibrary } from "../../data/library.ts";
import type { Channel } from "../../domain/models.ts";
import { playableOf } from "../player/player_params.ts";

/** One shelf of the favourites screen: a title and its rows, each with its second line. */
export interface Shelf {
  readonly title: string;
  readonly rows: readonly ShelfRow[];
}

export interface ShelfRow {
  readonly item: Channel;
  readonly subtitle: string;
  /** Behind the parental lock: drawn without its picture and title, opened only with the code. */
  readonly locked: boolean;
}

/** What a locked row shows in place of its title and second line. */
export const lockedRowTexts = Object.freeze({ name: "Contenu verrouillé", second: "Code parental requis" });

/** The zap list of a shelf: its rows that the lock does not hide and that can be played, in order. */
export function zapListOf(shelf: Shelf): readonly Channel[] {
  return playableOf(shelf.rows.filter((row) => !row.locked).map((row) => row.item));
}

/** A series entry of the lists: it names a series and has nothing to play. */
export function isSeriesEntry(item: Channel): boolean {
  return item.kind === "series" && item.url === "";
}

/**
 * The shelves that apply, top to bottom, read afresh from the library; an empty list means the
 * screen shows its empty message. The recents shelf stays, title only, when every recent is a
 * series entry.
 */
export function shelvesOf(
  library: PlayerLibrary,
  isLocked: (item: Channel) => boolean = () => false,
): readonly Shelf[] {
  const row = (item: Channel, subtitle: string): ShelfRow =>
    isLocked(item)
      ? { item, subtitle: lockedRowTexts.second, locked: true }
      : { item, subtitle, locked: false };
  const shelves: Shelf[] = [];
  const resume = library.continueWatching;
  if (resume.length > 0) {
    shelves.push({
      title: "Continuer à regarder",
      rows: resume.map((entry) => row(entry.channel, `Reprendre à ${_duration(entry.position)}`)),
    });
  }
  const favorites = library.favorites;
  if (favorites.length > 0) {
    shelves.push({ title: "Favoris", rows: favorites.map((item) => row(item, item.group)) });
  }
  const recents = library.recents;
  if (recents.length > 0) {
    shelves.push({
      title: "Récemment regardé",
      rows: recents.filter((item) => !isSeriesEntry(item)).map((item) => row(item, item.group)),
    });
  }
  return shelves;
}

/** @internal The resume time: m:ss below an hour (both with two digits), h:mm:ss from an hour on. */
export function _duration(positionSeconds: number): string {
  const whole = Math.max(0, Math.floor(positionSeconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  const s = whole % 60;
  const mm = String(m).padStart(2, "0");
  const ss = String(s).padStart(2, "0");
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}
