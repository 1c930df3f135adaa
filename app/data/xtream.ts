/**
 * The Xtream Codes panel through its player_api.php interface: transport, time limits and the
 * wording of every failure, the account check, the catalog in stages, and a series' episodes.
 * One client serves one operation and is disposed after it.
 */
import { AppConfig } from "../core/config.ts";
import { parseIsoDateTime } from "../domain/iso_date.ts";
import {
  type Catchup,
  Channel,
  type MediaKind,
  noOtherGroups,
  textForm,
  XtreamException,
} from "../domain/models.ts";
import { type HttpClient, readBytes, sendWithTimeLimit } from "../platform/http.ts";
import { yieldToEventLoop } from "./parsers/event_loop.ts";
import { normalizeServerUrl } from "./source_sync.ts";
import { encodePathComponent, encodeQueryComponent } from "../../common/uri_text.ts";

export interface XtreamLimits {
  /** The whole account check, body included. */
  readonly accountMs: number;
  /** Every other panel request, body included. */
  readonly requestMs: number;
  /** Between the two attempts at a section. */
  readonly retryPauseMs: number;
}

export const defaultXtreamLimits: XtreamLimits = Object.freeze({
  accountMs: 15_000,
  requestMs: 90_000,
  retryPauseMs: 400,
});

const requestHeaders: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": AppConfig.providerUserAgent,
  Accept: "application/json, text/plain, */*",
  "Accept-Language": "fr-FR,fr;q=0.9,en;q=0.6",
});

const certificateMessage =
  "Certificat HTTPS refusé par le serveur. Essayez http:// à la place de https:// dans l adresse du serveur.";
const addressMessage = "Adresse introuvable : vérifiez le nom du serveur (sans http://).";
const networkMessage = "Réseau indisponible : vérifiez la connexion de cet appareil.";
/** First match wins, in this order. */
const transportMessages: readonly (readonly [string, string])[] = [
  ["certificate", certificateMessage],
  ["handshake", certificateMessage],
  ["connection refused", "Connexion refusée : le port est fermé ou le serveur est éteint."],
  ["failed host lookup", addressMessage],
  ["nodename", addressMessage],
  ["network is unreachable", networkMessage],
  ["no route to host", networkMessage],
];

/** Items mapped between two yields to the event loop, so a section of 100k items never holds it. */
const itemsPerSlice = 5000;

/** The stages of a catalog load, in order, each with the text shown while it runs. */
export const CatalogStage = Object.freeze({
  connecting: Object.freeze({ name: "connecting", text: "Connexion au serveur…" } as const),
  authenticating: Object.freeze({ name: "authenticating", text: "Vérification du compte…" } as const),
  categories: Object.freeze({ name: "categories", text: "Chargement des catégories…" } as const),
  live: Object.freeze({ name: "live", text: "Chargement des chaînes…" } as const),
  movies: Object.freeze({ name: "movies", text: "Chargement des films…" } as const),
  series: Object.freeze({ name: "series", text: "Chargement des séries…" } as const),
});
export type CatalogStage = (typeof CatalogStage)[keyof typeof CatalogStage];

type JsonMap = Record<string, unknown>;
/** Category id to name, per kind. */
type Categories = Readonly<Record<MediaKind, ReadonlyMap<string, string>>>;
type ItemMapper = (item: unknown) => Channel | null;

