/**
 * The user's source: stored in the secure store, labelled, turned into a playlist address, and
 * loaded into a catalog (M3U download or Xtream panel), each success replacing the cached copy.
 */
import { AppConfig } from "../core/config.ts";
import {
  type Channel,
  SourceCredentials,
  SourceException,
  type StageCallback,
  XtreamException,
} from "../domain/models.ts";
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
  isBodyTooLarge,
  type RequestFailure,
  sendWithTimeLimit,
} from "../platform/http.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import type { CachedCatalog, CatalogCache } from "./catalog_cache.ts";
import type { EpgGuide } from "./parsers/epg.ts";
import { loadEpg as downloadEpg, type LoadEpgOptions } from "./parsers/epg_download.ts";
import { parentalStoreKey } from "./parental_lock.ts";
import { M3uParser } from "./parsers/m3u.ts";
import { normalizeServerUrl } from "./source_sync.ts";
import { defaultXtreamLimits, XtreamClient, type XtreamLimits } from "./xtream.ts";
import { encodeQueryComponent, parseUri } from "../../common/uri_text.ts";

const sourceStoreKey = "lmv_source";
/** Each source's guide offset in minutes, by the source's cache key (which no password enters). */
const guideOffsetsStoreKey = "lmv_guide_offsets";

/** The guide offsets a source may have: −12 h to +12 h in half hours. */
export const guideOffsetLimitMinutes = 12 * 60;
export const guideOffsetStepMinutes = 30;

/** The offset as stored, or 0 for anything that is not a whole number of half hours within ±12 h. */
function guideOffsetFrom(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return 0;
  if (Math.abs(value) > guideOffsetLimitMinutes || value % guideOffsetStepMinutes !== 0) return 0;
  return value;
}

/** What a load gives: every item in source order, the guide addresses, and one line per failed section. */
export interface LoadResult {
  readonly channels: readonly Channel[];
  /** The source's guides, in the order they are read; empty when it names none. */
  readonly epgUrls: readonly string[];
  readonly warnings: readonly string[];
}

/** Time and size limits of source requests; tests shorten them. */
export interface SourceLimits {
  /** Connecting to a provider. */
  readonly connectMs: number;
  /** Waiting for the head of a playlist response; its body has no time limit. */
  readonly playlistHeadMs: number;
  /** Decompressed playlist body; past it the load fails instead of exhausting memory. */
  readonly playlistMaxBytes: number;
  /** Time limits and retry pause of Xtream panels. */
  readonly xtream: XtreamLimits;
}

const defaultSourceLimits: SourceLimits = Object.freeze({
  connectMs: 20_000,
  playlistHeadMs: 90_000,
  playlistMaxBytes: 512 * 1024 * 1024,
  xtream: defaultXtreamLimits,
});

export type SourceLimitOverrides = Partial<Omit<SourceLimits, "xtream">> & {
  readonly xtream?: Partial<XtreamLimits>;
};

export interface RepositorySettings {
  /** Makes the further provider clients an Xtream load needs. */
  readonly httpFactory: HttpClientFactory;
  readonly limits?: SourceLimitOverrides;
}

const messages = Object.freeze({
  empty: "Source vide ou format non reconnu.",
  timeout: "Délai dépassé : le fournisseur ne répond pas. Vérifiez l adresse.",
  certificate: "Certificat HTTPS refusé. Essayez http:// dans l adresse de la playlist.",
  unreachable: "Source injoignable : vérifiez la connexion et l adresse de la playlist.",
  tooLarge: "Playlist trop volumineuse (plus de 512 Mo).",
  credentials: "Identifiants refusés par le fournisseur.",
  notFound: "Source introuvable (404) : l adresse a peut-être changé.",
  stalker: "Portail Stalker : non pris en charge par cette version du lecteur.",
  badUrl: "URL de playlist invalide.",
  xtreamCredentials: "Identifiants Xtream manquants.",
});

const stages = Object.freeze({
  download: "Téléchargement de la playlist…",
  parse: "Analyse de la playlist…",
  fallback: "Chargement de la playlist M3U…",
});

export class PlaylistRepository {
  private readonly _limits: SourceLimits;
  private readonly _httpFactory: HttpClientFactory;

  /** `http` is the provider client made with `userSourceClient`, used for playlists and guides. */
  constructor(
    private readonly _http: HttpClient,
    private readonly _store: SecureStore,
    private readonly _cache: CatalogCache,
    settings: RepositorySettings,
  ) {
    this._httpFactory = settings.httpFactory;
    this._limits = Object.freeze({
      ...defaultSourceLimits,
      ...settings.limits,
      xtream: Object.freeze({ ...defaultXtreamLimits, ...settings.limits?.xtream }),
    });
  }

