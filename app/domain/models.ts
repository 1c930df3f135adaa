/**
 * The media item every subsystem passes around, its stored JSON form, and the error vocabulary.
 *
 * Errors the user reads: `SourceException`, `XtreamException` and `ApiException` each carry one
 * French sentence shown unchanged. Every other failure is a programming or platform error and
 * never reaches the user as text.
 */

export const MediaKind = Object.freeze({ live: "live", movie: "movie", series: "series" } as const);
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
/** In declaration order, which is also the order sections are shown in. */
export const mediaKinds: readonly MediaKind[] = Object.freeze(["live", "movie", "series"]);

/** The ways providers name the archive of a channel that keeps one. */
export const catchupSchemes = Object.freeze([
  "default",
  "append",
  "shift",
  "flussonic",
  "flussonic-ts",
  "xc",
] as const);
export type CatchupScheme = (typeof catchupSchemes)[number];

/** What an item says of its archive. */
export interface Catchup {
  readonly scheme: CatchupScheme;
  /** The `catchup-source` template; null when the scheme derives the address from the live one. */
  readonly source: string | null;
  /** How many days back the archive reaches; at least 1. */
  readonly days: number;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface ChannelFields {
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo?: string | null;
  readonly tvgId?: string | null;
  readonly number?: number | null;
  readonly kind: MediaKind;
  readonly httpHeaders?: Readonly<Record<string, string>>;
  readonly seriesId?: string | null;
  readonly season?: number | null;
  readonly episode?: number | null;
  readonly containerExtension?: string | null;
  /** The other categories the item is listed under, beside `group`; never `group` itself. */
  readonly otherGroups?: readonly string[];
  /** The archive of a live channel whose provider keeps one. */
  readonly catchup?: Catchup | null;
}

const episodeMark = /\bS\d{1,2}\s*E\d{1,3}\b/i;
/** The shared empty header map; items without headers all hold this one. */
export const noHttpHeaders: Readonly<Record<string, string>> = Object.freeze({});
/** The shared empty list of other categories, held by nearly every item. */
export const noOtherGroups: readonly string[] = Object.freeze([]);

/**
 * Where the texts of items read in bulk are kept: the name, address, logo and guide id of the
 * item at `at`, read on access. An item that reads its texts from here holds no string of its
 * own, which is most of what a catalog of hundreds of thousands of items would otherwise hold.
 */
export interface ChannelTexts {
  name(at: number): string;
  url(at: number): string;
  logo(at: number): string | null;
  tvgId(at: number): string | null;
}

/** A live channel, a movie, a series entry or an episode. Identity is by object, never by value. */
export class Channel {
  readonly group: string;
  readonly number: number | null;
  readonly kind: MediaKind;
  readonly httpHeaders: Readonly<Record<string, string>>;
  readonly seriesId: string | null;
  readonly season: number | null;
  readonly episode: number | null;
  readonly containerExtension: string | null;
  readonly otherGroups: readonly string[];
  readonly catchup: Catchup | null;
  /** The name, or for an item that reads its texts from a `ChannelTexts`, that store. */
  private readonly _nameOrTexts: string | ChannelTexts;
  /** The address, or the item's place in its `ChannelTexts`. */
  private readonly _urlOrAt: string | number;
  private readonly _logo: string | null;
  private readonly _tvgId: string | null;

  /**
   * With `texts`, the name, address, logo and guide id are those of item `at` there, and the
   * ones in `fields` are not read.
   */
  constructor(fields: ChannelFields, texts: ChannelTexts | null = null, at = 0) {
    // Two slots serve both forms, so that the many items built from stored JSON at start-up are
    // no larger than their fields.
    if (texts === null) {
      this._nameOrTexts = fields.name;
      this._urlOrAt = fields.url;
      this._logo = fields.logo ?? null;
      this._tvgId = fields.tvgId ?? null;
    } else {
      this._nameOrTexts = texts;
      this._urlOrAt = at;
      this._logo = this._tvgId = null;
    }
    this.group = fields.group;
    this.number = fields.number ?? null;
    this.kind = fields.kind;
    const headers = fields.httpHeaders;
    // A frozen map cannot change under the item, so items that share one (a playlist's headers)
    // hold it once instead of a copy each.
    this.httpHeaders =
      headers === undefined || headers === noHttpHeaders || !hasOwnKey(headers)
        ? noHttpHeaders
        : Object.isFrozen(headers)
          ? headers
          : Object.freeze({ ...headers });
    this.seriesId = fields.seriesId ?? null;
    this.season = fields.season ?? null;
    this.episode = fields.episode ?? null;
    this.containerExtension = fields.containerExtension ?? null;
    const others = fields.otherGroups;
    this.otherGroups =
      others === undefined || others.length === 0
        ? noOtherGroups
        : Object.isFrozen(others)
          ? others
          : Object.freeze([...others]);
    const catchup = fields.catchup ?? null;
    this.catchup = catchup === null || Object.isFrozen(catchup) ? catchup : Object.freeze({ ...catchup });
    Object.freeze(this);
  }