/** What a panel holds: three sections, its guide address, and one line per section that failed twice. */
export class XtreamCatalog {
  constructor(
    readonly live: readonly Channel[],
    readonly movies: readonly Channel[],
    readonly series: readonly Channel[],
    readonly epgUrl: string,
    readonly warnings: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Series first, then movies, then live channels. */
  get all(): Channel[] {
    return [...this.series, ...this.movies, ...this.live];
  }
}

/**
 * The panel's reading of the account (`user_info`). Only `auth` decides whether it loads; status,
 * message and expiry word a refusal; the output formats choose the live addresses' form.
 */
export class XtreamAccount {
  constructor(
    readonly auth: boolean,
    readonly status: string,
    readonly message: string | null,
    readonly expDate: Date | null,
    /** `allowed_output_formats`, trimmed and lower-cased, in the panel's order. */
    readonly allowedOutputFormats: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  /**
   * The extension of live addresses: "m3u8" for an account that may have HLS but not MPEG-TS,
   * whose panel refuses every ".ts" address; otherwise "ts", which the player turns into ".m3u8"
   * itself when it fails.
   */
  get liveExtension(): "ts" | "m3u8" {
    const formats = this.allowedOutputFormats;
    return !formats.includes("ts") && formats.includes("m3u8") ? "m3u8" : "ts";
  }

  /** Reads the decoded reply of the account request; throws `XtreamException` for a foreign reply. */
  static from(json: unknown): XtreamAccount {
    if (!isMap(json)) {
      throw new XtreamException(
        "Réponse inattendue du serveur : ce panneau ne répond pas comme un Xtream Codes (player_api.php).",
      );
    }
    const info = json.user_info;
    if (!isMap(info)) {
      throw new XtreamException(
        "Réponse Xtream incomplète : le champ user_info est absent. Vérifiez l adresse du serveur.",
      );
    }
    return new XtreamAccount(
      XtreamAccount._flag(info.auth),
      isAbsent(info.status) ? "" : textForm(info.status).trim(),
      XtreamAccount._trimmed(info.message),
      _Expiry.parse(info.exp_date),
      XtreamAccount._formats(info.allowed_output_formats),
    );
  }

  /** Panels send a list of words; some send one text with commas. */
  private static _formats(value: unknown): string[] {
    const words = Array.isArray(value) ? value : typeof value === "string" ? value.split(",") : [];
    return words
      .filter((word) => !isAbsent(word))
      .map((word) => textForm(word).trim().toLowerCase())
      .filter((word) => word !== "");
  }

  /** Why the panel refused the account, in the user's words. */
  get refusal(): string {
    const status = this.status.toLowerCase();
    if (status.includes("expire")) {
      return this.expDate === null
        ? "Abonnement Xtream expiré."
        : `Abonnement Xtream expiré le ${XtreamAccount._date(this.expDate)}.`;
    }
    if (status.includes("disabled") || status.includes("banned"))
      return "Compte Xtream désactivé par le fournisseur.";
    if (status.includes("inactive")) return "Compte Xtream inactif.";
    if (this.message !== null) return `Serveur Xtream : ${this.message}`;
    return "Identifiants Xtream refusés (auth = 0).";
  }

  /** Day/month/year in local time, day and month on two digits. */
  private static _date(instant: Date): string {
    const day = String(instant.getDate()).padStart(2, "0");
    const month = String(instant.getMonth() + 1).padStart(2, "0");
    return `${day}/${month}/${instant.getFullYear()}`;
  }

  private static _trimmed(value: unknown): string | null {
    if (isAbsent(value)) return null;
    const text = textForm(value).trim();
    return text === "" ? null : text;
  }

  /** Panels write the flag as a boolean, a number or a word. */
  private static _flag(value: unknown): boolean {
    if (isAbsent(value)) return false;
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return value !== 0;
    return ["1", "true", "active", "yes"].includes(textForm(value).trim().toLowerCase());
  }
}

/** The end of a subscription: seconds since 1970 (UTC), or a date-time text (local without a zone). */
/** @internal */
class _Expiry {
  static parse(value: unknown): Date | null {
    const text = isAbsent(value) ? "" : textForm(value).trim();
    if (text === "" || text === "null") return null;
    if (/^[+-]?\d+$/.test(text)) {
      const seconds = Number(text);
      if (seconds <= 0) return null;
      const instant = new Date(seconds * 1000);
      return Number.isNaN(instant.getTime()) ? null : instant;
    }
    return parseIsoDateTime(text);
  }
}

export class XtreamClient {
  /** The normalised server address every panel address is built on; never ends with "/". */
  private readonly _base: string;
  private readonly _username: string;
  private readonly _password: string;
  private readonly _limits: XtreamLimits;
  /** The tail of the chain of section jobs. */
  private _queue: Promise<void> = Promise.resolve();

