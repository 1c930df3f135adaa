// The parental code as it is kept: a salted PBKDF2-SHA256 hash, never the digits. Four digits are
// only 10,000 codes, so the hash alone would not stand a patient attacker: the secure store's
// encryption keeps the record out of reach, and the slow hash makes a record that leaks anyway
// cost minutes per code rather than microseconds. The work runs in the platform's WebCrypto.

export const codeAlgorithm = "pbkdf2-sha256";
/** The cost of a new hash: the count recommended for PBKDF2-HMAC-SHA256 (about 0.3 s here). */
export const codeIterations = 600_000;
const saltBytes = 16;
const hashBits = 256;

/** A stored code: its JSON form is these four fields, salt and hash in base64. */
export interface CodeHash {
  readonly algorithm: typeof codeAlgorithm;
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let at = 0; at < raw.length; at++) bytes[at] = raw.charCodeAt(at);
    return bytes;
  } catch {
    return null;
  }
}

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(code), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** A new hash of `code` with a fresh random salt; `iterations` other than the default is for tests. */
export async function hashCode(code: string, iterations: number = codeIterations): Promise<CodeHash> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(code, salt, iterations);
  return Object.freeze({ algorithm: codeAlgorithm, iterations, salt: toBase64(salt), hash: toBase64(hash) });
}

/** Whether `code` is the one hashed in `stored`; compares every byte whatever the first difference. */
export async function codeMatches(code: string, stored: CodeHash): Promise<boolean> {
  const salt = fromBase64(stored.salt);
  const expected = fromBase64(stored.hash);
  if (salt === null || expected === null) return false;
  const actual = await derive(code, salt, stored.iterations);
  if (actual.length !== expected.length) return false;
  let difference = 0;
  for (let at = 0; at < actual.length; at++) difference |= actual[at]! ^ expected[at]!;
  return difference === 0;
}

/** The stored form read back, or null when it is not one (an unreadable record counts as no code). */
export function codeHashFrom(json: unknown): CodeHash | null {
  if (typeof json !== "object" || json === null) return null;
  const record = json as Record<string, unknown>;
  const { algorithm, iterations, salt, hash } = record;
  if (algorithm !== codeAlgorithm) return null;
  // A count far beyond ours would hold the page for minutes at each check.
  if (typeof iterations !== "number" || !Number.isInteger(iterations)) return null;
  if (iterations < 1 || iterations > 20 * codeIterations) return null;
  if (typeof salt !== "string" || typeof hash !== "string") return null;
  if (fromBase64(salt) === null || fromBase64(hash) === null) return null;
  return Object.freeze({ algorithm, iterations, salt, hash });
}
