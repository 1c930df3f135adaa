/*
 * Checks the values a device is known by against an in-memory secure store, which the tests fill
 * beforehand and look into afterwards. The address and the install salt are made on first need and
 * kept, and the fingerprint is derived from them and the stored device id. Expected digests are
 * computed separately with Node's hash from the joined text written out in full, so a change in
 * its order or separators shows up.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../test/fixtures/memory_secure_store.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { VirtualMac } from "../../common/mac.ts";

describe("DeviceIdentity.deviceMac", () => {
  it("makes one address on a fresh installation and keeps it", async () => {
    const store = new MemorySecureStore();
    const identity = new DeviceIdentity(store);
    const first = await identity.deviceMac();
    expect(first).toMatch(VirtualMac._canonical);
    // The mask keeps the two lowest bits of the first byte. They must be 10, locally administered
    // and not multicast: 0x02 and 0xA6 pass, 0x03 does not.
    expect(Number.parseInt(first.slice(0, 2), 16) & 0b11).toBe(0b10);
    expect(store.values.get("lmv_device_mac")).toBe(first);
    expect(await identity.deviceMac()).toBe(first);
    // A second instance over the same store must find the same address, so it cannot live in a
    // field of the first. The single write covers all three calls.
    expect(await new DeviceIdentity(store).deviceMac()).toBe(first);
    expect(store.writes).toBe(1);
  });

  it("returns a stored address in canonical form without rewriting it", async () => {
    // Only the returned value is normalised; the stored text keeps its dashes and lower case.
    const store = new MemorySecureStore({ lmv_device_mac: "aa-bb-cc-dd-ee-ff" });
    expect(await new DeviceIdentity(store).deviceMac()).toBe("AA:BB:CC:DD:EE:FF");
    expect(store.values.get("lmv_device_mac")).toBe("aa-bb-cc-dd-ee-ff");
    expect(store.writes).toBe(0);
  });

  // A last group one digit short, a seventh group and an empty text cannot be normalised, so each
  // is treated like a missing address and overwritten.
  it.each(["aa:bb:cc:dd:ee:f", "aa:bb:cc:dd:ee:ff:0", ""])(
    "replaces the unusable stored %j",
    async (stored) => {
      const store = new MemorySecureStore({ lmv_device_mac: stored });
      const address = await new DeviceIdentity(store).deviceMac();
      expect(address).toMatch(VirtualMac._canonical);
      expect(store.values.get("lmv_device_mac")).toBe(address);
    },
  );

  it("passes a failing store's error on", async () => {
    const failure = new Error("store locked");
    const store = new MemorySecureStore();
    // Only this instance's `read` is replaced, and the check asks for the same error object,
    // unwrapped.
    store.read = async () => {
      throw failure;
    };
    await expect(new DeviceIdentity(store).deviceMac()).rejects.toBe(failure);
  });
});

describe("DeviceIdentity device key", () => {
  it("is absent before registration and replaced by each save", async () => {
    const identity = new DeviceIdentity(new MemorySecureStore());
    expect(await identity.deviceKey()).toBeNull();
    await identity.saveDeviceKey("K1");
    await identity.saveDeviceKey("K2");
    expect(await identity.deviceKey()).toBe("K2");
  });
});

describe("DeviceIdentity.fingerprint", () => {
  it("hashes salt, address and device id, and stays the same", async () => {
    const store = new MemorySecureStore({
      lmv_device_mac: "02:00:00:00:00:01",
      lmv_install_salt: "0A:0B:0C:0D:0E:0F",
      lmv_device_id: "tv-7",
    });
    const identity = new DeviceIdentity(store);
    // The parts are salt, address, device id and the fixed word "install", joined by bars. Any
    // change here gives existing installations a new fingerprint.
    const expected = createHash("sha256")
      .update("0A:0B:0C:0D:0E:0F|02:00:00:00:00:01|tv-7|install")
      .digest("hex");
    expect(await identity.fingerprint()).toBe(expected);
    expect(await identity.fingerprint()).toBe(expected);
  });

  it("leaves the device id part empty when none is stored", async () => {
    const store = new MemorySecureStore({ lmv_device_mac: "02:00:00:00:00:01", lmv_install_salt: "S" });
    // A missing id leaves two bars side by side; the separator is not dropped. The salt "S" is
    // hashed as it stands, since only an absent or empty one is replaced.
    const expected = createHash("sha256").update("S|02:00:00:00:00:01||install").digest("hex");
    expect(await new DeviceIdentity(store).fingerprint()).toBe(expected);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("makes and keeps a salt when it is %s", async (_label, salt) => {
    const store = new MemorySecureStore(salt === undefined ? {} : { lmv_install_salt: salt });
    const identity = new DeviceIdentity(store);
    const first = await identity.fingerprint();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get("lmv_install_salt")).toMatch(VirtualMac._canonical);
    expect(await identity.fingerprint()).toBe(first);
  });

  it("changes once the install salt is deleted", async () => {
    const store = new MemorySecureStore();
    const identity = new DeviceIdentity(store);
    const first = await identity.fingerprint();
    const mac = store.values.get("lmv_device_mac");
    // Only the salt goes. The address is checked to be unchanged below, so the new digest comes
    // from the new salt alone.
    await store.delete("lmv_install_salt");
    const second = await identity.fingerprint();
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(store.values.get("lmv_device_mac")).toBe(mac);
  });
});
