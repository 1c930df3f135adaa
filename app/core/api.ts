import { deviceApi, type RegisterBody, type TokenBody } from "../../common/device_api.ts";
import { ApiException, type JsonObject, type JsonValue, type PlaylistConfig } from "../domain/models.ts";
import { type HttpClient, type HttpMethod, readBytes, sendWithTimeLimit } from "../platform/http.ts";
import { AppConfig } from "./config.ts";

/** How long a session token is trusted after the login that issued it. */
const sessionLifetimeMs = 20 * 60 * 60 * 1000;
const headTimeoutMs = 12_000;

export interface ApiClientOptions {
  /** Defaults to `AppConfig.apiBase`. */
  readonly apiBase?: string;
  /** Milliseconds since the epoch; tests move it to cross the session lifetime. */
  readonly now?: () => number;
  /** Limit until the reply's status and headers; tests shorten it to meet a silent portal quickly. */
  readonly headTimeoutMs?: number;
}

/**
 * The device's side of the portal: registration, the session token and the playlist registered for
 * the device. Failures the user reads are `ApiException`; a reply that is not UTF-8 JSON of the
 * expected shape is a `TypeError` or `SyntaxError`, which callers treat as a generic failure.
 */
export class ApiClient {
  private _accessToken: string | null = null;
  private _tokenExpiry: Date | null = null;
  private readonly _http: HttpClient;
  private readonly _apiBase: string;
  private readonly _now: () => number;
  private readonly _headTimeoutMs: number;

  constructor(http: HttpClient, options: ApiClientOptions = {}) {
    this._http = http;
    this._apiBase = options.apiBase ?? AppConfig.apiBase;
    this._now = options.now ?? Date.now;
    this._headTimeoutMs = options.headTimeoutMs ?? headTimeoutMs;
  }

  /** The session token of the last login; null before the first one or when its reply held none. */
  get accessToken(): string | null {
    return this._accessToken;
  }

  /** When the session of the last login stops counting as fresh. */
  get tokenExpiry(): Date | null {
    return this._tokenExpiry;
  }

  get hasFreshToken(): boolean {
    return (
      this._accessToken !== null && this._tokenExpiry !== null && this._now() < this._tokenExpiry.getTime()
    );
  }

  /** The device key the portal issues for this device; empty when the reply holds none. */
  async register(deviceMac: string, fingerprint: string): Promise<string> {
    const body: RegisterBody = {
      device_mac: deviceMac,
      platform: "android_tv",
      app_version: AppConfig.appVersion,
      os_version: "android",
      locale: "fr",
      fingerprint,
    };
    const reply = await this._json(deviceApi.register.method, deviceApi.register.path, false, body);
    return optionalText(reply, "device_key") ?? "";
  }

  /** Opens a session; the 20-hour period starts even when the portal sends no token. */
  async login(deviceKey: string, deviceMac: string): Promise<void> {
    const body: TokenBody = { device_mac: deviceMac, device_key: deviceKey };
    const reply = await this._json(deviceApi.token.method, deviceApi.token.path, false, body);
    const token = optionalText(reply, "access_token");
    this._accessToken = token;
    this._tokenExpiry = new Date(this._now() + sessionLifetimeMs);
  }

  /** The playlist registered for this device, or null when the portal has none (404). */
  async playlist(): Promise<PlaylistConfig | null> {
    let reply: JsonObject;
    try {
      reply = await this._json(deviceApi.playlist.method, deviceApi.playlist.path, true);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
    const config = reply.config;
    return {
      kind: optionalText(reply, "kind") ?? "m3u_url",
      label: optionalText(reply, "label") ?? "",
      config: isObject(config) ? config : {},
    };
  }

  private async _json(
    method: HttpMethod,
    path: string,
    auth = false,
    body: RegisterBody | TokenBody | null = null,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (body !== null) headers["Content-Type"] = "application/json";
    if (auth && this._accessToken !== null) headers.Authorization = `Bearer ${this._accessToken}`;

    // The limit covers the head only; a slow body is read to its end.
    const { status, bytes } = await sendWithTimeLimit(
      this._http,
      { method, url: this._apiBase + path, headers, body: body === null ? null : JSON.stringify(body) },
      { ms: this._headTimeoutMs, covers: "head" },
      async (response) => ({ status: response.status, bytes: await readBytes(response.body) }),
      ({ cause }) =>
        cause === "timeLimit" || cause === "connectTimeout"
          ? new ApiException("Le serveur ne répond pas.", 0)
          : new ApiException("Connexion impossible.", 0),
    );

    // Malformed UTF-8 or JSON is a format error, deliberately not an ApiException.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const parsed: JsonValue = text === "" ? {} : JSON.parse(text);
    if (status < 400) return isObject(parsed) ? parsed : {};
    const detail = isObject(parsed) ? parsed.detail : undefined;
    throw new ApiException(typeof detail === "string" ? detail : `Erreur ${status}`, status);
  }
}

/**
 * True for the error of a reply the client could not read (not UTF-8, not JSON, a member of the
 * wrong type): deliberately not an `ApiException`, so onboarding and the boot gate tell it apart.
 */
export function isPortalFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof TypeError;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A member that must be text when present; any other JSON type is a format error. */
function optionalText(reply: JsonObject, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not text`);
  return value;
}