  /** Owns `http` and closes it in `dispose`. Throws `XtreamException` for an unusable server. */
  constructor(
    private readonly _http: HttpClient,
    server: string,
    username: string,
    password: string,
    limits: Partial<XtreamLimits> = {},
  ) {
    this._base = normalizeServerUrl(server);
    this._username = username;
    this._password = password;
    this._limits = Object.freeze({ ...defaultXtreamLimits, ...limits });
  }

  /** The query form of the credentials. */
  private get _credentials(): string {
    return `username=${encodeQueryComponent(this._username)}&password=${encodeQueryComponent(this._password)}`;
  }

  /** The path form of the credentials, for stream addresses. */
  private get _userPass(): string {
    return `${encodePathComponent(this._username)}/${encodePathComponent(this._password)}`;
  }

  get epgUrl(): string {
    return `${this._base}/xmltv.php?${this._credentials}`;
  }

  /** `extension` is the account's `liveExtension`. */
  liveUrl(id: string, extension: "ts" | "m3u8" = "ts"): string {
    return this._streamUrl("live", `${id}.${extension}`);
  }

  movieUrl(id: string, extension: string): string {
    return this._streamUrl("movie", `${id}.${extension}`);
  }

  private _episodeUrl(id: string, extension: string): string {
    return this._streamUrl("series", `${id}.${extension}`);
  }

  /** Every stream address: the section, the credentials as path segments, then what the section needs. */
  private _streamUrl(section: string, rest: string): string {
    return `${this._base}/${section}/${this._userPass}/${rest}`;
  }

  private get _api(): string {
    return `${this._base}/player_api.php?${this._credentials}`;
  }

  async authenticate(): Promise<XtreamAccount> {
    return XtreamAccount.from(await this._request(this._api, this._limits.accountMs));
  }

  /** One panel action; `extra` is appended as it is. */
  private async _action(action: string, extra = ""): Promise<unknown> {
    return this._request(`${this._api}&action=${action}${extra}`, this._limits.requestMs);
  }

  /** Checks the account, then reads the categories and the three sections one after another. */
  async loadCatalog(onStage: (stage: CatalogStage) => void): Promise<XtreamCatalog> {
    onStage(CatalogStage.connecting);
    onStage(CatalogStage.authenticating);
    const account = await this.authenticate();
    if (!account.auth) throw new XtreamException(account.refusal);
    onStage(CatalogStage.categories);
    const categories = await this._loadCategories();

    let firstError: XtreamException | null = null;
    const keepFirst = (error: XtreamException) => {
      firstError ??= error;
    };
    const warnings: string[] = [];
    const live: Channel[] = [];
    const movies: Channel[] = [];
    const series: Channel[] = [];
    onStage(CatalogStage.live);
    this._fill(
      "get_live_streams",
      "chaînes",
      (item) => this._liveChannel(item, categories, account.liveExtension),
      keepFirst,
      live,
      warnings,
    );
    await this._queue;
    onStage(CatalogStage.movies);
    this._fill(
      "get_vod_streams",
      "films",
      (item) => this._movieChannel(item, categories),
      keepFirst,
      movies,
      warnings,
    );
    await this._queue;
    onStage(CatalogStage.series);
    this._fill(
      "get_series",
      "séries",
      (item) => this._seriesChannel(item, categories),
      keepFirst,
      series,
      warnings,
    );
    await this._queue;

    if (live.length > 0 || movies.length > 0 || series.length > 0) {
      return new XtreamCatalog(live, movies, series, this.epgUrl, warnings);
    }
    throw (
      firstError ??
      new XtreamException(
        "Le panneau répond mais ne renvoie aucun contenu. Vérifiez que l abonnement est actif.",
      )
    );
  }

