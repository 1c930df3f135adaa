// The playlist change screen in the real page on the real host, opened from the home screen and
// driven with the remote's keys, against the fixture portal, provider and Xtream panel.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SourceCredentials } from "../app/domain/models.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";
import { XtreamPanel } from "../test/fixtures/xtream_panel.ts";
import { walkTo, walkToButton } from "./on_screen_keys.ts";

/**
 * Checks that changing the playlist replaces the stored source only when it should, and otherwise
 * leaves the device as it was. Each test starts from `playlistScreen`, which opens home with a
 * working source, waits for its catalog to be cached and opens the change screen on top. `fill`
 * and `submit` then work the form, and the result is read from the store, from the files in the
 * support folder and from the page. The servers are shared between the tests; faults and recorded
 * requests are cleared after each one.
 */
const device = { mac: "02:55:44:33:22:11", key: "KEY-PLAYLIST" };
let portal: PortalServer;
let harness: AppHarness;
let provider: ProviderServer;
let panel: XtreamPanel;
const pages: AppPage[] = [];

beforeAll(async () => {
  portal = await PortalServer.start();
  [harness, provider, panel] = await Promise.all([
    AppHarness.start({ apiBase: portal.apiBase }),
    ProviderServer.start(),
    XtreamPanel.start(),
  ]);
  // The pages open with this same MAC and key, so the portal has to know the pair before the first
  // test.
  portal.devices.set(device.mac, device.key);
});
afterEach(async () => {
  for (const app of pages) expect(app.errors).toEqual([]);
  await Promise.all(pages.splice(0).map((app) => app.close()));
  panel.clearFaults();
  provider.requests.length = 0;
});
afterAll(async () => {
  await Promise.all([harness.close(), portal.close(), provider.close(), panel.close()]);
});

/** The application files: name and content, to tell that nothing was written or removed. */
async function supportFiles(app: AppPage): Promise<Record<string, string>> {
  const folder = join(app.dataDir, "support");
  // Names ending in .tmp are left out, so that a write in progress does not count as a difference.
  const names = (await readdir(folder)).filter((name) => !name.endsWith(".tmp")).sort();
  const files: Record<string, string> = {};
  // Base64 turns compressed content into text, so two snapshots can be compared with `toEqual`.
  for (const name of names) files[name] = (await readFile(join(folder, name))).toString("base64");
  return files;
}

/**
 * A device whose working source is the provider's playlist, chosen by hand, with its catalog
 * cached by the home screen's first load; the playlist screen open over home.
 */
async function playlistScreen(): Promise<AppPage> {
  const working = new SourceCredentials({
    kind: "m3u_url",
    label: "127.0.0.1",
    config: { url: provider.url("/playlist.m3u") },
    manual: true,
  });
  const app = await harness.open({ device, source: working });
  pages.push(app);
  await app.page.waitForSelector(".lmv-home");
  const folder = join(app.dataDir, "support");
  // Home can be on screen before its catalog is written. Going on too early would let that file
  // appear between two snapshots and look like a change made by the playlist screen.
  while (!(await readdir(folder)).some((name) => /^catalog_.*\.json\.gz$/.test(name))) {
    await app.page.waitForTimeout(20);
  }
  await walkToButton(app.page, "Changer de playlist");
  await app.page.keyboard.press("Enter");
  await app.page.waitForSelector(".lmv-playlist-screen");
  return app;
}

const storedSource = (app: AppPage) => {
  const text = app.store.values.get("lmv_source");
  return text === undefined ? null : JSON.parse(text);
};

async function fill(app: AppPage, field: string, text: string): Promise<void> {
  // The selector names the playlist screen because home stays open beneath it.
  await walkTo(app.page, `.lmv-playlist-screen input[data-focus-key="${field}"]`);
  await app.page.keyboard.press("Enter");
  await app.page.waitForSelector(".lmv-osk");
  await app.page.keyboard.type(text);
  await app.page.keyboard.press("Escape");
  await app.page.waitForSelector(".lmv-osk", { state: "detached" });
}

async function submit(app: AppPage): Promise<void> {
  await walkTo(app.page, '.lmv-playlist-screen [data-focus-key="submit"]');
  await app.page.keyboard.press("Enter");
}

describe("playlist screen", () => {
  it("a refused change leaves the stored source and its catalog as they were, and stays open with the message", async () => {
    // The panel refuses the account, and its playlist refuses it too.
    panel.fault("get.php", { kind: "status", status: 403 });
    const app = await playlistScreen();
    // Taken before the first key, so that anything written while typing or during the refused
    // attempt shows up as a difference.
    const before = { source: storedSource(app), files: await supportFiles(app) };
    await fill(app, "server", panel.origin);
    await fill(app, "username", "ana");
    await fill(app, "password", "faux");
    await submit(app);
    await app.page.waitForSelector(
      ".lmv-playlist-screen .lmv-playlist-form:not([data-busy]) .lmv-playlist-form__error",
    );
    // The message is about the refused account, not about the 403 of the playlist address.
    expect(await app.page.locator(".lmv-playlist-form__error").innerText()).toBe(
      "Identifiants Xtream refusés (auth = 0).",
    );
    expect({ source: storedSource(app), files: await supportFiles(app) }).toEqual(before);
    // The button has the focus back, so the remote carries on from there.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute("data-focus-key"))).toBe(
      "submit",
    );
  });

  it("a source that loads replaces the stored one, chosen by hand, closes and says how many entries it has", async () => {
    const app = await playlistScreen();
    // The server is typed without its scheme. It still loads, and the store below keeps it as
    // typed.
    const link = panel.origin.slice("http://".length);
    await fill(app, "server", link);
    await fill(app, "username", panel.username);
    await fill(app, "password", panel.password);
    await submit(app);
    // The screen closes by itself after a successful load, so no key is pressed for it.
    await app.page.waitForSelector(".lmv-playlist-screen", { state: "detached" });
    expect(await app.page.locator(".lmv-message-bar").innerText()).toBe("3 entrées chargées.");
    expect(storedSource(app)).toEqual({
      kind: "xtream",
      label: "Xtream",
      config: { server: link, username: panel.username, password: panel.password },
      manual: true,
    });
  });

  it("“Via le portail” clears the stored source and its catalog and closes at once, with no test", async () => {
    const app = await playlistScreen();
    // The third segment is the portal's choice; it needs no field, so the form is submitted
    // straight away.
    await walkTo(app.page, ".lmv-playlist-screen .lmv-segment:nth-child(3)");
    await app.page.keyboard.press("Enter");
    await submit(app);
    await app.page.waitForSelector(".lmv-playlist-screen", { state: "detached" });
    expect(storedSource(app)).toBeNull();
    // Only catalog files have to be gone; other files in the folder may stay.
    expect(Object.keys(await supportFiles(app)).filter((name) => name.startsWith("catalog_"))).toEqual([]);
  });

  it("back closes it without a change", async () => {
    const app = await playlistScreen();
    const before = storedSource(app);
    // Some text is typed first, so that back is tried on a form with an unsaved entry.
    await fill(app, "server", "autre.test");
    // The back inside `fill` closed only the keyboard; this second one closes the screen.
    await app.page.keyboard.press("Escape");
    await app.page.waitForSelector(".lmv-playlist-screen", { state: "detached" });
    expect(storedSource(app)).toEqual(before);
  });
});
