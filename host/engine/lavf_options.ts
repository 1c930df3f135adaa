// The "demuxer-lavf-o" value: a libmpv key-value list, read here with libmpv's own rules so the
// host can take out the page's protocol whitelist, whatever form it was written in, and set its
// own last. The list handed to libmpv is written afresh, each awkward key or value in libmpv's
// length-prefixed form, so libmpv reads exactly the pairs read here and nothing the page spelled.

/** The protocols the demuxer may open: network ones and those nested inside them, never "file". */
export const hostProtocolWhitelist = ["http", "https", "tcp", "tls", "udp", "rtp", "crypto", "data"];

const ownedKeys = new Set(["protocol_whitelist", "protocol_blacklist"]);

/** A value libmpv would refuse or that cannot be read with certainty. */
export class LavfOptionsError extends Error {
  override readonly name = "LavfOptionsError";
}

/**
 * One key or value at the start of `text` (bytes as latin1 characters) and what follows it, the
 * way libmpv's read_subparam reads it: "quoted", [bracketed with nesting], %N%length-prefixed,
 * or plain up to a character of `stops`.
 */
function readPart(text: string, stops: string): [part: string, rest: string] {
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0) throw new LavfOptionsError("unterminated quote");
    return [text.slice(1, end), text.slice(end + 1)];
  }
  if (text.startsWith("[")) {
    let depth = 1;
    let i = 1;
    for (; i < text.length && depth > 0; i++) {
      if (text[i] === "[") depth++;
      else if (text[i] === "]") depth--;
    }
    if (depth !== 0) throw new LavfOptionsError("unterminated bracket");
    return [text.slice(1, i - 1), text.slice(i)];
  }
  if (text.startsWith("%")) {
    // libmpv reads the length with strtoll in base 0 (so "010" is eight); only plain decimal
    // lengths are taken, where both readings agree.
    const match = /^%(0|[1-9][0-9]{0,8})%/.exec(text);
    if (match === null) throw new LavfOptionsError("bad length prefix");
    const length = Number(match[1]);
    const start = match[0].length;
    if (start + length > text.length) throw new LavfOptionsError("length beyond the value");
    return [text.slice(start, start + length), text.slice(start + length)];
  }
  let end = 0;
  while (end < text.length && !stops.includes(text[end]!)) end++;
  return [text.slice(0, end), text.slice(end)];
}

/** The pairs of a key-value list, in order; throws LavfOptionsError where libmpv would refuse it. */
export function parseLavfOptions(value: string): Array<[string, string]> {
  let text = Buffer.from(value, "utf8").toString("latin1");
  const pairs: Array<[string, string]> = [];
  const decode = (part: string): string => Buffer.from(part, "latin1").toString("utf8");
  while (text.length > 0) {
    const [key, afterKey] = readPart(text, "=");
    if (!afterKey.startsWith("=")) throw new LavfOptionsError("a key without a value");
    const [item, afterValue] = readPart(afterKey.slice(1), ",:");
    pairs.push([decode(key), decode(item)]);
    if (afterValue.length === 0) break;
    if (afterValue[0] !== "," && afterValue[0] !== ":") throw new LavfOptionsError("garbage after a value");
    text = afterValue.slice(1);
  }
  return pairs;
}

function writePart(part: string): string {
  if (part !== "" && /^[A-Za-z0-9_.+-]+$/.test(part)) return part;
  return `%${Buffer.byteLength(part, "utf8")}%${part}`;
}

/** Writes pairs back as a key-value list that libmpv reads as exactly these pairs. */
export function writeLavfOptions(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, item]) => `${writePart(key)}=${writePart(item)}`).join(",");
}

/** The page's list without any protocol list of its own, and the host's whitelist last. */
export function hostLavfOptions(requested: string): string {
  const kept = parseLavfOptions(requested).filter(([key]) => !ownedKeys.has(key));
  return writeLavfOptions([...kept, ["protocol_whitelist", hostProtocolWhitelist.join(",")]]);
}
