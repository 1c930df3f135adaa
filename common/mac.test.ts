/*
 * Runs typed addresses through `normalize` and random ones through `generate`, then feeds the
 * random ones back to `normalize`, which must leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { VirtualMac } from "./mac.ts";

describe("VirtualMac.normalize", () => {
  it.each([
    ["aa-bb-cc-dd-ee-ff", "AA:BB:CC:DD:EE:FF"],
    ["AABBCCDDEEFF", "AA:BB:CC:DD:EE:FF"],
    ["aa:bb:cc:dd:ee:ff", "AA:BB:CC:DD:EE:FF"],
    [" 0a.1B.2c.3D.4e.5F ", "0A:1B:2C:3D:4E:5F"],
    // The bits of the first byte are not checked: a multicast, globally administered address passes.
    ["01:00:5e:00:00:fb", "01:00:5E:00:00:FB"],
    ["aa:bb:cc:dd:ee:fg", null],
    ["aa:bb:cc:dd:ee:f", null],
    ["aa:bb:cc:dd:ee:ff:0", null],
    ["", null],
    ["zz:zz:zz:zz:zz:zz", null],
  ])("%j gives %j", (text, expected) => {
    expect(VirtualMac.normalize(text)).toBe(expected);
  });
});

describe("VirtualMac.generate", () => {
  it("makes canonical, locally administered unicast addresses that differ", () => {
    const made = Array.from({ length: 200 }, () => VirtualMac.generate());
    for (const address of made) {
      expect(address).toMatch(VirtualMac._canonical);
      const first = Number.parseInt(address.slice(0, 2), 16);
      // Bit 1 set means locally administered, bit 0 clear means unicast: a random first byte of
      // 0x01 becomes 0x02.
      expect(first & 0b11).toBe(0b10);
      expect(VirtualMac.normalize(address)).toBe(address);
    }
    // 46 bits stay random, so a repeat among 200 addresses is practically impossible.
    expect(new Set(made).size).toBe(made.length);
  });
});
