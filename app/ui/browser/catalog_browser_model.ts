// What the catalog browser decides, with no drawing in it: the filtered list, the debounced search,
// the content rule, the count line and what opening a tile does.
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { PlayerLibrary } from "../../data/library.ts";
import type { ParentalLock } from "../../data/parental_lock.ts";
import { Listenable } from "../../domain/listenable.ts";
import type { Channel, MediaKind } from "../../domain/models.ts";
import { itemByNumber } from "../../domain/playback.ts";
import type { PlayerScreenParams } from "../player/player_params.ts";
import { playableOf, playerHeaders } from "../player/player_params.ts";
import type { SeriesDetailParams } from "../series/open_series_detail.tsx";

export const allCategories = "Tout";
export const searchDebounceMs = 220;
/** Performance timeline names: the last filter run, and the moment the last query was applied. */
export const filterMeasure = "lmv-filter";
export const queryAppliedMark = "lmv-query-applied";

/** The fixed parameters of one section of the browser. */
export interface BrowserSection {
  readonly kind: MediaKind;
  readonly title: string;
  readonly emptyTitle: string;
  readonly searchHint: string;
}

export const liveSection: BrowserSection = Object.freeze({
  kind: "live",
  title: "Live TV",
  emptyTitle: "Aucune chaîne",
  searchHint: "Rechercher une chaîne",
});
export const moviesSection: BrowserSection = Object.freeze({
  kind: "movie",
  title: "Movies",
  emptyTitle: "Aucun film",
  searchHint: "Rechercher un film",
});
export const seriesSection: BrowserSection = Object.freeze({
  kind: "series",
  title: "Series",
  emptyTitle: "Aucune série",
  searchHint: "Rechercher une série",
});

/** The word after a count; it never changes with the number. */
export function sectionWord(kind: MediaKind): string {
  switch (kind) {
    case "live":
      return "chaînes";
    case "movie":
      return "films";
    case "series":
      return "séries";
  }
}

/** The filters of one `_compute` run. */
export interface BrowserFilter {
  readonly category: string;
  readonly favoritesOnly: boolean;
  /** The applied query as stored; trimmed and lower-cased here. */
  readonly query: string;
  readonly isFavorite: (item: Channel) => boolean;
  /**
   * Items behind the parental lock, when it holds: left out of the list, unless a search asks
   * for them, where they show with their lock.
   */
  readonly isLocked?: ((item: Channel) => boolean) | null;
}

/**
 * @internal The items of `items` that pass the category, favourites and search tests, in catalog
 * order. `searchKeys()[i]` is the lower-case search key of `items[i]`, so no item is lower-cased
 * per query; it is asked for only when there is text to look for.
 */
export function _compute(
  items: readonly Channel[],
  searchKeys: () => readonly string[],
  filter: BrowserFilter,
): Channel[] {
  const q = filter.query.trim().toLowerCase();
  const keys = q === "" ? [] : searchKeys();
  const category = filter.category;
  const anyCategory = category === allCategories;
  const favoritesOnly = filter.favoritesOnly;
  const hidesLocked = q === "" ? (filter.isLocked ?? null) : null;
  const visible: Channel[] = [];
  for (let at = 0; at < items.length; at++) {
    const item = items[at]!;
    if (!anyCategory && !item.inGroup(category)) continue;
    if (favoritesOnly && !filter.isFavorite(item)) continue;
    if (q !== "" && !keys[at]!.includes(q)) continue;
    if (hidesLocked?.(item)) continue;
    visible.push(item);
  }
  return visible;
}

/** What the body shows below the header, the first rule that applies. */
export type BrowserContent =
  | { readonly kind: "loading"; readonly text: string; readonly detail: string | null }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "grid" }
  /** The chosen category is behind the parental lock: its items wait for the code. */
  | { readonly kind: "locked"; readonly category: string }
  | { readonly kind: "empty"; readonly title: string; readonly text: string };

/** Where the browser opens what a tile holds; both resolve when the opened screen closes. */
export interface BrowserOpeners {
  readonly player: (params: PlayerScreenParams) => Promise<void>;
  readonly series: (params: SeriesDetailParams) => Promise<void>;
  /** Asks for the parental code; true once it was typed right. Without it a locked item stays shut. */
  readonly unlock?: () => Promise<boolean>;
}

/**
 * The view state of one open browser. Notifies after every change the screen must draw; `dispose`
 * (the screen closing) cancels the pending search and stops listening to the controller.
 */
export class CatalogBrowserModel extends Listenable {
  private _query = "";
  private _appliedQuery = "";
  private _category = allCategories;
  private _favoritesOnly = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _visible: Channel[] | null = null;
  /** The catalog revision `_visible` was computed from. */
  private _revision = -1;
  private _disposed = false;
  private readonly _stopListening: () => void;
  private readonly _stopListeningToLock: () => void;

  constructor(
    readonly controller: CatalogController,
    readonly section: BrowserSection,
    /** Null where nothing is ever locked (tests of the filters). */
    readonly lock: ParentalLock | null = null,
  ) {
    super();
    this._stopListening = controller.addListener(() => this._onCatalogChanged());
    this._stopListeningToLock = lock?.addListener(() => this._recompute()) ?? (() => {});
  }

  /** Whether the item shows with a lock and asks for the code when opened. */
  isLocked(item: Channel): boolean {
    return this.lock?.isLocked(item) ?? false;
  }

