import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open as openFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { WriteQueue } from "../app/platform/files.ts";
import type { SecureStore } from "../app/platform/secure_store.ts";
import { replaceFlushed } from "../common/node/durable_file.ts";
import { ensurePrivateDirectory } from "./files.ts";
import { assertOwnEntry } from "../common/node/ownership.ts";

const keyFileName = "store.key";
const storeFileName = "store.bin";
const formatVersion = 1;
const ivBytes = 12;
const tagBytes = 16;
const keyBytes = 32;
// Binds the ciphertext to its purpose, so a file of another kind encrypted with the same key never reads as a store.
const associatedData = Buffer.from("lumaven-player secure store v1");

// A Map, not an object: "__proto__" or "constructor" are keys like any other, never inherited.
type Values = Map<string, string>;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The file's bytes, or null when it is missing; never through a link, nor another user's file. */
async function readOptional(path: string): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await openFile(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    await assertOwnEntry(path, await handle.stat());
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The values decrypted from `sealed`, or null when they cannot be: wrong key, damage, or another format. */
function open(sealed: Buffer, key: Buffer): Values | null {
  if (sealed.length < 1 + ivBytes + tagBytes || sealed[0] !== formatVersion) return null;
  try {
    const iv = sealed.subarray(1, 1 + ivBytes);
    const tag = sealed.subarray(sealed.length - tagBytes);
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: tagBytes });
    decipher.setAAD(associatedData);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(1 + ivBytes, sealed.length - tagBytes)),
      decipher.final(),
    ]);
    const parsed: unknown = JSON.parse(plain.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const values: Values = new Map();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === "string") values.set(name, value);
    }
    return values;
  } catch {
    return null;
  }
}

function seal(values: Values, key: Buffer): Buffer {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: tagBytes });
  cipher.setAAD(associatedData);
  const body = Buffer.concat([
    cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"),
    cipher.final(),
  ]);
  return Buffer.concat([Buffer.from([formatVersion]), iv, body, cipher.getAuthTag()]);
}

/**
 * Secrets in one AES-256-GCM file; the key sits in its own file readable by the owner only.
 * A store that no longer decrypts (key lost or replaced, file damaged) is emptied, never fatal.
 */
export class FileSecureStore implements SecureStore {
  private readonly _queue = new WriteQueue();
  private _key: Buffer | null = null;

  private constructor(readonly directory: string) {}

  static async open(directory: string): Promise<FileSecureStore> {
    await ensurePrivateDirectory(directory);
    return new FileSecureStore(directory);
  }

  read(key: string): Promise<string | null> {
    return this._queue.run("store", async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run("store", async () => {
      const values = await this._load();
      values.set(key, value);
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run("store", async () => {
      const values = await this._load();
      if (!values.delete(key)) return;
      await this._save(values);
    });
  }

  // Read at every call rather than cached: the file is small and stays the one truth.
  private async _load(): Promise<Values> {
    const key = await this._keyFor();
    const sealed = await readOptional(join(this.directory, storeFileName));
    if (sealed === null) return new Map();
    const values = open(sealed, key);
    if (values !== null) return values;
    await rm(join(this.directory, storeFileName), { force: true });
    return new Map();
  }

  private async _save(values: Values): Promise<void> {
    await replaceFlushed(this.directory, storeFileName, seal(values, await this._keyFor()));
  }

  private async _keyFor(): Promise<Buffer> {
    if (this._key !== null) return this._key;
    const stored = await readOptional(join(this.directory, keyFileName));
    if (stored !== null && stored.length === keyBytes) {
      this._key = stored;
      return stored;
    }
    // A new key makes whatever the old one sealed unreadable: drop it now rather than carry it.
    const fresh = randomBytes(keyBytes);
    await rm(join(this.directory, storeFileName), { force: true });
    await replaceFlushed(this.directory, keyFileName, fresh);
    this._key = fresh;
    return fresh;
  }
}

const keyringService = "lumaven-player";
const probeTimeoutMs = 3_000;

/** Secrets kept by the desktop's Secret Service keyring, one entry per key. */
export class SecretServiceStore implements SecureStore {
  private constructor(private readonly _module: typeof import("@napi-rs/keyring")) {}

  /**
   * The keyring store when a Secret Service answers within a few seconds, else null. A keyring
   * that is absent, locked behind a prompt nobody answers, or broken all give null. Probe once
   * per process: the library keeps a bus that failed to answer for the life of the process.
   */
  static async probe(): Promise<SecretServiceStore | null> {
    try {
      const module = await import("@napi-rs/keyring");
      const store = new SecretServiceStore(module);
      await store._entry("lmv_probe").getPassword(AbortSignal.timeout(probeTimeoutMs));
      return store;
    } catch {
      return null;
    }
  }

  read(key: string): Promise<string | null> {
    return this._entry(key).getPassword();
  }

  write(key: string, value: string): Promise<void> {
    return this._entry(key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    await this._entry(key).deletePassword();
  }

  private _entry(key: string): import("@napi-rs/keyring").AsyncEntry {
    // Pinned: the kernel keyring the library would fall back to forgets everything at logout.
    return new this._module.AsyncEntry(keyringService, key, { linux: { store: "secret-service" } });
  }
}

export type SecureStoreKind = "secret-service" | "encrypted-file";

/** The Secret Service when a keyring answers, else the encrypted file store under `fileDirectory`. */
export async function openSecureStore(
  fileDirectory: string,
): Promise<{ store: SecureStore; kind: SecureStoreKind }> {
  const keyring = await SecretServiceStore.probe();
  if (keyring !== null) return { store: keyring, kind: "secret-service" };
  return { store: await FileSecureStore.open(fileDirectory), kind: "encrypted-file" };
}
