import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { DevicePlaylist } from "../common/device_api.ts";
import type { PortalDatabase } from "./database.ts";
import type { PortalKeys } from "./secret_key.ts";

/** How long a session token is accepted after the login that issued it. */
export const sessionLifetimeMs = 24 * 60 * 60 * 1000;

export type { DevicePlaylist, PlaylistKind } from "../common/device_api.ts";

export interface Registration {
  readonly mac: string;
  readonly fingerprint: string;
  readonly platform: string;
  readonly appVersion: string;
}

export type RegisterOutcome =
  /** A new device, or the same installation again: `deviceKey` is its key. */
  | { readonly kind: "registered"; readonly deviceKey: string; readonly isNew: boolean }
  /** The MAC address belongs to another installation, whose key and playlist stay hidden. */
  | { readonly kind: "taken" };

export type SessionLookup =
  | { readonly kind: "valid"; readonly deviceId: string; readonly playlist: DevicePlaylist | null }
  | { readonly kind: "expired" }
  | { readonly kind: "unknown" };

export interface DeviceStoreOptions {
  readonly now?: () => number;
  /** The playlist a device gets at its first registration; null or absent gives none. */
  readonly defaultPlaylist?: (mac: string) => DevicePlaylist | null | Promise<DevicePlaylist | null>;
}

// Crockford's base32: no I, L, O or U, so a key copied by hand from a television is not misread.
const keyAlphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/** 26 characters of 5 bits: 130 random bits. */
const keyLength = 26;
const unknownDeviceHash = sha256("no such device");

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

function encodeKey(bytes: Buffer): string {
  let bits = 0n;
  for (const byte of bytes.subarray(0, 17)) bits = (bits << 8n) | BigInt(byte);
  let text = "";
  for (let index = 0; index < keyLength; index += 1) {
    text += keyAlphabet[Number((bits >> BigInt(136 - 5 * (index + 1))) & 31n)];
  }
  return text;
}

/** The key as typed by a user: case, spaces and dashes do not matter, O reads as 0 and I or L as 1. */
export function normalizeDeviceKey(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, "")
    .replace(/O/g, "0")
    .replace(/[IL]/g, "1");
}

/** The portal's records of devices, their sessions and their playlists, over either engine. */
export class DeviceStore {
  private readonly _now: () => number;
  private readonly _defaultPlaylist: DeviceStoreOptions["defaultPlaylist"];

  constructor(
    private readonly _db: PortalDatabase,
    private readonly _keys: PortalKeys,
    options: DeviceStoreOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._defaultPlaylist = options.defaultPlaylist;
  }

