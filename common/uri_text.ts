/**
 * Addresses as users type them: split into the parts of RFC 3986 without the rewriting a browser's
 * URL parser does (it skips extra slashes, reads hex hosts as IPv4, punycodes), so that what is
 * checked and shown is what was written.
 */

export interface UriParts {
  /** Lower case; empty when the text has none. */
  readonly scheme: string;
  /** As written; empty when there is none. */
  readonly userInfo: string;
  /** Lower case, without the brackets of an IPv6 literal; empty when there is no authority. */
  readonly host: string;
  /** As written in digits; null when none was written. */
  readonly port: number | null;
  /** Characters outside the ones a path allows are percent-encoded. */
  readonly path: string;
  /** Without its "?"; null when there is none. */
  readonly query: string | null;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/su;
const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
// Unreserved and sub-delimiters, percent escapes, and any non-ASCII letter (an international name).
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\p{ASCII}])*$/u;
const ipv6Pattern = /^[0-9A-Fa-f:.]+$|^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const pathAllowed = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]|%(?![0-9A-Fa-f]{2})/gu;

/** The parts of `text`, or null when it is not a URI: a bad scheme, host or port. */
export function parseUri(text: string): UriParts | null {
  const match = uriPattern.exec(text);
  if (match === null) return null;
  const [, scheme = "", authority, path = "", query] = match;
  if (scheme !== "" && !schemePattern.test(scheme)) return null;
  let userInfo = "";
  let host = "";
  let port: number | null = null;
  if (authority !== undefined) {
    const at = authority.lastIndexOf("@");
    userInfo = at >= 0 ? authority.slice(0, at) : "";
    let hostPort = authority.slice(at + 1);
    if (hostPort.startsWith("[")) {
      const close = hostPort.indexOf("]");
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      if (!ipv6Pattern.test(host)) return null;
      hostPort = hostPort.slice(close + 1);
      if (hostPort !== "" && !hostPort.startsWith(":")) return null;
      hostPort = hostPort.slice(1);
    } else {
      const colon = hostPort.indexOf(":");
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      if (!regNamePattern.test(host)) return null;
      hostPort = colon >= 0 ? hostPort.slice(colon + 1) : "";
    }
    if (hostPort !== "") {
      if (!/^\d+$/.test(hostPort)) return null;
      port = Number(hostPort);
    }
  }
  let encodedPath: string;
  try {
    encodedPath = path.replace(pathAllowed, (character) => encodeURIComponent(character));
  } catch {
    return null; // a lone surrogate has no UTF-8 form
  }
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host: host.toLowerCase(),
    port,
    path: encodedPath,
    query: query ?? null,
  };
}

/** The host as it stands in an address: an IPv6 literal goes back into brackets. */
export function hostText(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** A query component: letters, digits and "-._~" stay, a space becomes "+", the rest is %XX of UTF-8. */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

// What a path segment may hold as written: unreserved characters, sub-delimiters, ":" and "@".
const segmentEscaped = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

/**
 * A path segment: only what cannot stand in one is percent-encoded ("/", "?", "#", "%", a space as
 * %20, controls, and any other character outside the segment set, non-ASCII as UTF-8). "&", "+",
 * "=", ",", ";", ":", "@" and "$" stay as typed, because panels that compare the path as written
 * refuse their escaped forms, and clients of the field send them unescaped.
 */
export function encodePathComponent(value: string): string {
  return value.replace(segmentEscaped, (character) => encodeURIComponent(character));
}
