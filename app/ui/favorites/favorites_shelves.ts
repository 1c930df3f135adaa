import type { PlayerLibrary } from "../../data/library.ts";
import type { Channel } from "../../domain/models.ts";
import { zapListOf } from "../player/player_params.ts";

/** One shelf of the favourites screen: a title and its rows, each with its second line. */
export interface Shelf {
  readonly title: string;
  readonly rows: readonly ShelfRow[];
}

export interface ShelfRow {
  readonly item: Channel;
  readonly subtitle: string;
}

/** The zap list of a row opened on `shelf`: the shelf's items that can be played, in order. */
export function zapListOfShelf(shelf: Shelf): readonly Channel[] {
  return zapListOf(shelf.rows.map((row) => row.item));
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
export function shelvesOf(library: PlayerLibrary): readonly Shelf[] {
  const shelves: Shelf[] = [];
  const resume = library.continueWatching;
  if (resume.length > 0) {
    shelves.push({
      title: "Continuer à regarder",
      rows: resume.map((entry) => ({
        item: entry.channel,
        subtitle: `Reprendre à ${_duration(entry.position)}`,
      })),
    });
  }
  const favorites = library.favorites;
  if (favorites.length > 0) {
    shelves.push({ title: "Favoris", rows: favorites.map((item) => ({ item, subtitle: item.group })) });
  }
  const recents = library.recents;
  if (recents.length > 0) {
    shelves.push({
      title: "Récemment regardé",
      rows: recents.filter((item) => !isSeriesEntry(item)).map((item) => ({ item, subtitle: item.group })),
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
