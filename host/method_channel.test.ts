/*
 * Runs the host's method channel against a temporary directory laid out like the kernel's
 * backlight tree, so no real screen is touched. Each test writes the device files it needs,
 * invokes the channel, and checks the returned value, the file's new content or the error.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodNotImplemented, screenChannel, windowChannel } from "../app/platform/method_channel.ts";
import { HostMethodChannel } from "./method_channel.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-backlight-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A kernel backlight device as sysfs shows it. */
async function backlight(name: string, brightness: number, maximum: number): Promise<string> {
  const path = join(root, name);
  await mkdir(path);
  await writeFile(join(path, "brightness"), `${brightness}\n`);
  await writeFile(join(path, "max_brightness"), `${maximum}\n`);
  return path;
}

describe("HostMethodChannel", () => {
  it("reads the backlight as a value from 0 to 1", async () => {
    await backlight("intel_backlight", 960, 1920);
    expect(await new HostMethodChannel(root).invoke(screenChannel, "getBrightness")).toBe(0.5);
  });

  // With a maximum of 1920, 0.25 gives 480; 1.7 is first limited to 1 and gives 1920, and -1 is
  // limited to 0.
  it.each([
    [0.25, "480"],
    [1.7, "1920"],
    [-1, "0"],
  ])("sets the brightness %s as %s, limited to the device's range", async (value, raw) => {
    const path = await backlight("intel_backlight", 960, 1920);
    await new HostMethodChannel(root).invoke(screenChannel, "setBrightness", { value });
    expect((await readFile(join(path, "brightness"), "utf8")).trim()).toBe(raw);
  });

  it("refuses a setBrightness without a numeric value", async () => {
    // The device is needed: without one, the call would be rejected as not implemented before its
    // value is looked at.
    await backlight("acpi_video0", 5, 10);
    await expect(
      new HostMethodChannel(root).invoke(screenChannel, "setBrightness", { value: "1" }),
    ).rejects.toThrow(TypeError);
  });

  it("skips a device whose maximum is unusable", async () => {
    // Devices are tried in name order, so this one comes first and is passed over for its maximum
    // of 0; the next gives 3 / 4 = 0.75.
    await backlight("a_broken", 1, 0);
    await backlight("b_good", 3, 4);
    expect(await new HostMethodChannel(root).invoke(screenChannel, "getBrightness")).toBe(0.75);
  });

  it.each([
    ["no backlight directory", join("missing", "dir"), screenChannel, "getBrightness"],
    ["no backlight directory", join("missing", "dir"), screenChannel, "setBrightness"],
    ["the window channel, answered by the page", "", windowChannel, "toggleFullscreen"],
    ["an unknown method", "", screenChannel, "getContrast"],
    ["an unknown channel", "", "tv.lumaven/other", "getBrightness"],
  ])("answers not implemented for %s", async (_label, relative, channel, method) => {
    // An empty `relative` leaves the root itself, which exists but holds no device.
    const channelUnderTest = new HostMethodChannel(join(root, relative));
    await expect(channelUnderTest.invoke(channel, method, { value: 0.5 })).rejects.toBeInstanceOf(
      MethodNotImplemented,
    );
  });
});
