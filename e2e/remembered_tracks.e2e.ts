// Remembered audio tracks in the player screen: the real page and services over the host's bridge,
// real libmpv in an engine process, files with French and English audio made by ffmpeg, and the
// "preferences.json" of the host's application-support directory.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineService } from "../host/engine/engine_service.ts";
import { type RunningHost, startHost } from "../host/host.ts";
import { launchChromium } from "../test/fixtures/chromium_launcher.ts";
import { buildFixturePage } from "../test/fixtures/fixture_page.ts";
import { makeMultiTrack } from "../test/fixtures/media.ts";
import { type MediaServer, startMediaServer } from "../test/fixtures/media_server.ts";
import type { OpenSetup } from "../test/fixtures/player_page/main.tsx";

let root: string;
let supportDir: string;
let media: MediaServer;
let service: EngineService;
let host: RunningHost;
let browser: Browser;
let page: Page;

const call = (name: "open" | "close", setup?: OpenSetup) =>
  page.evaluate(
    ([method, value]) =>
      (window as unknown as { playerPage: Record<string, (value: unknown) => Promise<void>> }).playerPage[
        method
      ]!(value),
    [name, setup] as const,
  );
const episode = (number: number) => ({
  name: `Épisode ${number}`,
  url: media.url("ok", `episode${number}.mkv`),
  group: "Séries",
  kind: "series",
  series_id: "42",
  season: 1,
  episode: number,
});
const movie = { name: "Film", url: "", group: "Films", kind: "movie" };

async function open(item: Readonly<Record<string, unknown>>): Promise<void> {
  await call("open", { items: [item], index: 0 });
  await page.locator("[data-player]").waitFor();
}

/** The audio track libmpv plays, as the audio panel shows it once the file plays. */
async function audioInUse(): Promise<string | null> {
  await page.locator('[data-player] [aria-label="−10 s"]').waitFor({ timeout: 15_000 });
  await expect
    .poll(async () => Number(await page.locator("[data-player]").getAttribute("data-position")))
    .toBeGreaterThan(0);
  await page.getByRole("button", { name: "Pistes audio" }).click();
  const pressed = page.locator('[data-panel="audio"] [aria-pressed="true"]');
  await pressed.waitFor();
  return pressed.textContent();
}

async function pickEnglish(): Promise<void> {
  await page.locator('[data-track-choice="English · eng"]').click();
  expect(await page.locator("[data-panel]").count()).toBe(0);
}

const preferencesFile = () => join(supportDir, "preferences.json");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-tracks-e2e-"));
  const staticDir = join(root, "dist");
  const mediaDir = join(root, "media");
  await Promise.all([
    buildFixturePage("player_page", staticDir),
    makeMultiTrack(mediaDir, "episode1.mkv"),
    makeMultiTrack(mediaDir, "episode2.mkv"),
    makeMultiTrack(mediaDir, "movie.mkv"),
  ]);
  media = await startMediaServer(mediaDir);
  service = new EngineService({ maxVideo: { width: 320, height: 180 }, audioOutput: "null" });
  const dataDir = join(root, "data");
  supportDir = join(dataDir, "support");
  host = await startHost({ port: 0, dataDir, staticDir, services: [service] });
  // Damaged before the page reads it: the first player screen of the page loads it.
  await mkdir(supportDir, { recursive: true });
  await writeFile(preferencesFile(), '{"v":1,"tracks":[{"key":');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.pageUrl);
  await page.waitForFunction(() => document.title === "player page ready");
}, 120_000);

afterEach(async () => {
  await call("close");
  await page.locator("[data-home]").waitFor({ state: "visible" });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await media?.close();
  await rm(root, { recursive: true, force: true });
});

describe("remembered tracks", () => {
  it("ignores a damaged preferences.json and replaces it with the next pick", async () => {
    await open({ ...movie, url: media.url("ok", "movie.mkv") });
    // libmpv's own choice: the first audio track.
    expect(await audioInUse()).toBe("Français · fra");
    await pickEnglish();
    await expect
      .poll(async () => {
        const file = JSON.parse(await readFile(preferencesFile(), "utf8").catch(() => "null")) as {
          tracks?: { audio?: unknown }[];
        } | null;
        return file?.tracks?.map((entry) => entry.audio) ?? null;
      })
      .toEqual([{ lang: "eng" }]);
  });

  it("starts an episode in English when its series was last watched in English", async () => {
    await open(episode(1));
    expect(await audioInUse()).toBe("Français · fra");
    await pickEnglish();
    await call("close");
    await page.locator("[data-home]").waitFor({ state: "visible" });
    await open(episode(2));
    expect(await audioInUse()).toBe("English · eng");
  });
});
