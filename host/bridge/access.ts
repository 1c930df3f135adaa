import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** A fresh 256-bit launch token, URL-safe. */
export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares in time independent of where the texts differ, and of their lengths. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The request's Host when it is exactly one of the two names of this server, else null.
 * Anything else is refused as it comes: a name that only resolves here (DNS rebinding), another
 * spelling of the loopback address, a trailing dot, or a second Host header.
 */
export function allowedHost(request: IncomingMessage, port: number): string | null {
  let host: string | null = null;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() !== "host") continue;
    if (host !== null) return null;
    host = raw[i + 1] ?? "";
  }
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? host : null;
}

/** True when the request carries exactly one Origin and it is the page's own, on the Host it asked. */
export function originAllowed(request: IncomingMessage, host: string): boolean {
  let origin: string | null = null;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() !== "origin") continue;
    if (origin !== null) return false;
    origin = raw[i + 1] ?? "";
  }
  return origin === `http://${host}`;
}