  /**
   * Queues one section job after the previous one and returns at once; wait for `_queue`. An
   * `XtreamException` costs the section only: one retry, then a warning line and no items.
   */
  private _fill(
    action: string,
    label: string,
    mapper: ItemMapper,
    onError: (error: XtreamException) => void,
    into: Channel[],
    warnings: string[],
  ): void {
    const job = async () => {
      let reply: unknown;
      for (let attempt = 1; ; attempt++) {
        try {
          reply = await this._action(action);
          break;
        } catch (error) {
          if (!(error instanceof XtreamException)) throw error;
          if (attempt < 2) {
            await pause(this._limits.retryPauseMs);
            continue;
          }
          onError(error);
          warnings.push(`${label} : ${error.message}`);
          return;
        }
      }
      const items = itemsOf(reply);
      for (let start = 0; start < items.length; start += itemsPerSlice) {
        if (start > 0) await yieldToEventLoop();
        const end = Math.min(items.length, start + itemsPerSlice);
        for (let at = start; at < end; at++) {
          const channel = mapper(items[at]);
          if (channel !== null) into.push(channel);
        }
      }
    };
    this._queue = this._queue.then(job);
  }

  /** The three category lists; a list that fails leaves its kind without names. */
  private async _loadCategories(): Promise<Categories> {
    const actions: readonly (readonly [MediaKind, string])[] = [
      ["live", "get_live_categories"],
      ["movie", "get_vod_categories"],
      ["series", "get_series_categories"],
    ];
    const categories: Record<MediaKind, Map<string, string>> = {
      live: new Map(),
      movie: new Map(),
      series: new Map(),
    };
    for (const [kind, action] of actions) {
      let reply: unknown;
      try {
        reply = await this._action(action);
      } catch (error) {
        if (error instanceof XtreamException) continue;
        throw error;
      }
      for (const item of itemsOf(reply)) {
        if (!isMap(item)) continue;
        const id = textForm(item.category_id ?? item.id ?? "").trim();
        const name = textForm(item.category_name ?? item.name ?? "").trim();
        if (id !== "" && name !== "") categories[kind].set(id, name);
      }
    }
    return categories;
  }

  private _liveChannel(item: unknown, categories: Categories, extension: "ts" | "m3u8"): Channel | null {
    const id = idOf(item, "stream_id");
    if (id === null || !isMap(item)) return null;
    const number = wholeNumber(item.num);
    const group = XtreamClient._groupOf(item, categories.live);
    return new Channel({
      name: XtreamClient._string(item.name) ?? `Chaîne ${id}`,
      url: this.liveUrl(id, extension),
      group,
      otherGroups: XtreamClient._otherGroupsOf(item, categories.live, group),
      logo: XtreamClient._string(item.stream_icon),
      tvgId: XtreamClient._string(item.epg_channel_id),
      number,
      kind: "live",
      catchup: archiveOf(item.tv_archive, item.tv_archive_duration),
    });
  }

  private _movieChannel(item: unknown, categories: Categories): Channel | null {
    const id = idOf(item, "stream_id");
    if (id === null || !isMap(item)) return null;
    const extension = XtreamClient._extension(item.container_extension, "mp4");
    const group = XtreamClient._groupOf(item, categories.movie);
    return new Channel({
      name: XtreamClient._string(item.name) ?? `Film ${id}`,
      url: this.movieUrl(id, extension),
      group,
      otherGroups: XtreamClient._otherGroupsOf(item, categories.movie, group),
      logo: XtreamClient._string(item.stream_icon),
      kind: "movie",
      containerExtension: extension,
    });
  }

