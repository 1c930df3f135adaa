// The player fixture page in Chromium, served by a real host with an engine service, and a local
// media server: what the browser tests of the player screen start before their first test.
import type { Page } from "playwright-core";
import { EngineService } from "../host/engine/engine_service.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import { startPageWorld } from "../test/fixtures/page_world.ts";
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
  const { beforePage } = options;
  const service = new EngineService({
    maxVideo: options.maxVideo,
    audioOutput: options.audioOutput ?? "null",
  });
  const world = await startPageWorld({
    prefix: options.prefix,
    page: "player_page",
    readyTitle: "player page ready",
    viewport: { width: 1280, height: 720 },
    makeMedia: options.makeMedia,
    host: () => ({ services: [service] }),
    beforePage: beforePage && (({ dataDir }) => beforePage(dataDir)),
  });
  const { page } = world;
  return {
    mediaDir: world.mediaDir,
    dataDir: world.dataDir,
    media: world.media,
    service,
    page,
    closeScreen: async () => {
      await callPlayerPage(page, "close");
      await page.locator("[data-home]").waitFor({ state: "visible" });
    },
    stop: () => world.close(),
  };
}
