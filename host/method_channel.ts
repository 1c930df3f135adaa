import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MethodNotImplemented, type MethodChannel, screenChannel } from "../app/platform/method_channel.ts";

const systemBacklightRoot = "/sys/class/backlight";

/** One backlight device of the kernel: `brightness` runs from 0 to `max_brightness`. */
class Backlight {
  constructor(private readonly _path: string) {}

  /** The first device under `root` whose maximum reads as a positive number, else null. */
  static async find(root: string): Promise<Backlight | null> {
    let names: string[];
    try {
      names = (await readdir(root)).sort();
    } catch {
      return null;
    }
    for (const name of names) {
      const backlight = new Backlight(join(root, name));
      if ((await backlight._maximum().catch(() => 0)) > 0) return backlight;
    }
    return null;
  }

  async level(): Promise<number> {
    const maximum = await this._maximum();
    const current = await readInteger(join(this._path, "brightness"));
    return Math.min(1, Math.max(0, current / maximum));
  }

  async setLevel(level: number): Promise<void> {
    const maximum = await this._maximum();
    const raw = Math.round(Math.min(1, Math.max(0, level)) * maximum);
    await writeFile(join(this._path, "brightness"), `${raw}\n`);
  }

  private _maximum(): Promise<number> {
    return readInteger(join(this._path, "max_brightness"));
  }
}

async function readInteger(path: string): Promise<number> {
  const value = Number.parseInt((await readFile(path, "utf8")).trim(), 10);
  if (!Number.isFinite(value)) throw new Error("unreadable backlight value");
  return value;
}

function requestedLevel(args: unknown): number {
  const value = (args as { value?: unknown } | null)?.value;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError("setBrightness takes { value: number }");
  return value;
}

/**
 * The host's method channels. Only the screen's brightness has a native side here, and only on
 * a machine with a kernel backlight; fullscreen belongs to the page's window and is answered there.
 */
export class HostMethodChannel implements MethodChannel {
  constructor(private readonly _backlightRoot = systemBacklightRoot) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === screenChannel && (method === "getBrightness" || method === "setBrightness")) {
      // Looked up at every call: a display can be plugged in or out while the host runs.
      const backlight = await Backlight.find(this._backlightRoot);
      if (backlight === null) throw new MethodNotImplemented(channel, method);
      if (method === "getBrightness") return backlight.level();
      await backlight.setLevel(requestedLevel(args));
      return null;
    }
    throw new MethodNotImplemented(channel, method);
  }
}