  private _seriesChannel(item: unknown, categories: Categories): Channel | null {
    const id = idOf(item, "series_id");
    if (id === null || !isMap(item)) return null;
    // A present cover wins even when blank: such panels have no picture for the series.
    const logo = Object.hasOwn(item, "cover") ? item.cover : item.stream_icon;
    const group = XtreamClient._groupOf(item, categories.series);
    return new Channel({
      name: XtreamClient._string(item.name) ?? `Série ${id}`,
      url: "",
      group,
      otherGroups: XtreamClient._otherGroupsOf(item, categories.series, group),
      logo: XtreamClient._string(logo),
      kind: "series",
      seriesId: id,
    });
  }

  /** The episodes of one series, by season then episode number. */
  async seriesEpisodes(series: Channel): Promise<Channel[]> {
    if (series.seriesId === null) return [];
    const reply = await this._action("get_series_info", `&series_id=${series.seriesId}`);
    const episodes = isMap(reply) ? reply.episodes : undefined;
    if (!isMap(episodes)) return [];
    const seasons = Object.keys(episodes)
      .map((key) => [wholeNumber(key), key] as const)
      .filter((season): season is readonly [number, string] => season[0] !== null)
      .sort((a, b) => a[0] - b[0]);
    const result: Channel[] = [];
    for (const [seasonKey, key] of seasons) {
      // Looked up under the key as written, so a season keyed "01" is not lost.
      const list = episodes[key];
      if (!Array.isArray(list)) continue;
      for (const element of list) {
        if (!isMap(element)) continue;
        const episode = wholeNumber(element.episode_num ?? element.episode);
        const season = wholeNumber(element.season) ?? seasonKey;
        const extension = XtreamClient._extension(element.container_extension, "mkv");
        const id = textForm(element.id ?? element.stream_id ?? "").trim();
        if (id === "") continue;
        let title = textForm(element.title ?? element.name ?? "Épisode").trim();
        if (title === "") title = `Épisode ${episode ?? ""}`.trim();
        result.push(
          new Channel({
            name: title,
            url: this._episodeUrl(id, extension),
            group: series.name,
            logo: series.logo,
            kind: "series",
            seriesId: series.seriesId,
            season,
            episode,
            containerExtension: extension,
          }),
        );
      }
    }
    return result.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
  }

