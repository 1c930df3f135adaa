import { type ApiClient, isPortalFormatError } from "../core/api.ts";
import { AppConfig } from "../core/config.ts";
import type { DeviceIdentity } from "../core/device_identity.ts";
import { Listenable } from "../domain/listenable.ts";
import { ApiException, type Channel, type MediaKind, mediaKinds, SourceException } from "../domain/models.ts";
import { GuideMatcher } from "./guide_matching.ts";
import type { PlayerLibrary } from "./library.ts";
import { type EpgGuide, type EpgProgram, guideWith } from "./parsers/epg.ts";
import type { PlaylistRepository } from "./repository.ts";
import { sourceMessages } from "./source_messages.ts";
import { type ResolvedSource, resolveSource } from "./source_sync.ts";

const allCategories = "Tout";

/**
 * A portal that fails, or answers what it should not (a proxy's HTML error page, a member of the
 * wrong type), is unreachable for a load: the stored source still applies.
 */
function isPortalUnreachable(error: unknown): boolean {
  return error instanceof ApiException || isPortalFormatError(error);
}

/** How many live channels the guide has programmes for, after a guide or a catalog arrives. */
export interface GuideCoverage {
  readonly withGuide: number;
  readonly live: number;
}

/**
 * The catalog the screens show: the three sections, the programme guide, and the progress and
 * failure of loading them. Shows the cached catalog at once, then the fresh one, then the guide.
 */
/** The items derived in one task when the lists derived from a catalog are made in slices. */
const sliceItems = 10_000;

/** The most time the slices take in one idle period, well under a task the page would feel. */
const idleBudgetMs = 8;

/**
 * Runs `step`, which answers whether work is left, once the page has nothing else to do (soon,
 * where there is no such notion), and again while that idle time lasts: a slice never holds back
 * the start or a screen being drawn, and one slice per idle period left a large catalog's lists
 * unfinished when a section opened a few frames later.
 */
function whenIdle(step: () => boolean): void {
  if (typeof requestIdleCallback === "function") {
    const run = (deadline: IdleDeadline): void => {
      const until = performance.now() + Math.min(idleBudgetMs, deadline.timeRemaining());
      while (step()) {
        if (performance.now() >= until) {
          requestIdleCallback(run);
          return;
        }
      }
    };
    requestIdleCallback(run);
  } else {
    const run = (): void => {
      if (step()) setTimeout(run, 0);
    };
    setTimeout(run, 0);
  }
}

export class CatalogController extends Listenable {
  readonly byKind: ReadonlyMap<MediaKind, Channel[]> = new Map(mediaKinds.map((kind) => [kind, []]));
  guide: EpgGuide = new Map();
  source: ResolvedSource = { origin: "none", credentials: null };
  /** The guide addresses last requested, in the order they are read. */
  epgUrls: readonly string[] = [];
  loading = true;
  refreshing = false;
  private _disposed = false;
  stage: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  savedAt: Date | null = null;
  /** The share of live channels with a guide; null until a guide has arrived. */
  guideCoverage: GuideCoverage | null = null;
  /** The current source's guide offset in minutes, applied to every programme time. */
  guideOffsetMinutes = 0;
  /** The offset the guide on display was read or shifted with. */
  private _guideOffsetApplied = 0;
  private _matcher: GuideMatcher = GuideMatcher.of(new Map());
  /** Each item's programmes, found once per guide and catalog. */
  private _guideLists = new WeakMap<Channel, readonly EpgProgram[]>();
  /** The guide's lists moved by an offset set after the guide was read, by the list as read. */
  private _shiftedLists = new WeakMap<readonly EpgProgram[], readonly EpgProgram[]>();

  /** The number of the load started last; only that one applies what it finds. */
  private _latestLoad = 0;

  /** Counts the catalogs applied; a screen that derives data from the lists compares it. */
  revision = 0;
  /** Counts the guides applied and the offsets set; a screen that derives data from the programmes compares it. */
  guideRevision = 0;

