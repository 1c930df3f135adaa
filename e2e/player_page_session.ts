// The player fixture page in Chromium, served by a real host with an engine service, and a local
// media server: what the browser tests of the player screen start before their first test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { EngineService } from "../host/engine/engine_service.ts";
import { type RunningHost, startHost } from "../host/host.ts";
import { launchChromium } from "../test/fixtures/chromium_launcher.ts";
import { buildFixturePage } from "../test/fixtures/fixture_page.ts";
import { type MediaServer, startMediaServer } from "../test/fixtures/media_server.ts";
import { callPlayerPage } from "../test/fixtures/player_page/call.ts";

export interface PlayerPageSession {
  readonly mediaDir: string;
  readonly dataDir: string;
  readonly media: MediaServer;
  readonly service: EngineService;
  readonly page: Page;
  /** Closes the player screen the last test left open, back to the page's home. */
  closeScreen(): Promise<void>;
  stop(): Promise<void>;
}

export interface PlayerPageOptions {
  /** Name of the temporary directory, which holds the page, the media and the host's data. */
  readonly prefix: string;
  readonly maxVideo: { readonly width: number; readonly height: number };
  /** Makes the media served, in `mediaDir`. */
  readonly makeMedia: (mediaDir: string) => Promise<unknown>;
  /** The host's audio output; "null" unless a test needs another. */
  readonly audioOutput?: string;
  /** Runs once the host is up and before the page loads. */
  readonly beforePage?: (dataDir: string) => Promise<void>;
}

export async function startPlayerPage(options: PlayerPageOptions): Promise<PlayerPageSession> {
  const root = await mkdtemp(join(tmpdir(), options.prefix));
  const staticDir = join(root, "dist");
  const mediaDir = join(root, "media");
  const dataDir = join(root, "data");
  let media: MediaServer | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const stop = async (): Promise<void> => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await Promise.all([buildFixturePage("player_page", staticDir), options.makeMedia(mediaDir)]);
    media = await startMediaServer(mediaDir);
    const service = new EngineService({
      maxVideo: options.maxVideo,
      audioOutput: options.audioOutput ?? "null",
    });
    host = await startHost({ port: 0, dataDir, staticDir, services: [service] });
    await options.beforePage?.(dataDir);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.pageUrl);
    await page.waitForFunction(() => document.title === "player page ready");
    return {
      mediaDir,
      dataDir,
      media,
      service,
      page,
      closeScreen: async () => {
        await callPlayerPage(page, "close");
        await page.locator("[data-home]").waitFor({ state: "visible" });
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