  /** A panel reply decoded as JSON, or `XtreamException` with the status or the reason it cannot be read. */
  private async _request(address: string, limitMs: number): Promise<unknown> {
    const { status, body } = await this._get(address, limitMs);
    if (status === 401 || status === 403)
      throw new XtreamException(`Identifiants Xtream refusés (HTTP ${status}).`);
    if (status === 404) {
      throw new XtreamException(
        "player_api.php introuvable (404) : l adresse du serveur est peut-être incomplète (port ou sous-dossier manquant).",
      );
    }
    if (status >= 500) throw new XtreamException(`Le panneau Xtream est en erreur (HTTP ${status}).`);
    if (status >= 400) throw new XtreamException(`Le serveur Xtream a refusé la requête (HTTP ${status}).`);
    let text = new TextDecoder("utf-8").decode(body).trim();
    if (text === "") return [];
    // Panels with PHP notices switched on print them before the JSON.
    const start = text.search(/[[{]/);
    if (start > 0) text = text.slice(start);
    try {
      return JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      throw new XtreamException(
        "Réponse illisible : le serveur ne renvoie pas du JSON Xtream. Vérifiez qu il s agit bien d un panneau Xtream Codes.",
      );
    }
  }

  /** One GET whose time limit covers the whole exchange, body included. */
  private _get(address: string, limitMs: number): Promise<{ status: number; body: Uint8Array }> {
    return sendWithTimeLimit(
      this._http,
      { method: "GET", url: address, headers: requestHeaders },
      { ms: limitMs, covers: "exchange" },
      async (response) => ({ status: response.status, body: await readBytes(response.body) }),
      ({ cause, error }) =>
        new XtreamException(
          cause === "timeLimit"
            ? `Délai dépassé (${Math.floor(limitMs / 1000)} s) : le serveur Xtream ne répond pas. Vérifiez l adresse, le port et le réseau.`
            : this._networkMessage(error),
        ),
    );
  }

  /** The user's sentence for a transport failure, from the words of its text. */
  private _networkMessage(error: unknown): string {
    const text = String(error).toLowerCase();
    for (const [words, message] of transportMessages) if (text.includes(words)) return message;
    return "Serveur injoignable : vérifiez l adresse, le port et le réseau.";
  }

  /** Closes the client's own HTTP client. */
  async dispose(): Promise<void> {
    await this._http.close();
  }

  /** A value's trimmed text; null when absent, blank or "null". */
  private static _string(value: unknown): string | null {
    if (isAbsent(value)) return null;
    const text = textForm(value).trim();
    return text === "" || text === "null" ? null : text;
  }

  /** A container extension reduced to ASCII letters and digits in lower case (".MKV " is "mkv"). */
  private static _extension(value: unknown, fallback: string): string {
    const text = XtreamClient._string(value);
    if (text === null) return fallback;
    const cleaned = text.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
    return cleaned === "" ? fallback : cleaned;
  }

  /**
   * The item's own category name or group, else the name of its category id (the first of its
   * `category_ids` when it has none), else "Autres".
   */
  private static _groupOf(item: JsonMap, categories: ReadonlyMap<string, string>): string {
    const ids = item.category_ids;
    const id = isAbsent(item.category_id) && Array.isArray(ids) ? ids[0] : item.category_id;
    return (
      XtreamClient._string(item.category_name) ??
      XtreamClient._string(item.group) ??
      categories.get(textForm(id ?? "").trim()) ??
      "Autres"
    );
  }

  /**
   * The names of the item's `category_ids` other than `group`, each once, in the panel's order:
   * panels list an item under each of them. Ids without a known name are left out.
   */
  private static _otherGroupsOf(
    item: JsonMap,
    categories: ReadonlyMap<string, string>,
    group: string,
  ): readonly string[] {
    const ids = item.category_ids;
    if (!Array.isArray(ids) || ids.length === 0) return noOtherGroups;
    const names: string[] = [];
    for (const id of ids) {
      if (isAbsent(id)) continue;
      const name = categories.get(textForm(id).trim());
      if (name !== undefined && name !== group && !names.includes(name)) names.push(name);
    }
    return names.length === 0 ? noOtherGroups : Object.freeze(names);
  }
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The reply itself when a list, else its `data` list, else nothing. */
function itemsOf(reply: unknown): readonly unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isMap(reply) && Array.isArray(reply.data)) return reply.data;
  return [];
}

/** One record per length of archive: a panel's archived channels mostly share a few. */
const archives = new Map<number, Catchup>();

/**
 * The archive a live item's `tv_archive` (1, "1" or true) and `tv_archive_duration` (days) name;
 * a marked item without days keeps one day, the shortest archive panels offer.
 */
function archiveOf(marked: unknown, duration: unknown): Catchup | null {
  if (marked !== 1 && marked !== true && !(typeof marked === "string" && marked.trim() === "1")) return null;
  const stated = wholeNumber(typeof duration === "string" ? duration.trim() : duration);
  const days = stated !== null && stated >= 1 ? Math.min(stated, 999) : 1;
  let archive = archives.get(days);
  if (archive === undefined) {
    archive = Object.freeze({ scheme: "xc", source: null, days });
    archives.set(days, archive);
  }
  return archive;
}

function idOf(item: unknown, key: string): string | null {
  if (!isMap(item)) return null;
  const id = textForm(item[key] ?? "").trim();
  return id === "" ? null : id;
}

/** The whole number a value's text form writes, sign allowed; null otherwise. */
function wholeNumber(value: unknown): number | null {
  if (isAbsent(value)) return null;
  const text = textForm(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
