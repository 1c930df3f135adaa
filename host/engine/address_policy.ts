// Only network addresses reach libmpv: a playlist line such as "file:///…", "av://lavfi:…",
// "concat:…" or "edl://…" would otherwise make the engine read local files or run filters.

const allowedSchemes = new Set(["http", "https", "rtmp", "rtmps", "rtsp", "rtp", "udp", "mms", "mmsh"]);

/** True when the address has one of the network schemes the engine may open. */
export function isOpenableAddress(address: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address);
  if (match === null) return false;
  for (const char of address) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return allowedSchemes.has(match[1]!.toLowerCase());
}

/**
 * The header map as libmpv's "http-header-fields" list: "Name: value" items joined by commas,
 * with the commas inside values escaped.
 */
export function headerFields(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .filter(([name]) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
    .map(([name, value]) => `${name}: ${value.replace(/[\r\n]+/g, " ").replace(/,/g, "\\,")}`)
    .join(",");
}
