// What every journey walks in: the demo provider (its media made once and shared by the journey
// files), the real portal in demo mode, and one build of the application with one Chromium, as
// `make start` puts them together. Each journey saves its key screens under
// test-results/journeys/JOURNEY/.
import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { type RunningDemo, startDemo } from "../../demo/demo_server.ts";
import { demoModePlaylist } from "../../demo/demo_settings.ts";
import type { RunningPortal } from "../../portal/portal_server.ts";
import { TestPortal } from "../../test/fixtures/test_portal.ts";
import type { RemoteKey } from "../../app/toolkit/keys.ts";
import { Closers } from "../../common/closers.ts";
import { AppHarness, type AppPage, type FocusedElement } from "../../test/fixtures/app_harness.ts";
import { worldFolder } from "../../test/fixtures/world_steps.ts";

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
    /** The app, then the portal, then the demo, then the folder: newest first. */
    private readonly _closers: Closers,
  ) {}

  /** Makes (or reuses) the demo media, starts the demo and the portal in demo mode, builds the app. */
  static async start(
    journey: string,
    options: { readonly dropAfterMs?: number } = {},
  ): Promise<JourneyWorld> {
    return Closers.open(async (closers) => {
      const root = await worldFolder(closers, `lmv-journey-${journey}-`);
      const demo = closers.add(
        await startDemo({
          port: 0,
          dataDir: join(root, "demo"),
          mediaDir: sharedMediaDir,
          media: journeyMedia,
          ...options,
        }),
        (started) => started.close(),
      );
      const portal = closers.add(
        await TestPortal.start({
          dataDir: join(root, "portal"),
          defaultPlaylist: demoModePlaylist(demo, { portalDemo: true }, null),
        }),
        (started) => started.stop(),
      );
      const app = closers.add(
        await AppHarness.start({ apiBase: portal.apiBase, portalWeb: portal.origin }),
        (started) => started.close(),
      );
      await rm(join(journeyShotsDir, journey), { recursive: true, force: true });
      await mkdir(join(journeyShotsDir, journey), { recursive: true });
      return new JourneyWorld(journey, demo, portal, app, closers);
    });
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

  close(): Promise<void> {
    return this._closers.close();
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
 * The player's picture, sampled: the colours of a 12 by 12 grid of points over the central half of
 * the video canvas, from a screenshot that Chromium decodes on a plain canvas of the page. Empty
 * when no canvas is drawn.
 */
export async function samplePicture(tv: AppPage): Promise<number[][]> {
  const canvas = tv.page.locator(".lmv-player canvas").first();
  const box = (await canvas.count()) === 0 ? null : await canvas.boundingBox();
  if (box === null) return [];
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
    const samples: number[][] = [];
    const steps = 12;
    for (let row = 0; row < steps; row++) {
      for (let column = 0; column < steps; column++) {
        const x = Math.floor(((column + 0.5) / steps) * image.width);
        const y = Math.floor(((row + 0.5) / steps) * image.height);
        const at = (y * image.width + x) * 4;
        samples.push([pixels[at]!, pixels[at + 1]!, pixels[at + 2]!]);
      }
    }
    return samples;
  }, png);
}

/**
 * The share of samples brighter than the black of the video view and the near-black of the page
 * (the demo's darkest picture, 0x1B2130, counts as lit).
 */
export function litShare(samples: readonly number[][]): number {
  if (samples.length === 0) return 0;
  return samples.filter((colour) => Math.max(...colour) > 24).length / samples.length;
}

/** The share of samples whose colour moved by more than a little between two pictures. */
export function changedShare(before: readonly number[][], after: readonly number[][]): number {
  if (before.length === 0 || after.length !== before.length) return 1;
  const moved = after.filter((colour, at) =>
    colour.some((value, channel) => Math.abs(value - before[at]![channel]!) > 40),
  );
  return moved.length / after.length;
}

/**
 * Waits until the player plays and draws a lit picture of its own: one that differs from `before`
 * (the last picture of the item it zapped from) when given, so a frame left over does not count.
 */
export async function waitForPicture(
  tv: AppPage,
  options: { before?: number[][]; lit?: number } = {},
): Promise<void> {
  await tv.page.locator('[data-player] [aria-label="Pause"]').waitFor({ timeout: 30_000 });
  const before = options.before;
  await expect
    .poll(
      async () => {
        const samples = await samplePicture(tv);
        return (
          litShare(samples) > (options.lit ?? 0.5) &&
          (before === undefined || changedShare(before, samples) > 0.3)
        );
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}
