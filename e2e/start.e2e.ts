// The real player page on the real host in Chromium: start-up composes the services over the
// bridge and the boot gate picks its screen against a local portal.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppHarness } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";

let portal: PortalServer;
let app: AppHarness;

beforeAll(async () => {
  portal = await PortalServer.start();
  // The portal's address is compiled in; this build points it at the local portal.
  app = await AppHarness.start({ apiBase: portal.apiBase });
});

afterAll(async () => {
  await app?.close();
  await portal?.close();
});

describe("start-up", () => {
  it("shows onboarding on a device without a key, without asking the portal", async () => {
    const before = portal.requests.length;
    const tv = await app.open();
    await tv.page.waitForSelector('[data-boot="noSession"]');
    expect(await tv.page.title()).toBe("Lumaven Player");
    expect(new URL(tv.page.url()).hash).toBe("");
    // The gate asked nothing; onboarding, once shown, registers the device.
    const since = portal.requests.slice(before);
    expect(since.every((request) => request.path === "/v1/devices/register")).toBe(true);
    expect(tv.errors).toEqual([]);
    await tv.close();
  });

  it("gets an answer to every request it makes at start, the icon included", async () => {
    const tv = await app.open();
    await tv.page.waitForSelector('[data-boot="noSession"]');
    const refused: string[] = [];
    tv.page.on("response", (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    tv.page.on("requestfailed", (request) => {
      // The reload itself cancels what the first start still had under way.
      if (request.failure()?.errorText !== "net::ERR_ABORTED")
        refused.push(`failed ${new URL(request.url()).pathname}`);
    });
    // A second start of the page, listened to from its first request.
    await tv.page.reload();
    await tv.page.waitForSelector('[data-boot="noSession"]');
    // The browser asks for /favicon.ico by itself unless the page names its icon.
    expect(await tv.page.locator('link[rel="icon"]').count()).toBe(1);
    expect((await tv.page.request.get(`${tv.host.origin}/launch`)).status()).toBe(200);
    expect(refused).toEqual([]);
    await tv.close();
  });

  it("restores the session of a device the portal knows and shows the home screen, also after a reload", async () => {
    const mac = "02:11:22:33:44:55";
    portal.devices.set(mac, "KEY-E2E");
    const tv = await app.open({ device: { mac, key: "KEY-E2E" } });
    await tv.page.waitForSelector('[data-boot="restored"]');
    await tv.page.reload();
    await tv.page.waitForSelector('[data-boot="restored"]');
    expect(portal.requestsTo("/v1/devices/token").length).toBe(2);
    expect(tv.errors).toEqual([]);
    await tv.close();
  });
});

describe("the application harness", () => {
  it("sends named remote keys as Chromium does, reads the focused element and saves a picture", async () => {
    const tv = await app.open({ viewport: { width: 1920, height: 1080 } });
    await tv.page.waitForSelector('[data-boot="noSession"]');
    await tv.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener("keydown", (event) => seen.push(event.key), true);
      const button = document.createElement("button");
      button.textContent = "Essai";
      button.dataset.focusKey = "essai";
      button.dataset.gridIndex = "4";
      document.body.append(button);
      button.focus();
    });
    // Keys Playwright's keyboard knows, and keys it does not that a remote sends all the same.
    await tv.press("channelUp");
    await tv.press("channelUp", { value: "PageUp" });
    await tv.press("volumeUp", { value: "+" });
    await tv.press("red");
    await tv.press("digit7", { times: 2 });
    await tv.press("playPause");
    expect(await tv.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "ChannelUp",
      "PageUp",
      "+",
      "ColorF0Red",
      "7",
      "7",
      "MediaPlayPause",
    ]);
    expect(await tv.waitForFocus("Essai")).toEqual({
      tag: "button",
      text: "Essai",
      label: "Essai",
      focusKey: "essai",
      data: { focusKey: "essai", gridIndex: "4" },
    });
    const picture = join(tv.dataDir, "shot.png");
    await tv.screenshot(picture);
    const bytes = await readFile(picture);
    expect([...bytes.subarray(1, 4)].map((code) => String.fromCharCode(code)).join("")).toBe("PNG");
    // PNG width and height, big-endian at bytes 16 and 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1920, 1080]);
    expect(tv.errors).toEqual([]);
    await tv.close();
  });
});
