// Channel numbers typed in the "Live TV" section of the real application: the real host with its
// engine (libmpv), Chromium, the fixture portal, and channels served by a local media server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CatalogCache } from "../app/data/catalog_cache.ts";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { HostAppDirectory } from "../host/files.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { makePatternTs } from "../test/fixtures/media.ts";
import { type MediaServer, startMediaServer } from "../test/fixtures/media_server.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { watchNumberBox } from "./number_box.ts";

const device = { mac: "02:11:22:33:44:77", key: "KEY-NUMBERS" };
let root: string;
let media: MediaServer;
let portal: PortalServer;
let app: AppHarness;
let tv: AppPage;

const channels = () =>
  ["one.ts", "two.ts", "three.ts"].map(
    (file, at) =>
      new Channel({
        name: `Chaîne ${at + 1}`,
        url: media.url("ok", file),
        group: at === 1 ? "Sport" : "Infos",
        kind: "live",
        number: at + 1,
      }),
  );

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-live-numbers-"));
  const mediaDir = join(root, "media");
  await Promise.all(
    ["one.ts", "two.ts", "three.ts"].map((file) => makePatternTs(mediaDir, file, { seconds: 20 })),
  );
  [media, portal] = await Promise.all([startMediaServer(mediaDir), PortalServer.start()]);
  portal.devices.set(device.mac, device.key);
  app = await AppHarness.start({ apiBase: portal.apiBase });
  const credentials = new SourceCredentials({
    kind: "m3u_url",
    label: "Ma playlist",
    // Unreachable: the catalog comes from the cache written below.
    config: { url: media.url("ok", "gone.m3u") },
    manual: true,
  });
  tv = await app.open({ device, source: credentials, engine: true });
  await tv.page.waitForSelector(".lmv-home");
  const directory = await HostAppDirectory.open(join(tv.dataDir, "support"));
  await new CatalogCache(directory).write(credentials, {
    channels: channels(),
    epgUrls: [],
    savedAt: new Date(),
  });
  await tv.page.reload();
  await tv.page.locator('.lmv-hub-card:has-text("Live TV")').click();
  await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([media?.close(), portal?.close()]);
  await rm(root, { recursive: true, force: true });
});

const playing = () => tv.page.locator("[data-player]").getAttribute("data-player-item");
const wait = { timeout: 5000 };

describe("channel numbers in Live TV", () => {
  it("typing 3 shows 3– and plays the channel numbered 3 through the grid's list", async () => {
    const shown = await watchNumberBox(tv.page);
    await tv.press("digit3");
    await expect.poll(playing, wait).toBe("Chaîne 3");
    expect(await shown()).toEqual(["3–"]);
    // The player zaps through what the grid showed: all three.
    await tv.page.locator("[data-counter]").waitFor();
    expect(await tv.page.locator("[data-counter]").textContent()).toBe("3 / 3");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });
    expect(tv.errors).toEqual([]);
  });

  it("reports a number the grid does not show, and a lone 0 does nothing", async () => {
    // In the "Infos" category the grid holds channels 1 and 3 only.
    await tv.page.locator('.lmv-category-entry:has-text("Infos")').click();
    await tv.page.waitForSelector('.lmv-browser__count:text-is("2 chaînes")');
    await tv.press("right");
    await tv.waitForFocus((focused) => focused.text.includes("Chaîne 1"));
    const shown = await watchNumberBox(tv.page);
    await tv.press("digit2");
    await expect.poll(shown, wait).toEqual(["2–", "Chaîne 2 introuvable"]);
    await tv.press("digit0");
    await tv.page.waitForTimeout(1700);
    expect(await tv.page.locator("[data-player]").count()).toBe(0);
    // Select while a digit waits counts it at once instead of opening the focused tile.
    await tv.press("digit3");
    await tv.press("select");
    await expect.poll(playing, { timeout: 1000 }).toBe("Chaîne 3");
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser", { state: "visible" });
  });

  it("digits are text in the search field and on its keyboard, not channel numbers", async () => {
    const field = tv.page.locator(".lmv-search-field input");
    await field.focus();
    await tv.press("digit2");
    expect(await field.inputValue()).toBe("2");
    // Select opens the on-screen keyboard; a digit typed there is text too.
    await tv.press("select");
    await tv.page.waitForSelector(".lmv-osk");
    await tv.press("digit1");
    await expect.poll(() => field.inputValue()).toBe("21");
    await tv.page.waitForTimeout(1700);
    expect([
      await tv.page.locator("[data-number-entry]").count(),
      await tv.page.locator("[data-player]").count(),
    ]).toEqual([0, 0]);
    expect(tv.errors).toEqual([]);
  });
});