  /** A new client for requests to a user's source: its own user agent, decompression, 20 s to connect. */
  static userSourceClient(factory: HttpClientFactory, connectMs = defaultSourceLimits.connectMs): HttpClient {
    return factory({
      userAgent: AppConfig.providerUserAgent,
      connectTimeoutMs: connectMs,
      decompress: true,
      maxRedirects: 5,
    });
  }

  /** A new provider client with this repository's limits; its owner closes it. */
  userSourceClient(): HttpClient {
    return PlaylistRepository.userSourceClient(this._httpFactory, this._limits.connectMs);
  }

  /** Stores `credentials` with `manual` set as given (the argument's own flag is ignored). */
  async saveSource(credentials: SourceCredentials, options: { manual?: boolean } = {}): Promise<void> {
    const stored = credentials.copyWith({ manual: options.manual ?? false });
    await this._store.write(sourceStoreKey, JSON.stringify(stored.toJson()));
  }

  /** The stored source; null when there is none or it cannot be read. */
  async loadSource(): Promise<SourceCredentials | null> {
    try {
      const text = await this._store.read(sourceStoreKey);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== "object" || Array.isArray(json)) return null;
      return SourceCredentials.fromJson(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  /** Forgets the stored source and its cached catalog. */
  async clearSource(): Promise<void> {
    const stored = await this.loadSource();
    await this._store.delete(sourceStoreKey);
    // The way back from a forgotten parental code: whoever may clear the source may reset it.
    await this._store.delete(parentalStoreKey);
    if (stored !== null) await this._cache.clear(stored);
  }

  /** The name a source is shown under: its own label, else its host, else "Ma source". */
  displayLabel(credentials: SourceCredentials): string {
    const label = credentials.label.trim();
    if (label !== "" && label.toLowerCase() !== "xtream") return label;
    if (credentials.kind === "xtream") {
      try {
        const host = parseUri(this._serverOf(credentials))?.host ?? "";
        if (host !== "") return host;
      } catch {
        // An unusable server address falls back to the label.
      }
    } else {
      const host = parseUri(credentials.config.url ?? "")?.host ?? "";
      if (host !== "") return host;
    }
    return label !== "" ? label : "Ma source";
  }

  /** The M3U address of a source; an Xtream account's is its panel's get.php. */
  playlistUrl(credentials: SourceCredentials): string {
    const config = credentials.config;
    if (credentials.kind === "xtream") {
      const username = encodeQueryComponent(config.username ?? "");
      const password = encodeQueryComponent(config.password ?? "");
      return `${this._serverOf(credentials)}/get.php?username=${username}&password=${password}&type=m3u_plus&output=ts`;
    }
    if (credentials.kind === "stalker") throw new SourceException(messages.stalker);
    const url = config.url ?? "";
    if (!url.startsWith("http")) throw new SourceException(messages.badUrl);
    return url;
  }

  /** The canonical server address of an Xtream source. */
  _serverOf(credentials: SourceCredentials): string {
    try {
      return normalizeServerUrl(credentials.config.server ?? "");
    } catch (error) {
      if (error instanceof XtreamException) throw new SourceException(error.message);
      throw error;
    }
  }

  /** The source's guide offset in minutes (0 unless the user set one); never fails. */
  async guideOffsetOf(credentials: SourceCredentials): Promise<number> {
    const offsets = await this._guideOffsets();
    return guideOffsetFrom(offsets[this._cache.keyFor(credentials)]);
  }

  /** Keeps the source's guide offset, in minutes, rounded to a half hour within ±12 h. */
  async saveGuideOffset(credentials: SourceCredentials, minutes: number): Promise<void> {
    const offsets = await this._guideOffsets();
    const key = this._cache.keyFor(credentials);
    const kept = guideOffsetFrom(
      Math.max(-guideOffsetLimitMinutes, Math.min(guideOffsetLimitMinutes, Math.round(minutes / 30) * 30)),
    );
    if (kept === 0) delete offsets[key];
    else offsets[key] = kept;
    await this._store.write(guideOffsetsStoreKey, JSON.stringify(offsets));
  }

  private async _guideOffsets(): Promise<Record<string, unknown>> {
    try {
      const text = await this._store.read(guideOffsetsStoreKey);
      const json: unknown = text === null ? null : JSON.parse(text);
      if (json === null || typeof json !== "object" || Array.isArray(json)) return Object.create(null);
      return Object.assign(Object.create(null), json) as Record<string, unknown>;
    } catch {
      return Object.create(null);
    }
  }

  /** The guide at `address`, through the provider client; empty on any failure. */
  loadEpg(address: string, options?: LoadEpgOptions): Promise<EpgGuide> {
    return downloadEpg(this._http, address, options);
  }

  /** The catalog this source last loaded, for showing at once while a fresh one loads. */
  cachedCatalog(credentials: SourceCredentials): Promise<CachedCatalog | null> {
    return this._cache.read(credentials);
  }

  /**
   * Loads the source's catalog, reporting each stage, and replaces its cached copy. Failures with
   * a message of their own are `SourceException`; others (a body cut mid-way) pass as they are.
   */
  async loadPlaylist(credentials: SourceCredentials, onStage: StageCallback): Promise<LoadResult> {
    const result =
      credentials.kind === "xtream"
        ? await this._loadXtream(credentials, onStage)
        : await this._loadM3u(credentials, onStage);
    if (result.channels.length === 0) throw new SourceException(messages.empty);
    await this._cache.write(credentials, {
      channels: result.channels,
      epgUrls: result.epgUrls,
      savedAt: new Date(),
    });
    return result;
  }

  /** The episodes of one series of an Xtream source; none for any other kind. */
  async loadEpisodes(credentials: SourceCredentials, series: Channel): Promise<Channel[]> {
    if (credentials.kind !== "xtream") return [];
    const client = this._xtream(credentials);
    try {
      return await client.seriesEpisodes(series);
    } catch (error) {
      if (error instanceof XtreamException) throw new SourceException(error.message);
      throw error;
    } finally {
      await client.dispose();
    }
  }

  /** A new client for the source's panel, with a provider HTTP client of its own; the caller disposes it. */
  private _xtream(credentials: SourceCredentials): XtreamClient {
    const server = this._serverOf(credentials);
    const username = (credentials.config.username ?? "").trim();
    const password = credentials.config.password ?? "";
    if (username === "" || password === "") throw new SourceException(messages.xtreamCredentials);
    return new XtreamClient(this.userSourceClient(), server, username, password, this._limits.xtream);
  }

  /**
   * The panel's catalog; when its JSON interface fails, the panel's M3U playlist instead. If that
   * fails too or holds no entry (an expired account's panel often answers an empty or HTML page),
   * the user reads the panel's own failure, which says more than the playlist's.
   */
  private async _loadXtream(credentials: SourceCredentials, onStage: StageCallback): Promise<LoadResult> {
    const client = this._xtream(credentials);
    try {
      const catalog = await client.loadCatalog((stage) => onStage(stage.text));
      const epgUrls = catalog.epgUrl === null ? [] : [catalog.epgUrl];
      return { channels: catalog.all, epgUrls, warnings: catalog.warnings };
    } catch (error) {
      if (!(error instanceof XtreamException)) throw error;
      onStage(stages.fallback);
      try {
        const fallback = await this._loadM3u(credentials, onStage);
        if (fallback.channels.length === 0) throw new SourceException(error.message);
        return fallback;
      } catch (fallbackError) {
        if (fallbackError instanceof SourceException) throw new SourceException(error.message);
        throw fallbackError;
      }
    } finally {
      await client.dispose();
    }
  }

  /** Downloads the source's M3U playlist and parses it as it arrives. */
  private async _loadM3u(credentials: SourceCredentials, onStage: StageCallback): Promise<LoadResult> {
    const address = this.playlistUrl(credentials);
    onStage(stages.download);
    const response = await this._openPlaylist(address);
    if (response.status >= 400) {
      await response.body.cancel().catch(() => {});
      throw new SourceException(refusalOf(response.status));
    }
    onStage(stages.parse);
    // The addresses of the last header line that names any.
    let epgUrls: readonly string[] = [];
    const channels: Channel[] = [];
    try {
      const batches = M3uParser.parseBatches(response.body, (addresses) => {
        epgUrls = addresses;
      });
      for await (const batch of batches) for (const channel of batch) channels.push(channel);
    } catch (error) {
      // The connection is fine: the file is too big, and the body stops at the cap.
      if (isBodyTooLarge(error)) throw new SourceException(messages.tooLarge);
      throw error;
    }
    return { channels, epgUrls, warnings: [] };
  }

  /** The response head, within the head limit; the body that follows may take as long as it takes. */
  private _openPlaylist(address: string): Promise<HttpResponse> {
    return sendWithTimeLimit(
      this._http,
      {
        method: "GET",
        url: address,
        headers: { "User-Agent": AppConfig.providerUserAgent },
        maxBodyBytes: this._limits.playlistMaxBytes,
      },
      { ms: this._limits.playlistHeadMs, covers: "head" },
      async (response) => response,
      playlistFailure,
    );
  }
}

function refusalOf(status: number): string {
  if (status === 401 || status === 403) return messages.credentials;
  if (status === 404) return messages.notFound;
  return `Le fournisseur a refusé la requête (HTTP ${status}).`;
}

function playlistFailure({ cause }: RequestFailure): SourceException {
  if (cause === "timeLimit") return new SourceException(messages.timeout);
  if (cause === "certificate") return new SourceException(messages.certificate);
  return new SourceException(messages.unreachable);
}