  /**
   * Registers a device. The same MAC address with the same fingerprint is the same installation and
   * gets its key back, so a device that lost the first reply is not locked out.
   */
  async register(registration: Registration): Promise<RegisterOutcome> {
    const fingerprintHash = sha256(registration.fingerprint);
    const existing = await this._deviceByMac(registration.mac);
    if (existing !== undefined) return this._again(existing, fingerprintHash);

    const id = randomUUID();
    const salt = randomBytes(32).toString("base64url");
    const deviceKey = encodeKey(this._keys.deviceKey(salt));
    // Registrations of one MAC address at once, on one node or several, are settled by the unique
    // MAC column: the insert that loses waits for the winner's transaction, then adds nothing, and
    // answers as a repeat of the winner. The first playlist commits with its device, so no reply
    // goes out while the device exists without it.
    const created = await this._db.transaction().execute(async (tx) => {
      const inserted = await tx
        .insertInto("devices")
        .values({
          id,
          mac: registration.mac,
          fingerprint_hash: fingerprintHash,
          key_salt: salt,
          key_hash: sha256(deviceKey),
          platform: registration.platform,
          app_version: registration.appVersion,
          created_at: this._now(),
        })
        .onConflict((conflict) => conflict.column("mac").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (inserted === undefined) return false;
      const playlist = (await this._defaultPlaylist?.(registration.mac)) ?? null;
      if (playlist !== null) await this._writePlaylist(tx, id, playlist);
      return true;
    });
    if (created) return { kind: "registered", deviceKey, isNew: true };
    const winner = await this._deviceByMac(registration.mac);
    if (winner === undefined) throw new Error("a registration lost to a device that is not there");
    return this._again(winner, fingerprintHash);
  }

  /** The device with this MAC address and key, or null; the key is compared in constant time. */
  async verify(mac: string, deviceKey: string): Promise<string | null> {
    const device = await this._deviceByMac(mac);
    const given = sha256(normalizeDeviceKey(deviceKey));
    // An unknown MAC address costs the same comparison as a wrong key.
    const matches = sameHash(given, device?.key_hash ?? unknownDeviceHash);
    return device !== undefined && matches ? device.id : null;
  }

  /** The device registered with this MAC address, for the maker's own tools and tests. */
  async deviceIdOf(mac: string): Promise<string | null> {
    return (await this._deviceByMac(mac))?.id ?? null;
  }

  /** Opens a session for a verified device: the bearer token, shown once and stored as a hash. */
  async openSession(deviceId: string): Promise<{ readonly token: string; readonly expiresAt: number }> {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    const expiresAt = now + sessionLifetimeMs;
    // Expired sessions go in the portal's periodic purge, not on this hot path.
    await this._db
      .insertInto("sessions")
      .values({ token_hash: sha256(token), device_id: deviceId, expires_at: expiresAt })
      .execute();
    return { token, expiresAt };
  }

  /** The device of a bearer token and its playlist. */
  async session(token: string): Promise<SessionLookup> {
    const row = await this._db
      .selectFrom("sessions")
      .leftJoin("playlists", "playlists.device_id", "sessions.device_id")
      .select([
        "sessions.device_id as deviceId",
        "sessions.expires_at as expiresAt",
        "playlists.kind as kind",
        "playlists.label as label",
        "playlists.sealed_config as sealed",
      ])
      .where("sessions.token_hash", "=", sha256(token))
      .executeTakeFirst();
    if (row === undefined) return { kind: "unknown" };
    if (row.expiresAt <= this._now()) return { kind: "expired" };
    const playlist =
      row.kind === null || row.label === null || row.sealed === null
        ? null
        : this._opened(row.deviceId, row.kind, row.label, row.sealed);
    return { kind: "valid", deviceId: row.deviceId, playlist };
  }

  async playlist(deviceId: string): Promise<DevicePlaylist | null> {
    const row = await this._db
      .selectFrom("playlists")
      .select(["kind", "label", "sealed_config"])
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    return row === undefined ? null : this._opened(deviceId, row.kind, row.label, row.sealed_config);
  }

  /** Gives the device this playlist, replacing the one it had. */
  async setPlaylist(deviceId: string, playlist: DevicePlaylist): Promise<void> {
    await this._writePlaylist(this._db, deviceId, playlist);
  }

  private async _writePlaylist(
    db: PortalDatabase,
    deviceId: string,
    playlist: DevicePlaylist,
  ): Promise<void> {
    const values = {
      kind: playlist.kind,
      label: playlist.label,
      sealed_config: this._keys.seal(JSON.stringify(playlist.config), deviceId),
      updated_at: this._now(),
    };
    await db
      .insertInto("playlists")
      .values({ device_id: deviceId, ...values })
      .onConflict((conflict) => conflict.column("device_id").doUpdateSet(values))
      .execute();
  }

  async removePlaylist(deviceId: string): Promise<void> {
    await this._db.deleteFrom("playlists").where("device_id", "=", deviceId).execute();
  }

  /** Forgets sessions past their expiry; returns how many went. */
  async purgeExpiredSessions(): Promise<number> {
    const result = await this._db
      .deleteFrom("sessions")
      .where("expires_at", "<=", this._now())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async _deviceByMac(mac: string) {
    return this._db
      .selectFrom("devices")
      .select(["id", "fingerprint_hash", "key_salt", "key_hash"])
      .where("mac", "=", mac)
      .executeTakeFirst();
  }

  private async _again(
    device: {
      readonly id: string;
      readonly fingerprint_hash: string;
      readonly key_salt: string;
      readonly key_hash: string;
    },
    fingerprintHash: string,
  ): Promise<RegisterOutcome> {
    if (!sameHash(device.fingerprint_hash, fingerprintHash)) return { kind: "taken" };
    const deviceKey = encodeKey(this._keys.deviceKey(device.key_salt));
    if (!sameHash(sha256(deviceKey), device.key_hash)) {
      // The portal's secret was replaced since this key was issued: the installation, known by its
      // fingerprint, gets the key the current secret gives, rather than one that no longer opens it.
      await this._db
        .updateTable("devices")
        .set({ key_hash: sha256(deviceKey) })
        .where("id", "=", device.id)
        .execute();
    }
    return { kind: "registered", deviceKey, isNew: false };
  }

  /** Null when the settings cannot be opened: sealed under a secret the portal no longer has. */
  private _opened(deviceId: string, kind: string, label: string, sealed: string): DevicePlaylist | null {
    let config: Record<string, string>;
    try {
      config = JSON.parse(this._keys.open(sealed, deviceId)) as Record<string, string>;
    } catch {
      return null;
    }
    return { kind: kind === "xtream" ? "xtream" : "m3u_url", label, config };
  }
}