  get name(): string {
    const name = this._nameOrTexts;
    return typeof name === "string" ? name : name.name(this._urlOrAt as number);
  }

  get url(): string {
    const texts = this._nameOrTexts;
    return typeof texts === "string" ? (this._urlOrAt as string) : texts.url(this._urlOrAt as number);
  }

  get logo(): string | null {
    const texts = this._nameOrTexts;
    return typeof texts === "string" ? this._logo : texts.logo(this._urlOrAt as number);
  }

  get tvgId(): string | null {
    const texts = this._nameOrTexts;
    return typeof texts === "string" ? this._tvgId : texts.tvgId(this._urlOrAt as number);
  }

  /** Whether the item is listed under the category `name`, as its group or one of its others. */
  inGroup(name: string): boolean {
    return this.group === name || (this.otherGroups.length > 0 && this.otherGroups.includes(name));
  }

  get searchKey(): string {
    return `${this.name.toLowerCase()} ${this.group.toLowerCase()}`;
  }

  get episodeLabel(): string {
    if (this.season === null || this.episode === null) return this.name;
    if (episodeMark.test(this.name)) return this.name;
    const code = `S${pad2(this.season)}E${pad2(this.episode)}`;
    return `${code} · ${this.name}`;
  }

  /** Keys in their stored order; absent optional fields and empty headers are left out. */
  toJson(): JsonObject {
    const json: JsonObject = { name: this.name, url: this.url, group: this.group };
    const logo = this.logo;
    if (logo !== null) json.logo = logo;
    const tvgId = this.tvgId;
    if (tvgId !== null) json.tvg_id = tvgId;
    if (this.number !== null) json.number = this.number;
    json.kind = this.kind;
    if (Object.keys(this.httpHeaders).length > 0) json.http_headers = { ...this.httpHeaders };
    if (this.seriesId !== null) json.series_id = this.seriesId;
    if (this.season !== null) json.season = this.season;
    if (this.episode !== null) json.episode = this.episode;
    if (this.containerExtension !== null) json.container_extension = this.containerExtension;
    if (this.otherGroups.length > 0) json.other_groups = [...this.otherGroups];
    const catchup = this.catchup;
    if (catchup !== null) {
      const archive: JsonObject = { scheme: catchup.scheme, days: catchup.days };
      if (catchup.source !== null) archive.source = catchup.source;
      json.catchup = archive;
    }
    return json;
  }

  /** Throws `TypeError` when a text field holds another JSON type; callers treat that as unreadable. */
  static fromJson(json: Readonly<Record<string, unknown>>): Channel {
    // Catalogs of hundreds of thousands of items are read at start-up: each key is read by name
    // (one inline cache per key, not one shared by all) into one reused record.
    const fields = jsonFields;
    fields.name = json.name === undefined || json.name === null ? "Sans nom" : text(json.name, "name");
    fields.url = json.url === undefined || json.url === null ? "" : text(json.url, "url");
    fields.group = json.group === undefined || json.group === null ? "Autres" : text(json.group, "group");
    fields.logo = json.logo === undefined || json.logo === null ? null : text(json.logo, "logo");
    fields.tvgId = json.tvg_id === undefined || json.tvg_id === null ? null : text(json.tvg_id, "tvg_id");
    fields.number = json.number === undefined || json.number === null ? null : integer(json.number, "number");
    fields.kind = kindOf(json.kind);
    fields.httpHeaders = headersOf(json.http_headers);
    fields.seriesId =
      json.series_id === undefined || json.series_id === null ? null : textForm(json.series_id);
    fields.season = json.season === undefined || json.season === null ? null : integer(json.season, "season");
    fields.episode =
      json.episode === undefined || json.episode === null ? null : integer(json.episode, "episode");
    const extension = json.container_extension;
    fields.containerExtension =
      extension === undefined || extension === null ? null : text(extension, "container_extension");
    fields.otherGroups = json.other_groups === undefined ? noOtherGroups : groupsOf(json.other_groups);
    fields.catchup = json.catchup === undefined ? null : catchupOf(json.catchup);
    const channel = new Channel(fields);
    fields.httpHeaders = noHttpHeaders;
    fields.otherGroups = noOtherGroups;
    fields.catchup = null;
    return channel;
  }
}

/** Every field of an item, writable: a record that fast builders fill again for each item. */
export type ChannelRecord = { -readonly [K in keyof ChannelFields]-?: ChannelFields[K] };

/** A new record with every field absent (or empty); `Channel` copies what it keeps from it. */
export function blankChannelRecord(): ChannelRecord {
  return {
    name: "",
    url: "",
    group: "",
    logo: null,
    tvgId: null,
    number: null,
    kind: "live",
    httpHeaders: noHttpHeaders,
    seriesId: null,
    season: null,
    episode: null,
    containerExtension: null,
    otherGroups: noOtherGroups,
    catchup: null,
  };
}

/** The record `fromJson` fills for each item. */
const jsonFields = blankChannelRecord();

function hasOwnKey(record: object): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return true;
  return false;
}

