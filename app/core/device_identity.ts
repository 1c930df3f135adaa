import type { SecureStore } from "../platform/secure_store.ts";
import { VirtualMac } from "../../common/mac.ts";

const macKey = "lmv_device_mac";
const deviceKeyKey = "lmv_device_key";
const saltKey = "lmv_install_salt";
const deviceIdKey = "lmv_device_id";

/**
 * The values the portal knows this device by. Every value is read from the secure store when
 * asked for, so nothing here can go stale; store failures reach the caller unchanged.
 */
export class DeviceIdentity {
  constructor(private readonly _store: SecureStore) {}

  /** The stored address, or a new one stored for good when none is valid. */
  async deviceMac(): Promise<string> {
    const stored = await this._store.read(macKey);
    const address = stored === null ? null : VirtualMac.normalize(stored);
    if (address !== null) return address;
    const made = VirtualMac.generate();
    await this._store.write(macKey, made);
    return made;
  }

  async deviceKey(): Promise<string | null> {
    return this._store.read(deviceKeyKey);
  }

  async saveDeviceKey(key: string): Promise<void> {
    await this._store.write(deviceKeyKey, key);
  }

  /** 64 lower-case hexadecimal digits, stable for the life of the installation. */
  async fingerprint(): Promise<string> {
    let salt = await this._store.read(saltKey);
    if (salt === null || salt === "") {
      salt = VirtualMac.generate();
      await this._store.write(saltKey, salt);
    }
    const mac = await this.deviceMac();
    const deviceId = (await this._store.read(deviceIdKey)) ?? "";
    const text = `${salt}|${mac}|${deviceId}|install`;
    const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }
}
