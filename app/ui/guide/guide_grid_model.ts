// What the "Guide TV" grid decides, with no drawing in it: the rows of the chosen category, the
// cell the focus is on, how the remote moves it in time and across channels, which part of the
// grid is in view (both ways), the day the header names, and what select does on a cell.
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { ParentalLock } from "../../data/parental_lock.ts";
import type { EpgProgram } from "../../data/parsers/epg.ts";
import { Listenable } from "../../domain/listenable.ts";
import type { Channel } from "../../domain/models.ts";
import { type PlayerReplay, replayOf } from "../player/player_replay.ts";

const minuteMs = 60_000;
export const halfHourMs = 30 * minuteMs;
const dayMs = 24 * 60 * minuteMs;
/** How far the grid reaches each side of now: the week the guide keeps. */
export const guideReachMs = 7 * dayMs;
const allCategories = "Tout";

/** One block of a row: a programme, or a stretch of up to a half hour the guide says nothing about. */
export interface GuideCell {
  readonly start: number;
  readonly stop: number;
  /** Null for a stretch without programme. */
  readonly programme: EpgProgram | null;
}

/** A row as drawn: its index in the category, its channel, and its cells in view. */
export interface GuideRow {
  readonly index: number;
  readonly channel: Channel;
  readonly cells: readonly GuideCell[];
}

/** What select on a cell leads to. */
export type GuideActivation =
  | { readonly kind: "play"; readonly channel: Channel; readonly playlist: readonly Channel[] }
  /** A programme to come: nothing yet (a reminder would go here). */
  | { readonly kind: "future"; readonly channel: Channel; readonly cell: GuideCell }
  /**
   * A programme that has ended: `replay` plays it from its start where the channel's archive
   * holds it; null where it does not.
   */
  | {
      readonly kind: "past";
      readonly channel: Channel;
      readonly cell: GuideCell;
      readonly replay: PlayerReplay | null;
      readonly playlist: readonly Channel[];
    };

export type GuideMove = "up" | "down" | "left" | "right" | "pageUp" | "pageDown";

/** The programme of `list` (sorted by start) running at `time`, the latest-starting one, or null. */
export function _programmeAt(list: readonly EpgProgram[], time: number): EpgProgram | null {
  // The last programme starting at or before `time`, then back over earlier ones that still run.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.start.getTime() <= time) low = middle + 1;
    else high = middle;
  }
  // Overlapping programmes are rare; a few steps back find one that still runs.
  for (let at = low - 1, steps = 0; at >= 0 && steps < 8; at--, steps++) {
    const programme = list[at]!;
    if (programme.stop.getTime() > time) return programme;
  }
  return null;
}

/**
 * The cell of a row at `time`: the programme running then, else the stretch around `time` that
 * lies between programmes and inside its half hour, so that moving through a row without guide
 * goes a half hour at a time.
 */
export function _cellAt(list: readonly EpgProgram[], time: number): GuideCell {
  const programme = _programmeAt(list, time);
  if (programme !== null)
    return { start: programme.start.getTime(), stop: programme.stop.getTime(), programme };
  let start = Math.floor(time / halfHourMs) * halfHourMs;
  let stop = start + halfHourMs;
  // The neighbours bound the stretch: the last one ending before `time`, the first one starting after.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.start.getTime() <= time) low = middle + 1;
    else high = middle;
  }
  const next = list[low];
  if (next !== undefined) stop = Math.min(stop, next.start.getTime());
  for (let at = low - 1, steps = 0; at >= 0 && steps < 8; at--, steps++) {
    start = Math.max(start, list[at]!.stop.getTime());
  }
  return { start, stop, programme: null };
}

/** The cells of a row that overlap [from, to). */
export function _cellsBetween(list: readonly EpgProgram[], from: number, to: number): GuideCell[] {
  const cells: GuideCell[] = [];
  for (let cell = _cellAt(list, from); cell.start < to; cell = _cellAt(list, cell.stop)) {
    cells.push(cell);
    if (cells.length > 500) break;
  }
  return cells;
}