  /** Whether the category entry shows a lock and keeps its items out of sight. */
  isCategoryLocked(name: string): boolean {
    return name !== allCategories && (this.lock?.isCategoryLocked(this.section.kind, name) ?? false);
  }

  get library(): PlayerLibrary {
    return this.controller.library;
  }

  get query(): string {
    return this._query;
  }

  get appliedQuery(): string {
    return this._appliedQuery;
  }

  get category(): string {
    return this._category;
  }

  get favoritesOnly(): boolean {
    return this._favoritesOnly;
  }

  /** The filtered list: what the grid, the count line and the player's list are taken from. */
  get visible(): readonly Channel[] {
    if (this._visible === null) {
      const kind = this.section.kind;
      const library = this.library;
      const controller = this.controller;
      const started = performance.now();
      this._revision = controller.revision;
      this._visible = _compute(controller.of(kind), () => controller.searchKeysOf(kind), {
        category: this._category,
        favoritesOnly: this._favoritesOnly,
        query: this._appliedQuery,
        isFavorite: (item) => library.isFavorite(item),
        isLocked: this.lock?.holds === true ? (item) => this.isLocked(item) : null,
      });
      // On the page's timeline for the devtools and the browse benchmark; only the last one is kept.
      performance.clearMeasures(filterMeasure);
      performance.measure(filterMeasure, { start: started });
    }
    return this._visible;
  }

  /** The count line under the title, as in 42 films. */
  get countLine(): string {
    return `${this.visible.length} ${sectionWord(this.section.kind)}`;
  }

  /** The entries of the category selector; the one equal to `category` is marked, if any. */
  get categories(): readonly string[] {
    return this.controller.categoriesOf(this.section.kind);
  }

  /** Spaces count: a query of spaces is a filter even though it keeps every item. */
  get filterInForce(): boolean {
    return this._appliedQuery !== "" || this._category !== allCategories || this._favoritesOnly;
  }

  get content(): BrowserContent {
    const controller = this.controller;
    if (controller.loading && controller.isEmpty) {
      return {
        kind: "loading",
        text: controller.stage ?? "Connexion au serveur…",
        detail: controller.error,
      };
    }
    if (controller.error !== null && controller.isEmpty) return { kind: "failed", text: controller.error };
    if (this.isCategoryLocked(this._category)) return { kind: "locked", category: this._category };
    if (this.visible.length > 0) return { kind: "grid" };
    return {
      kind: "empty",
      title: this.section.emptyTitle,
      text: this.filterInForce
        ? "Aucun résultat avec ces filtres."
        : "Cette section est vide dans votre playlist.",
    };
  }

  /** Every edit of the search field: only the text left standing for the debounce is applied. */
  _onQueryChanged(text: string): void {
    if (this._disposed) return;
    this._query = text;
    this.notifyListeners();
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      // Text typed and deleted again leaves the list as it is: nothing to scan.
      if (this._disposed || this._query === this._appliedQuery) return;
      performance.clearMarks(queryAppliedMark);
      performance.mark(queryAppliedMark);
      this._appliedQuery = this._query;
      this._recompute();
    }, searchDebounceMs);
  }

  selectCategory(category: string): void {
    if (this._disposed) return;
    this._category = category;
    this._recompute();
  }

  toggleFavoritesOnly(): void {
    if (this._disposed) return;
    this._favoritesOnly = !this._favoritesOnly;
    this._recompute();
  }

  /**
   * The controller notifies at every stage text and library change; the list is only scanned again
   * when its inputs may have moved: a new catalog, or the favourites while they filter.
   */
  _onCatalogChanged(): void {
    if (this._disposed) return;
    if (this._favoritesOnly || this.controller.revision !== this._revision) this._visible = null;
    this.notifyListeners();
  }

  /**
   * Plays `item` through the filtered list, or opens a series. A movie or channel is recorded as
   * recently watched before the player opens; a series records nothing.
   */
  async _open(item: Channel, openers: BrowserOpeners): Promise<void> {
    if (this._disposed) return;
    if (this.isLocked(item) && (!(await (openers.unlock?.() ?? false)) || this._disposed)) return;
    const controller = this.controller;
    if (item.kind === "series") {
      await openers.series({ controller, series: item });
      return;
    }
    await this.library.remember(item);
    if (this._disposed) return;
    const visible = this.visible;
    const playlist = visible.length > 0 ? visible : controller.of(item.kind);
    await openers.player({
      channel: item,
      library: this.library,
      playlist: playableOf(this.lock?.withoutLocked(playlist) ?? playlist),
      guideFor: (channel) => controller.guideFor(channel),
      headers: playerHeaders,
    });
  }

  /**
   * A channel number typed in the section: plays the item of the grid it names, by its `number`,
   * or by its place from 1 when no item shown has a number. Only what the grid shows counts (the
   * category, favourites and applied search in force), so a number never plays a hidden item.
   * Gives the open under way, or null when the number names nothing.
   */
  _openNumber(value: number, openers: BrowserOpeners): Promise<void> | null {
    if (this._disposed) return null;
    const item = itemByNumber(this.visible, value);
    return item === null ? null : this._open(item, openers);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this._stopListening();
    this._stopListeningToLock();
    this.releaseListeners();
  }

  private _recompute(): void {
    this._visible = null;
    this.notifyListeners();
  }
}
