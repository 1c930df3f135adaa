import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, mkdir, open, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { syncDirectory } from "../common/node/durable_file.ts";
import { assertOwnEntry, ForeignOwnerError, removeOwnLeftover } from "../common/node/ownership.ts";

/** The key file is refused unless it is a plain file that only its owner can read. */
export class SecretKeyError extends Error {
  override readonly name = "SecretKeyError";
}

const keyBytes = 32;

/** Runs `check`, its refusal of another user's file told as a `SecretKeyError`. */
async function mine(check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (error instanceof ForeignOwnerError) throw new SecretKeyError(error.message);
    throw error;
  }
}

/**
 * Reads the portal's 32-byte secret from `path` (base64 text), making it on first use. A new file is
 * written beside the final name with mode 0600, flushed, then linked into place, so a crash never
 * leaves half a key and two portals starting together agree on one key.
 */
export async function loadSecretKey(path: string): Promise<Buffer> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const existing = await readKeyFile(path);
  if (existing !== null) return existing;

  const temporary = join(directory, `${basename(path)}.tmp`);
  await mine(() => removeOwnLeftover(temporary));
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = await open(temporary, flags, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${randomBytes(keyBytes).toString("base64")}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // link refuses an existing name, unlike rename: a key another process just made wins.
    await link(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await rm(temporary, { force: true });
  }
  await syncDirectory(directory);
  const made = await readKeyFile(path);
  if (made === null) throw new SecretKeyError("the portal's secret key file vanished while it was made");
  return made;
}

async function readKeyFile(path: string): Promise<Buffer | null> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isFile()) throw new SecretKeyError(`${path} is not a plain file`);
  // Its owner could read the key or have chosen it, whatever its mode.
  await mine(() => assertOwnEntry(path, info));
  if ((info.mode & 0o077) !== 0) {
    throw new SecretKeyError(`${path} can be read by others; make it readable by its owner only (chmod 600)`);
  }
  const key = Buffer.from((await readFile(path, "utf8")).trim(), "base64");
  if (key.length !== keyBytes) throw new SecretKeyError(`${path} does not hold a 32-byte base64 key`);
  return key;
}

/** The keys of each use, derived from the one secret so that none can stand in for another. */
export class PortalKeys {
  private readonly _seal: Buffer;
  private readonly _deviceKey: Buffer;
  private readonly _cookie: Buffer;

  constructor(secret: Buffer) {
    const derive = (use: string) => Buffer.from(hkdfSync("sha256", secret, "lumaven-portal", use, 32));
    this._seal = derive("playlist seal");
    this._deviceKey = derive("device key");
    this._cookie = derive("web cookie");
  }

  /** AES-256-GCM of `plain`, bound to `context` (the row it belongs to): "v1." + base64 of iv, tag, text. */
  seal(plain: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._seal, iv);
    cipher.setAAD(Buffer.from(context, "utf8"));
    const text = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return `v1.${Buffer.concat([iv, cipher.getAuthTag(), text]).toString("base64")}`;
  }

  /** The plain text of `sealed`; throws when it was altered, moved to another row or sealed with another key. */
  open(sealed: string, context: string): string {
    if (!sealed.startsWith("v1.")) throw new SecretKeyError("unknown sealed value version");
    const bytes = Buffer.from(sealed.slice(3), "base64");
    const decipher = createDecipheriv("aes-256-gcm", this._seal, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }

  /**
   * The device key of a device, recomputed from its stored salt: the database keeps only a hash of
   * it, yet the same installation registering again gets its key back.
   */
  deviceKey(salt: string): Buffer {
    return createHmac("sha256", this._deviceKey).update(salt, "utf8").digest();
  }

  /** Signature of a web cookie or form token. */
  sign(text: string): string {
    return createHmac("sha256", this._cookie).update(text, "utf8").digest("base64url");
  }
}