/** "Aujourd hui", "Demain", "Hier", else "mar. 6 janv.", for the local day of `time` seen at `now`. */
export function guideDayLabel(time: number, now: number): string {
  const day = new Date(time);
  const today = new Date(now);
  const dayIndex = (date: Date) =>
    Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
  const difference = dayIndex(day) - dayIndex(today);
  if (difference === 0) return "Aujourd hui";
  if (difference === 1) return "Demain";
  if (difference === -1) return "Hier";
  const weekday = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."][day.getDay()]!;
  const month = [
    "janv.",
    "févr.",
    "mars",
    "avr.",
    "mai",
    "juin",
    "juil.",
    "août",
    "sept.",
    "oct.",
    "nov.",
    "déc.",
  ][day.getMonth()]!;
  return `${weekday} ${day.getDate()} ${month}`;
}

/** "20:30", local time. */
export function guideTime(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

export interface GuideGridOptions {
  /** The channel whose row has the focus first (the one playing when opened from the player). */
  readonly channel?: Channel | null;
  /** The present, read at every question; the clock of tests. */
  readonly clock?: () => number;
  /** While it holds, locked channels and categories are left out of the grid. */
  readonly lock?: ParentalLock | null;
}

/**
 * The grid's state. `setViewport` says how many rows and how much time the screen shows; the moves
 * keep the focused cell in view; `rows` gives only what is in view plus a row on either side.
 */
export class GuideGridModel extends Listenable {
  private readonly _clock: () => number;
  private _category = allCategories;
  private _channels: readonly Channel[] = [];
  private _revision = -1;
  private _guideRevision = -1;
  private _row = 0;
  /** The time column the focus keeps when it moves between channels. */
  private _time: number;
  private _cell: GuideCell | null = null;
  private _rowTop = 0;
  private _viewStart: number;
  private _visibleRows = 7;
  private _spanMs = 4 * halfHourMs;
  private readonly _stopListening: () => void;
  private readonly _stopListeningToLock: () => void;
  private readonly _lock: ParentalLock | null;
  private _disposed = false;
  private _rowsSpan = "";
  private _rowCache = new Map<number, GuideRow>();
  private _rowList: readonly GuideRow[] = [];

  constructor(
    readonly controller: CatalogController,
    options: GuideGridOptions = {},
  ) {
    super();
    this._clock = options.clock ?? Date.now;
    this._lock = options.lock ?? null;
    const now = this._clock();
    this._time = now;
    this._viewStart = Math.floor(now / halfHourMs) * halfHourMs - halfHourMs;
    this._refreshChannels();
    const first = options.channel ?? null;
    if (first !== null) {
      const at = this._channels.indexOf(first);
      if (at >= 0) this._row = at;
    }
    this._stopListening = controller.addListener(() => this._onCatalogChanged());
    this._stopListeningToLock = this._lock?.addListener(() => this._onLockChanged()) ?? (() => {});
    this._settle();
  }

  /** The strip's categories; those the lock keeps shut are not offered. */
  get categories(): readonly string[] {
    const all = this.controller.categoriesOf("live");
    const lock = this._lock;
    if (lock === null || !lock.holds) return all;
    return all.filter((name) => name === allCategories || !lock.isCategoryLocked("live", name));
  }

  get category(): string {
    return this._category;
  }

  /** The live channels of the category, in catalog order. */
  get channels(): readonly Channel[] {
    return this._channels;
  }

  get focusedRow(): number {
    return this._row;
  }

  get focusedChannel(): Channel | null {
    return this._channels[this._row] ?? null;
  }

  get focusedCell(): GuideCell | null {
    return this._cell;
  }

  get viewStart(): number {
    return this._viewStart;
  }

  get viewEnd(): number {
    return this._viewStart + this._spanMs;
  }

  get rowTop(): number {
    return this._rowTop;
  }

  get visibleRows(): number {
    return this._visibleRows;
  }

  get now(): number {
    return this._clock();
  }

  /** The day the header names: that of the focused time column. */
  get dayLabel(): string {
    return guideDayLabel(this._time, this._clock());
  }

  /** The half hours whose marks show in the time ruler. */
  get halfHours(): readonly number[] {
    const marks: number[] = [];
    for (
      let mark = Math.ceil(this._viewStart / halfHourMs) * halfHourMs;
      mark < this.viewEnd;
      mark += halfHourMs
    ) {
      marks.push(mark);
    }
    return marks;
  }

  /** The rows in view and one on either side, each with the cells that overlap the view. */
  get rows(): readonly GuideRow[] {
    return this.rowsIn(this._rowTop - 1, this._rowTop + this._visibleRows + 1, this._viewStart, this.viewEnd);
  }

  /**
   * The rows from `top` to before `bottom` (kept inside the category), each with the cells that
   * overlap [from, to): a screen that draws ahead of the view asks for more than the view.
   */
  rowsIn(top: number, bottom: number, from: number, to: number): readonly GuideRow[] {
    const rows: GuideRow[] = [];
    const first = Math.max(0, top);
    const end = Math.min(this._channels.length, bottom);
    // A row is made once per span of time, so that a move that scrolls nothing hands the same rows
    // back and the screen redraws only the rows whose focus changed.
    const span = `${from}:${to}`;
    if (span !== this._rowsSpan) {
      this._rowsSpan = span;
      this._rowCache.clear();
    }
    const kept = new Map<number, GuideRow>();
    for (let index = first; index < end; index++) {
      const channel = this._channels[index]!;
      let row = this._rowCache.get(index);
      if (row === undefined || row.channel !== channel) {
        row = Object.freeze({
          index,
          channel,
          cells: _cellsBetween(this.controller.guideFor(channel), from, to),
        });
      }
      kept.set(index, row);
      rows.push(row);
    }
    this._rowCache = kept;
    // The same rows come back as the same list, so that what draws them all can skip a move too.
    const last = this._rowList;
    if (last.length === rows.length && last.every((row, at) => row === rows[at])) return last;
    this._rowList = rows;
    return rows;
  }

  /** The screen shows `rows` whole rows and `spanMs` of time. */
  setViewport(rows: number, spanMs: number): void {
    const visibleRows = Math.max(1, Math.floor(rows));
    const span = Math.max(halfHourMs, spanMs);
    if (visibleRows === this._visibleRows && span === this._spanMs) return;
    this._visibleRows = visibleRows;
    this._spanMs = span;
    this._settle();
    this.notifyListeners();
  }

  selectCategory(name: string): void {
    if (name === this._category) return;
    this._category = name;
    this._refreshChannels(true);
    this._row = 0;
    this._rowTop = 0;
    this._settle();
    this.notifyListeners();
  }

  /**
   * Moves the focus; false when it cannot go that way (the first row going up, the guide's reach),
   * so the key can go on to the rest of the screen.
   */
  move(direction: GuideMove): boolean {
    const channel = this.focusedChannel;
    const cell = this._cell;
    if (channel === null || cell === null) return false;
    const now = this._clock();
    switch (direction) {
      case "left": {
        if (cell.start <= now - guideReachMs) return false;
        const list = this.controller.guideFor(channel);
        const previous = _cellAt(list, cell.start - 1);
        this._cell = previous;
        if (previous.start < this._viewStart) {
          // Back to a cell that begins out of view: its end shows near the right, its start as far as fits.
          const anchor = Math.max(previous.start, previous.stop - this._spanMs + halfHourMs);
          this._viewStart = Math.floor(anchor / halfHourMs) * halfHourMs;
        }
        this._time = Math.max(previous.start, this._viewStart);
        break;
      }
      case "right": {
        if (cell.stop >= now + guideReachMs) return false;
        const list = this.controller.guideFor(channel);
        const next = _cellAt(list, cell.stop);
        this._cell = next;
        if (next.start >= this.viewEnd - halfHourMs) {
          this._viewStart = Math.floor(next.start / halfHourMs) * halfHourMs - halfHourMs;
        }
        this._time = Math.max(next.start, this._viewStart);
        break;
      }
      case "up":
      case "down":
      case "pageUp":
      case "pageDown": {
        const step =
          direction === "up"
            ? -1
            : direction === "down"
              ? 1
              : direction === "pageUp"
                ? -this._visibleRows
                : this._visibleRows;
        const last = this._channels.length - 1;
        const target = Math.max(0, Math.min(last, this._row + step));
        if (target === this._row) return false;
        this._row = target;
        this._cell = null;
        if (direction === "pageUp" || direction === "pageDown") {
          this._rowTop = Math.max(
            0,
            Math.min(this._rowTop + step, this._channels.length - this._visibleRows),
          );
        }
        break;
      }
    }
    this._settle();
    this.notifyListeners();
    return true;
  }

  /** The focus goes to a cell the user pointed at (a tap, or the focus arriving from the strip). */
  focusCell(row: number, start: number): void {
    if (row < 0 || row >= this._channels.length) return;
    const changed = row !== this._row || this._cell?.start !== start;
    this._row = row;
    this._time = Math.max(start, this._viewStart);
    this._cell = null;
    this._settle();
    if (changed) this.notifyListeners();
  }

  /** The focus goes to `channel`'s row at the present, back in the "Tout" category if needed. */
  focusChannel(channel: Channel): void {
    let at = this._channels.indexOf(channel);
    if (at < 0 && this._category !== allCategories) {
      this._category = allCategories;
      this._refreshChannels(true);
      at = this._channels.indexOf(channel);
    }
    if (at < 0) return;
    this._row = at;
    this._time = this._clock();
    this._cell = null;
    this._settle();
    this.notifyListeners();
  }

  /** What select on the focused cell does: a cell airing now plays its channel through the row list. */
  activation(): GuideActivation | null {
    const channel = this.focusedChannel;
    const cell = this._cell;
    if (channel === null || cell === null) return null;
    const now = this._clock();
    if (cell.start <= now && now < cell.stop) return { kind: "play", channel, playlist: this._channels };
    if (cell.start > now) return { kind: "future", channel, cell };
    return { kind: "past", channel, cell, replay: this.replayOf(channel, cell), playlist: this._channels };
  }

  /** The replay of a cell that has ended, where `channel`'s archive holds it; the grid marks these. */
  replayOf(channel: Channel, cell: GuideCell): PlayerReplay | null {
    if (cell.programme === null || channel.catchup === null) return null;
    const now = this._clock();
    if (cell.stop > now) return null;
    return replayOf(channel, cell.programme, new Date(now));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopListeningToLock();
    this._stopListening();
    this.releaseListeners();
  }

  private _onCatalogChanged(): void {
    if (this._disposed) return;
    const focused = this.focusedChannel;
    const guideChanged = this._guideRevision !== this.controller.guideRevision;
    if (this.controller.revision !== this._revision || guideChanged) {
      this._refreshChannels();
      const at = focused === null ? -1 : this._channels.indexOf(focused);
      this._row = at >= 0 ? at : Math.min(this._row, Math.max(0, this._channels.length - 1));
      this._cell = null;
      this._settle();
    }
    this.notifyListeners();
  }

  /** A lock taken or lifted: the rows are those of the lock's new state. */
  private _onLockChanged(): void {
    if (this._disposed) return;
    const focused = this.focusedChannel;
    if (!this.categories.includes(this._category)) this._category = allCategories;
    this._refreshChannels(true);
    const at = focused === null ? -1 : this._channels.indexOf(focused);
    this._row = at >= 0 ? at : Math.min(this._row, Math.max(0, this._channels.length - 1));
    this._cell = null;
    this._settle();
    this.notifyListeners();
  }

  private _refreshChannels(force = false): void {
    if (
      !force &&
      this.controller.revision === this._revision &&
      this._guideRevision === this.controller.guideRevision
    )
      return;
    this._revision = this.controller.revision;
    this._guideRevision = this.controller.guideRevision;
    this._rowCache = new Map();
    const live = this.controller.of("live");
    const inCategory =
      this._category === allCategories ? live.slice() : live.filter((item) => item.inGroup(this._category));
    this._channels = this._lock?.withoutLocked(inCategory) ?? inCategory;
  }

  /** Finds the focused cell from the time column when needed, and keeps it and its row in view. */
  private _settle(): void {
    const channel = this.focusedChannel;
    if (channel === null) {
      this._cell = null;
      this._row = 0;
      this._rowTop = 0;
      return;
    }
    if (this._cell === null) this._cell = _cellAt(this.controller.guideFor(channel), this._time);
    if (this._row < this._rowTop) this._rowTop = this._row;
    if (this._row >= this._rowTop + this._visibleRows) this._rowTop = this._row - this._visibleRows + 1;
    this._rowTop = Math.max(
      0,
      Math.min(this._rowTop, Math.max(0, this._channels.length - this._visibleRows)),
    );
    if (this._time < this._viewStart || this._time >= this.viewEnd) {
      this._viewStart = Math.floor(this._time / halfHourMs) * halfHourMs - halfHourMs;
    }
  }
}
