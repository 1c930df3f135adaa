import type { ResolvedSource } from "../../data/source_sync.ts";
import { Listenable } from "../../domain/listenable.ts";
import { type Channel, type SourceCredentials, SourceException } from "../../domain/models.ts";
import { playableOf } from "../player/player_params.ts";

/** What the series screen needs from the services: the source in force and the episode lookup. */
export interface EpisodeSource {
  readonly source: ResolvedSource;
  loadEpisodes(credentials: SourceCredentials, series: Channel): Promise<Channel[]>;
}

export const noSourceMessage = "Aucune source active.";
/** Shown when the lookup fails in a way the provider did not word for the user. */
export const unexpectedFailureMessage = "Les épisodes n ont pas pu être chargés. Réessayez.";

/**
 * The series screen's decisions: the episodes fetched while it is open, the chosen season and the
 * loading and failure states. It draws nothing; the screen redraws on every notification.
 */
export class SeriesDetailState extends Listenable {
  private _episodes: readonly Channel[] = [];
  private _season: number | null = null;
  private _loading = true;
  private _error: string | null = null;
  private _shown = true;
  // Every run of `_load` takes a number; only the newest may apply its result.
  private _run = 0;

  constructor(
    private readonly _from: EpisodeSource,
    readonly series: Channel,
  ) {
    super();
  }

  get episodes(): readonly Channel[] {
    return this._episodes;
  }

  get season(): number | null {
    return this._season;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  /** The distinct season numbers present, in increasing order; episodes without one are ignored. */
  get seasons(): readonly number[] {
    return _seasons(this._episodes);
  }

  /** The episodes listed: the chosen season in loaded order, or all of them when there is no season. */
  get visible(): readonly Channel[] {
    return _visible(this._episodes, this._season);
  }

  /** The zap list of an episode opened from the screen: the episodes listed that can be played. */
  get zapList(): readonly Channel[] {
    return playableOf(this.visible);
  }

  selectSeason(season: number): void {
    if (!this.seasons.includes(season) || season === this._season) return;
    this._season = season;
    this.notifyListeners();
  }

  /** Fetches the episodes again from the start, the source check included. */
  async _load(): Promise<void> {
    const run = ++this._run;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const credentials = this._from.source.credentials;
    if (credentials === null) {
      this._loading = false;
      this._error = noSourceMessage;
      this.notifyListeners();
      return;
    }
    try {
      const episodes = await this._from.loadEpisodes(credentials, this.series);
      if (!this._current(run)) return;
      this._episodes = Object.freeze([...episodes]);
      this._season = _seasons(this._episodes)[0] ?? null;
    } catch (error) {
      if (!this._current(run)) return;
      // Earlier episodes and season stay: a retry that fails shows the failure, not a stale list.
      this._error = error instanceof SourceException ? error.message : unexpectedFailureMessage;
    }
    this._loading = false;
    this.notifyListeners();
  }

  /** The screen closed: results still on their way change nothing. */
  dispose(): void {
    this._shown = false;
    this.releaseListeners();
  }

  private _current(run: number): boolean {
    return this._shown && run === this._run;
  }
}

/** @internal */
export function _seasons(episodes: readonly Channel[]): readonly number[] {
  const seasons = new Set<number>();
  for (const episode of episodes) if (episode.season !== null) seasons.add(episode.season);
  return [...seasons].sort((a, b) => a - b);
}

/** @internal */
export function _visible(episodes: readonly Channel[], season: number | null): readonly Channel[] {
  return season === null ? episodes : episodes.filter((episode) => episode.season === season);
}

/** The second line of an episode tile: its container in capitals, or "Vidéo" without one. */
export function extensionLabel(episode: Channel): string {
  const extension = episode.containerExtension;
  return extension === null || extension === "" ? "Vidéo" : extension.toUpperCase();
}
