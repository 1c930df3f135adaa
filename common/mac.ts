/** Made-up MAC addresses: the portal knows the device by one, never by its hardware address. */
export class VirtualMac {
  /** Six pairs of upper-case hexadecimal digits joined by ":". */
  static readonly _canonical = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

  /** A new random address, locally administered and unicast so it cannot clash with a maker's. */
  static generate(): string {
    const bytes = new Uint8Array(6);
    crypto.getRandomValues(bytes);
    bytes[0] = (bytes[0]! | 0x02) & 0xfe;
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0").toUpperCase()).join(":");
  }

  /** The canonical form of any text holding exactly 12 hexadecimal digits, whatever separates them. */
  static normalize(text: string): string | null {
    const digits = text.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
    if (digits.length !== 12) return null;
    const pairs = digits.match(/.{2}/g) ?? [];
    const address = pairs.join(":");
    return VirtualMac._canonical.test(address) ? address : null;
  }
}
