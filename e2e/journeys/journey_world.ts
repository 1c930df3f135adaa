// What every journey walks in: the demo provider (its media made once and shared by the journey
// files), the real portal in demo mode, and one build of the application with one Chromium, as
// `make start` puts them together. Each journey saves its key screens under
// test-results/journeys/JOURNEY/.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningDemo, startDemo } from "../../demo/demo_server.ts";
import { demoModePlaylist } from "../../demo/demo_settings.ts";
import { type RunningPortal, startPortal } from "../../portal/portal_server.ts";
import type { RemoteKey } from "../../app/toolkit/keys.ts";
import { AppHarness, type AppPage, type FocusedElement } from "../../test/fixtures/app_harness.ts";

const repositoryRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** Where the journeys' screenshots go (git-ignored). */
export const journeyShotsDir = join(repositoryRoot, "test-results", "journeys");
// Kept between runs in the git-ignored data folder: the set is made again only when its settings change.
const sharedMediaDir = join(repositoryRoot, ".data", "journey-media");
/** Long enough to stop a movie at about a minute; episodes short. */
export const journeyMedia = { movieSeconds: 90, episodeSeconds: 20 } as const;

export class JourneyWorld {
  private _shot = 0;
  private _devices = 0;

  private constructor(
    readonly journey: string,
    readonly demo: RunningDemo,
    readonly portal: RunningPortal,
    readonly app: AppHarness,
    private readonly _root: string,
  ) {}

  /** Makes (or reuses) the demo media, starts the demo and the portal in demo mode, builds the app. */
  static async start(journey: string): Promise<JourneyWorld> {
    const root = await mkdtemp(join(tmpdir(), `lmv-journey-${journey}-`));
    const demo = await startDemo({
      port: 0,
      dataDir: join(root, "demo"),
      mediaDir: sharedMediaDir,
      media: journeyMedia,
    });
    const portalDir = join(root, "portal");
    const portal = await startPortal({
      dataDir: portalDir,
      databaseUrl: null,
      secretKeyFile: join(portalDir, "secret.key"),
      registerLimit: 0,
      keyFormLimit: 0,
      defaultPlaylist: demoModePlaylist(demo, { portalDemo: true }, null),
    });
    const app = await AppHarness.start({ apiBase: portal.apiBase, portalWeb: portal.origin });
    await rm(join(journeyShotsDir, journey), { recursive: true, force: true });
    await mkdir(join(journeyShotsDir, journey), { recursive: true });
    return new JourneyWorld(journey, demo, portal, app, root);
  }

  /**
   * A device that went through onboarding already: registered on the portal (which gave it the
   * demo in demo mode), its MAC address and key in the secure store.
   */
  async registeredDevice(): Promise<{ mac: string; key: string }> {
    const mac = `02:4c:4d:00:00:${String(++this._devices).padStart(2, "0")}`;
    const reply = await fetch(`${this.portal.apiBase}/v1/devices/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_mac: mac, fingerprint: randomBytes(32).toString("hex") }),
    });
    if (!reply.ok) throw new Error(`the portal refused the registration: ${reply.status}`);
    const { device_key: key } = (await reply.json()) as { device_key: string };
    return { mac, key };
  }

  /** Saves the page as the journey's next numbered screenshot. */
  async shot(tv: AppPage, name: string): Promise<void> {
    const number = String(++this._shot).padStart(2, "0");
    await tv.screenshot(join(journeyShotsDir, this.journey, `${number}-${name}.png`));
  }

  async close(): Promise<void> {
    await this.app?.close();
    await this.portal?.stop();
    await this.demo?.close();
    await rm(this._root, { recursive: true, force: true });
  }
}

/**
 * Presses `key` until the focus matches, as a viewer steers with the remote; fails after `limit`
 * presses naming where the focus ended.
 */
export async function pressUntilFocus(
  tv: AppPage,
  key: RemoteKey,
  match: (focused: FocusedElement) => boolean,
  limit = 8,
): Promise<FocusedElement> {
  for (let press = 0; press <= limit; press++) {
    const focused = await tv.focused();
    if (focused !== null && match(focused)) return focused;
    if (press < limit) {
      await tv.press(key);
      // The focus moves within the key's own task; one frame lets a redraw settle.
      await tv.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
  }
  throw new Error(`${key} did not bring the focus where wanted: ${JSON.stringify(await tv.focused())}`);
}

/** A tile's drawn name: the first line of its text. */
export const startsWith =
  (text: string) =>
  (focused: FocusedElement): boolean =>
    focused.text.startsWith(text);

/**
 * How much of the middle of the player's picture is lit: the share of points sampled on a grid over
 * the video canvas's central half that are neither black nor the background. The page's own
 * compositor draws the screenshot; Chromium decodes it on a plain canvas of the page.
 */
export async function litShareOfPicture(tv: AppPage): Promise<number> {
  const canvas = tv.page.locator(".lmv-player canvas").first();
  const box = await canvas.boundingBox();
  if (box === null) return 0;
  const clip = {
    x: box.x + box.width / 4,
    y: box.y + box.height / 4,
    width: box.width / 2,
    height: box.height / 2,
  };
  const png = (await tv.page.screenshot({ clip })).toString("base64");
  return tv.page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const scratch = document.createElement("canvas");
    scratch.width = image.width;
    scratch.height = image.height;
    const context = scratch.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let lit = 0;
    const steps = 12;
    for (let row = 0; row < steps; row++) {
      for (let column = 0; column < steps; column++) {
        const x = Math.floor(((column + 0.5) / steps) * image.width);
        const y = Math.floor(((row + 0.5) / steps) * image.height);
        const at = (y * image.width + x) * 4;
        if (Math.max(pixels[at]!, pixels[at + 1]!, pixels[at + 2]!) > 48) lit++;
      }
    }
    return lit / (steps * steps);
  }, png);
}