function pad2(value: number): string {
  const digits = String(Math.abs(value)).padStart(2, "0");
  return value < 0 ? `-${digits}` : digits;
}

function text(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" is not text`);
  return value;
}

function integer(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

function kindOf(value: unknown): MediaKind {
  return typeof value === "string" && (mediaKinds as readonly string[]).includes(value)
    ? (value as MediaKind)
    : "live";
}

/** A stored list of other categories; what is not a list of texts counts as none. */
function groupsOf(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return noOtherGroups;
  return value.every((item) => typeof item === "string") ? (value as string[]) : noOtherGroups;
}

/**
 * A stored archive; what does not name a known scheme and a whole number of days counts as none,
 * so that an item written by another version still reads, only without its archive.
 */
function catchupOf(value: unknown): Catchup | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const { scheme, source, days } = value as Record<string, unknown>;
  if (typeof scheme !== "string" || !(catchupSchemes as readonly string[]).includes(scheme)) return null;
  if (typeof days !== "number" || !Number.isInteger(days) || days < 1) return null;
  if (source !== undefined && source !== null && typeof source !== "string") return null;
  return Object.freeze({ scheme: scheme as CatchupScheme, source: source ?? null, days });
}

function headersOf(value: unknown): Readonly<Record<string, string>> {
  if (value === undefined || value === null || typeof value !== "object" || Array.isArray(value))
    return noHttpHeaders;
  // fromEntries keeps a header named "__proto__" as an ordinary key instead of dropping it.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, textForm(item)]));
}

/** The text form of a JSON value as a stored map or identifier expects it: 77 becomes "77". */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A failure of a playlist source, worded for the user. */
export class SourceException extends Error {
  override readonly name = "SourceException";
}

/** A failure of the Xtream panel, worded for the user. */
export class XtreamException extends Error {
  override readonly name = "XtreamException";
}

/** A failure of the portal: `detail` is shown to the user; `statusCode` is 0 when no reply came. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  constructor(
    readonly detail: string,
    readonly statusCode: number,
  ) {
    super(detail);
  }
}

/** The playlist the portal holds for this device; `config` values are as the portal sent them. */
export interface PlaylistConfig {
  readonly kind: string;
  readonly label: string;
  readonly config: Readonly<Record<string, JsonValue>>;
}

/** Receives one French progress text each time a loader enters a new stage. */
export type StageCallback = (stage: string) => void;

export type SourceConfig = Readonly<Record<string, string>>;

export interface SourceCredentialsFields {
  readonly kind: string;
  readonly label: string;
  readonly config: SourceConfig;
  readonly manual?: boolean;
}

/**
 * One source the user brought: kind "xtream", "m3u_url" or "stalker" (any other kind is handled
 * like "m3u_url"). `manual` marks a source picked by hand, which wins over the portal's playlist.
 */
export class SourceCredentials {
  readonly kind: string;
  readonly label: string;
  readonly config: SourceConfig;
  readonly manual: boolean;

  constructor(fields: SourceCredentialsFields) {
    this.kind = fields.kind;
    this.label = fields.label;
    this.config = Object.freeze({ ...fields.config });
    this.manual = fields.manual ?? false;
    Object.freeze(this);
  }

  /** A copy with other values for some fields. */
  copyWith(fields: Partial<SourceCredentialsFields>): SourceCredentials {
    return new SourceCredentials({ ...this, ...fields });
  }

  /** The stored form: "manual" appears only when true. */
  toJson(): JsonObject {
    const json: JsonObject = { kind: this.kind, label: this.label, config: { ...this.config } };
    if (this.manual) json.manual = true;
    return json;
  }

  /** Null for a wrongly typed "kind" or "label"; callers treat that as no stored source. */
  static fromJson(json: Readonly<Record<string, unknown>>): SourceCredentials | null {
    const kind = json.kind ?? "m3u_url";
    const label = json.label ?? "";
    if (typeof kind !== "string" || typeof label !== "string") return null;
    const rawConfig = json.config;
    const config =
      rawConfig !== null && typeof rawConfig === "object" && !Array.isArray(rawConfig)
        ? Object.fromEntries(Object.entries(rawConfig).map(([key, value]) => [key, textForm(value)]))
        : {};
    return new SourceCredentials({ kind, label, config, manual: json.manual === true });
  }
}
