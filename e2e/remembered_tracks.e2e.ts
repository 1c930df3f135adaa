// Remembered audio tracks in the player screen: the real page and services over the host's bridge,
// real libmpv in an engine process, files with French and English audio made by ffmpeg, and the
// "preferences.json" of the host's application-support directory.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeMultiTrack } from "../test/fixtures/media.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import type { PlayerPageApi } from "../test/fixtures/player_page/main.tsx";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";
import { type PlayerPageSession, startPlayerPage } from "./player_page_session.ts";

let session: PlayerPageSession;
let supportDir: string;
let media: MediaServer;
let page: Page;

const call = <K extends keyof PlayerPageApi>(name: K, ...args: Parameters<PlayerPageApi[K]>) =>
  callPlayerPage(page, name, ...args);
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
    .poll(async () => Number(await page.locator("[data-player]").getAttribute("data-position")), {
      timeout: 10_000,
    })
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
  session = await startPlayerPage({
    prefix: "lumaven-tracks-e2e-",
    maxVideo: { width: 320, height: 180 },
    makeMedia: (dir) =>
      Promise.all([
        makeMultiTrack(dir, "episode1.mkv"),
        makeMultiTrack(dir, "episode2.mkv"),
        makeMultiTrack(dir, "movie.mkv"),
      ]),
    // Damaged before the page reads it: the first player screen of the page loads it.
    beforePage: async (dataDir) => {
      supportDir = join(dataDir, "support");
      await mkdir(supportDir, { recursive: true });
      await writeFile(preferencesFile(), '{"v":1,"tracks":[{"key":');
    },
  });
  ({ media, page } = session);
}, 120_000);

afterEach(() => session.closeScreen());

afterAll(() => session?.stop());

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
