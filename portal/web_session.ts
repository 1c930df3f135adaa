import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { PortalKeys } from "./secret_key.ts";

/** How long the pages keep a device open after its key was given. */
export const deviceAccessMs = 30 * 60 * 1000;

const browserCookie = "lmv_portail";
const deviceCookie = "lmv_appareil";

/**
 * Over HTTPS (behind a proxy that says so) the cookies carry the `__Host-` prefix: the browser
 * then takes them only from a secure page of this very host, set for all its paths, so neither
 * another site nor a plain HTTP page of the same name can plant them. Over plain HTTP no prefix
 * can hold: a page on another port of the same host shares its cookies.
 */
function cookieName(request: FastifyRequest, name: string): string {
  return request.protocol === "https" ? `__Host-${name}` : name;
}

/** The cookies of a request; a malformed pair is skipped. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? "").split(";")) {
    const at = pair.indexOf("=");
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    if (!cookies.has(name) && /^[A-Za-z0-9._-]*$/.test(value)) cookies.set(name, value);
  }
  return cookies;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The browser's state on the pages, kept in two cookies: a random browser secret that form tokens
 * are derived from (a page of another site can neither read it nor compute the token), and the
 * device opened with its key, signed and bound to that secret. Opening a device with its key, or
 * leaving it, gives the browser a new secret: whatever secret someone else planted before, and
 * every device cookie bound to it, is void from then on, so a session is never one another
 * browser knows.
 */
export class WebSession {
  /** The secret of the page being answered, once the request's own was replaced. */
  private readonly _replaced = new WeakMap<FastifyRequest, string>();

  constructor(
    private readonly _keys: PortalKeys,
    private readonly _now: () => number,
  ) {}

  /** The browser secret, made and set when the request has none. */
  browserSecret(request: FastifyRequest, reply: FastifyReply): string {
    const existing = this._secret(request);
    if (existing !== undefined && existing.length >= 32) return existing;
    return this._newSecret(request, reply);
  }

  private _secret(request: FastifyRequest): string | undefined {
    return (
      this._replaced.get(request) ??
      parseCookies(request.headers.cookie).get(cookieName(request, browserCookie))
    );
  }

  private _newSecret(request: FastifyRequest, reply: FastifyReply): string {
    const secret = randomBytes(32).toString("base64url");
    this._setCookie(request, reply, browserCookie, secret, null);
    this._replaced.set(request, secret);
    return secret;
  }

  formToken(secret: string): string {
    return this._keys.sign(`form|${secret}`);
  }

  /**
   * True when a post comes from this portal's own page: same origin when the browser says where it
   * comes from, and a form token matching the browser secret.
   */
  isOwnForm(request: FastifyRequest, token: unknown): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) return false;
    if (request.headers["sec-fetch-site"] === "cross-site") return false;
    const secret = parseCookies(request.headers.cookie).get(cookieName(request, browserCookie));
    if (secret === undefined || typeof token !== "string") return false;
    return sameText(token, this.formToken(secret));
  }

  /** Opens the pages of a device for this browser, in a session made anew. */
  openDevice(request: FastifyRequest, reply: FastifyReply, deviceId: string, mac: string): void {
    const secret = this._newSecret(request, reply);
    const expires = this._now() + deviceAccessMs;
    const payload = `${Buffer.from(`${deviceId}|${mac}`).toString("base64url")}.${expires}`;
    const value = `${payload}.${this._keys.sign(`device|${payload}|${secret}`)}`;
    this._setCookie(request, reply, deviceCookie, value, deviceAccessMs / 1000);
  }

  /** The device this browser opened, while its access lasts. */
  openedDevice(request: FastifyRequest): { readonly deviceId: string; readonly mac: string } | null {
    const cookies = parseCookies(request.headers.cookie);
    const value = cookies.get(cookieName(request, deviceCookie));
    const secret = cookies.get(cookieName(request, browserCookie));
    if (value === undefined || secret === undefined) return null;
    const [encoded, expires, signature] = value.split(".");
    if (encoded === undefined || expires === undefined || signature === undefined) return null;
    const payload = `${encoded}.${expires}`;
    if (!sameText(signature, this._keys.sign(`device|${payload}|${secret}`))) return null;
    if (!(Number(expires) > this._now())) return null;
    const [deviceId, mac] = Buffer.from(encoded, "base64url").toString("utf8").split("|");
    return deviceId === undefined || mac === undefined ? null : { deviceId, mac };
  }

  /** Closes the device's pages; the browser's next session starts from a new secret. */
  closeDevice(request: FastifyRequest, reply: FastifyReply): void {
    this._setCookie(request, reply, deviceCookie, "", 0);
    this._newSecret(request, reply);
  }

  private _setCookie(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    value: string,
    maxAgeSeconds: number | null,
  ): void {
    const parts = [`${cookieName(request, name)}=${value}`, "Path=/", "HttpOnly", "SameSite=Strict"];
    if (maxAgeSeconds !== null) parts.push(`Max-Age=${maxAgeSeconds}`);
    if (request.protocol === "https") parts.push("Secure");
    // Fastify appends each set-cookie header to the ones already set.
    reply.header("set-cookie", parts.join("; "));
  }
}