  // Derived once per applied catalog: the browser asks for them on every redraw and every query.
  private _categories = new Map<MediaKind, readonly string[]>();
  private _searchKeys = new Map<MediaKind, readonly string[]>();
  private _partialCategories = new Map<MediaKind, { seen: Set<string>; next: number }>();
  private _partialSearchKeys = new Map<MediaKind, { made: string[]; next: number }>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _identity: DeviceIdentity,
    private readonly _library: PlayerLibrary,
    private readonly _repository: PlaylistRepository,
  ) {
    super();
  }

  get library(): PlayerLibrary {
    return this._library;
  }

  get repository(): PlaylistRepository {
    return this._repository;
  }

  async load(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    // Loads overlap (the refresh button stays enabled during the first load, a playlist change
    // refreshes while the old source may still load): only the one started last may touch the
    // state, so an older one that ends later neither shows its catalog nor clears the newer state.
    const run = ++this._latestLoad;
    const current = () => run === this._latestLoad;
    this.loading = refresh ? false : this.isEmpty;
    if (!refresh) this.error = null;
    if (refresh) this.refreshing = true;
    this.stage = "Synchronisation du portail…";
    this._notify();
    try {
      await this._ensureSession();
      if (!current()) return;
      this.onStage("Lecture de la playlist configurée…");
      const portal = await this._api.playlist().catch((error: unknown) => {
        if (isPortalUnreachable(error)) return null;
        throw error;
      });
      const stored = await this._repository.loadSource();
      if (!current()) return;
      const decision = resolveSource(stored, portal);
      const credentials = decision.credentials;
      if (credentials === null) {
        throw new SourceException(sourceMessages.noSource(AppConfig.portalWebUrl));
      }
      this.source = decision;
      this.guideOffsetMinutes = await this._repository.guideOffsetOf(credentials);
      if (!current()) return;
      if (decision.origin === "server") {
        await this._repository.saveSource(credentials, { manual: false });
        if (!current()) return;
      }
      if (!refresh) {
        const cached = await this._repository.cachedCatalog(credentials);
        if (!current()) return;
        if (cached !== null) {
          this._apply(cached.channels, cached.savedAt);
          this._notify();
        }
      }
      const result = await this._repository.loadPlaylist(credentials, (text) => {
        if (current()) this.onStage(text);
      });
      if (!current()) return;
      this._apply(result.channels, new Date());
      if (this.guide.size > 0) this.guideCoverage = this._coverage();
      this.loading = false;
      this.refreshing = false;
      this.stage = null;
      this.error = null;
      this.notice = result.warnings.length === 0 ? null : sourceMessages.incomplete(result.warnings);
      this._notify();
      void this._loadEpg(result.epgUrls);
    } catch (error) {
      if (current()) this._fail(error instanceof SourceException ? error.message : sourceMessages.loadFailed);
    }
  }

  refresh(): Promise<void> {
    return this.load({ refresh: true });
  }

  onStage(text: string): void {
    this.stage = text;
    this._notify();
  }

  of(kind: MediaKind): Channel[] {
    return this.byKind.get(kind)!;
  }

  get isEmpty(): boolean {
    return mediaKinds.every((kind) => this.of(kind).length === 0);
  }

  countOf(kind: MediaKind): number {
    return this.of(kind).length;
  }

  categoriesOf(kind: MediaKind): readonly string[] {
    let categories = this._categories.get(kind);
    if (categories === undefined) {
      const partial = this._categoriesSoFar(kind);
      this._addCategories(kind, partial, Number.POSITIVE_INFINITY);
      categories = Object.freeze([...partial.seen]);
      this._categories.set(kind, categories);
      this._partialCategories.delete(kind);
    }
    return categories;
  }

  /** Each item's `searchKey`, index for index with `of(kind)`, made once per applied catalog. */
  searchKeysOf(kind: MediaKind): readonly string[] {
    let keys = this._searchKeys.get(kind);
    if (keys === undefined) {
      const partial = this._searchKeysSoFar(kind);
      this._addSearchKeys(kind, partial, Number.POSITIVE_INFINITY);
      keys = partial.made;
      this._searchKeys.set(kind, keys);
      this._partialSearchKeys.delete(kind);
    }
    return keys;
  }

  /**
   * Makes the search keys of `kind` in slices, each its own task, so that the first query of a
   * section does not make them all in its own task. Asked by a section when it opens: the keys'
   * memory is only worth holding where someone may search.
   */
  prepareSearchKeys(kind: MediaKind): void {
    const revision = this.revision;
    const step = (): boolean => {
      if (this._disposed || this.revision !== revision || this._searchKeys.has(kind)) return false;
      const partial = this._searchKeysSoFar(kind);
      if (partial.next >= this.of(kind).length) {
        this.searchKeysOf(kind);
        return false;
      }
      this._addSearchKeys(kind, partial, sliceItems);
      return true;
    };
    whenIdle(step);
  }

  private _searchKeysSoFar(kind: MediaKind): { made: string[]; next: number } {
    let partial = this._partialSearchKeys.get(kind);
    if (partial === undefined) {
      partial = { made: new Array<string>(this.of(kind).length), next: 0 };
      this._partialSearchKeys.set(kind, partial);
    }
    return partial;
  }

  private _addSearchKeys(kind: MediaKind, partial: { made: string[]; next: number }, count: number): void {
    const items = this.of(kind);
    const end = Math.min(items.length, partial.next + count);
    for (let at = partial.next; at < end; at++) partial.made[at] = items[at]!.searchKey;
    partial.next = end;
  }

  private _categoriesSoFar(kind: MediaKind): { seen: Set<string>; next: number } {
    let partial = this._partialCategories.get(kind);
    if (partial === undefined) {
      partial = { seen: new Set<string>([allCategories]), next: 0 };
      this._partialCategories.set(kind, partial);
    }
    return partial;
  }

  private _addCategories(kind: MediaKind, partial: { seen: Set<string>; next: number }, count: number): void {
    const items = this.of(kind);
    const end = Math.min(items.length, partial.next + count);
    for (let at = partial.next; at < end; at++) {
      const item = items[at]!;
      partial.seen.add(item.group);
      for (const other of item.otherGroups) partial.seen.add(other);
    }
    partial.next = end;
  }

  /**
   * Derives the categories of a catalog just applied in slices of a few milliseconds, each its own
   * task: opening a section of a large catalog would otherwise pay for the whole pass in the task
   * that draws it. A caller that asks before the slices end finishes what is left at once; a newer
   * catalog stops them. (The search keys stay made on the first query: their memory is only worth
   * holding once someone searches.)
   */
  private _deriveInSlices(): void {
    const revision = this.revision;
    const step = (): boolean => {
      if (this._disposed || this.revision !== revision) return false;
      for (const kind of mediaKinds) {
        if (!this._categories.has(kind)) {
          const partial = this._categoriesSoFar(kind);
          if (partial.next >= this.of(kind).length) this.categoriesOf(kind);
          else this._addCategories(kind, partial, sliceItems);
          return true;
        }
      }
      return false;
    };
    whenIdle(step);
  }

  /** The item's programmes: under its guide id, else under the guide channel its name matches. */
  guideFor(item: Channel): readonly EpgProgram[] {
    const known = this._guideLists.get(item);
    if (known !== undefined) return known;
    const id = this._matcher.idFor(item);
    let list: readonly EpgProgram[] = id === null ? [] : (this.guide.get(id) ?? []);
    const shiftMs = (this.guideOffsetMinutes - this._guideOffsetApplied) * 60_000;
    if (shiftMs !== 0 && list.length > 0) {
      // An offset changed since the guide was read moves a channel's list when it is first asked
      // for, so that changing it never rebuilds a guide of a million programmes at once.
      const moved =
        this._shiftedLists.get(list) ?? Object.freeze(list.map((programme) => programme.shifted(shiftMs)));
      this._shiftedLists.set(list, moved);
      list = moved;
    }
    this._guideLists.set(item, list);
    return list;
  }

  /**
   * Sets the current source's guide offset (minutes, half hours within ±12 h), keeps it with the
   * source, and moves the guide on display by the difference, so nothing is downloaded again.
   */
  async setGuideOffset(minutes: number): Promise<void> {
    const credentials = this.source.credentials;
    if (credentials === null) return;
    await this._repository.saveGuideOffset(credentials, minutes);
    this.guideOffsetMinutes = await this._repository.guideOffsetOf(credentials);
    this._guideLists = new WeakMap();
    this._shiftedLists = new WeakMap();
    this.guideRevision += 1;
    this._notify();
  }

  liveProgrammeFor(item: Channel, now: Date = new Date()): EpgProgram | null {
    const at = now.getTime();
    return (
      this.guideFor(item).find(
        (programme) => programme.start.getTime() < at && programme.stop.getTime() > at,
      ) ?? null
    );
  }

  get playlistLabel(): string {
    const credentials = this.source.credentials;
    return credentials === null ? "Aucune playlist" : this._repository.displayLabel(credentials);
  }

  get favoritesCount(): number {
    return this._library.favorites.length;
  }

  dispose(): void {
    this._disposed = true;
    this.releaseListeners();
  }

  /** Also called by the home screen when the player library changes. */
  _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private async _ensureSession(): Promise<void> {
    if (this._api.hasFreshToken) return;
    const key = await this._identity.deviceKey();
    if (key === null) return;
    const mac = await this._identity.deviceMac();
    try {
      await this._api.login(key, mac);
    } catch (error) {
      if (!isPortalUnreachable(error)) throw error;
    }
  }

  private _apply(items: readonly Channel[], time: Date): void {
    for (const kind of mediaKinds) this.of(kind).length = 0;
    for (const item of items) this.of(item.kind).push(item);
    this._categories = new Map();
    this._searchKeys = new Map();
    this._partialCategories = new Map();
    this._partialSearchKeys = new Map();
    this._guideLists = new WeakMap();
    this.revision += 1;
    this.loading = false;
    this.error = null;
    this.savedAt = time;
    if (items.length > 0) this._deriveInSlices();
  }

  private _fail(message: string): void {
    this.loading = false;
    this.refreshing = false;
    this.stage = null;
    if (this.isEmpty) this.error = message;
    else this.notice = message;
    this._notify();
  }

  /**
   * Reads the guides one after another, each with the time limit of one, and shows what they
   * hold so far after each that adds a channel: for a channel in several, the first guide that
   * has it wins. Guides that fail add nothing and leave the previous guide until one succeeds.
   * Every guide is read with the source's offset as it stands when the load begins.
   */
  private async _loadEpg(addresses: readonly string[]): Promise<void> {
    const wanted = addresses.filter((address) => address !== "");
    if (wanted.length === 0 || sameAddresses(wanted, this.epgUrls)) return;
    this.epgUrls = wanted;
    const offset = this.guideOffsetMinutes;
    const merged = new Map<string, readonly EpgProgram[]>();
    const names = new Map<string, readonly string[]>();
    for (const address of wanted) {
      const guide = await this._repository.loadEpg(address, { offsetMs: offset * 60_000 });
      // A later load that asked for other guides owns the guide now.
      if (this._disposed || this.epgUrls !== wanted) return;
      const before = merged.size;
      for (const [channel, programmes] of guide) if (!merged.has(channel)) merged.set(channel, programmes);
      for (const [channel, known] of guide.displayNames ?? [])
        if (!names.has(channel)) names.set(channel, known);
      if (merged.size > before) {
        this._setGuide(guideWith(merged, names), offset);
        this._notify();
      }
    }
  }

  /** @internal The guide load's last step; tests give a guide this way. */
  _setGuide(guide: EpgGuide, offsetMinutes: number): void {
    this.guide = guide;
    this._guideOffsetApplied = offsetMinutes;
    this._matcher = GuideMatcher.of(guide);
    this._guideLists = new WeakMap();
    this._shiftedLists = new WeakMap();
    this.guideRevision += 1;
    this.guideCoverage = this._coverage();
  }

  private _coverage(): GuideCoverage {
    const live = this.of("live");
    let withGuide = 0;
    for (const item of live) {
      const id = this._matcher.idFor(item);
      if (id !== null && (this.guide.get(id)?.length ?? 0) > 0) withGuide++;
    }
    return Object.freeze({ withGuide, live: live.length });
  }
}

function sameAddresses(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((address, index) => address === b[index]);
}
