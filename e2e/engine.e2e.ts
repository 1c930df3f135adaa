// Browser test of the media engine: the real host with the engine service, an engine process
// with real libmpv, a local media server, and the page's media engine and video view in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineService } from "../host/engine/engine_service.ts";
import type { EnginePageApi } from "../test/fixtures/engine_page/main.tsx";
import { makePatternTs } from "../test/fixtures/media.ts";
import type { MediaServer } from "../test/fixtures/media_server.ts";
import { type PageWorld, startPageWorld } from "../test/fixtures/page_world.ts";

let world: PageWorld;
let media: MediaServer;
let page: Page;

type Api = EnginePageApi;
/**
 * Calls one method of the page's `enginePage` by name. The types of the arguments and of the
 * result follow from the name, but both cross between the test and the page, so they have to be
 * values that evaluate can carry. It uses the shared `page`, and so works only after beforeAll.
 */
function call<K extends keyof Api>(
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([method, values]) => {
      // This part runs in the page, where the types of the test are gone, so the method is looked
      // up by its name as text.
      const api = (window as unknown as { enginePage: Record<string, (...a: unknown[]) => unknown> })
        .enginePage;
      return api[method as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

beforeAll(async () => {
  // The viewport has the size of the media, 640 by 360, so the canvas is expected at exactly that
  // size. The engine's limit of 1280 by 720 is above it and does not shrink the picture.
  world = await startPageWorld({
    prefix: "lumaven-engine-e2e-",
    page: "engine_page",
    readyTitle: "engine page ready",
    viewport: { width: 640, height: 360 },
    chromium: { gpu: true },
    makeMedia: (mediaDir) =>
      Promise.all([
        makePatternTs(mediaDir, "pattern.ts", { seconds: 10, width: 640, height: 360, marker: "lime" }),
        makePatternTs(mediaDir, "bars.ts", {
          seconds: 10,
          width: 640,
          height: 360,
          marker: "lime",
          source: "smptebars",
        }),
      ]),
    // The null audio output lets playback run on a machine without a sound device.
    host: () => ({
      services: [new EngineService({ maxVideo: { width: 1280, height: 720 }, audioOutput: "null" })],
    }),
  });
  ({ media, page } = world);
});

afterAll(() => world?.close());

describe("video view", () => {
  it("plays the test pattern into the canvas at the canvas size, then lays it out as 4:3", async () => {
    // The renderer and format are chosen before the player is created, here and in the tests
    // below. Both settings live in the shared page, so they are put back to "auto" afterwards.
    await call("renderer", "webgl");
    await call("format", "rgba");
    await call("create");
    await call("open", media.url("ok", "pattern.ts"));
    await page.waitForFunction(
      () => (window as never as { enginePage: Api }).enginePage.stats()!.drawn > 10,
      null,
      // The first open of the file also starts an engine process and the worker's WebGL.
      { timeout: 30_000 },
    );
    expect(await call("reports", "playing")).toContain(true);
    expect((await call("stats"))?.renderer).toBe("worker-webgl");
    expect(await call("canvasSize")).toEqual([640, 360]);
    const samples = await call("samples", 40);
    // The marker box in the top-left corner, and the pattern's many colours elsewhere.
    const [r, g, b] = samples[0]!;
    // The bounds are loose on purpose: the marker is lime, and scaling and video compression shift
    // its exact values.
    expect(g).toBeGreaterThan(150);
    expect(r + b).toBeLessThan(200);
    // Dropping five bits leaves eight levels per channel, so 192 to 223 all count as 6. Small
    // noise in one colour is then not taken for many colours.
    const colours = new Set(samples.map(([red, green, blue]) => `${red >> 5},${green >> 5},${blue >> 5}`));
    expect(colours.size).toBeGreaterThan(6);
    // Fewer than a quarter of the samples may be almost black, which a canvas only partly drawn
    // would not meet.
    expect(samples.filter(([red, green, blue]) => red + green + blue < 30).length).toBeLessThan(
      samples.length / 4,
    );

    await call("layout", "ratio4x3");
    // At a height of 360, a 4:3 picture is 480 wide (360 × 4 / 3). The canvas takes the new size
    // some time after the call, hence the wait.
    await page.waitForFunction(
      () => (window as never as { enginePage: Api }).enginePage.canvasSize()[0] === 480,
      null,
      { timeout: 5000 },
    );
    expect(await call("canvasSize")).toEqual([480, 360]);
    expect(await call("reports", "error")).toEqual([]);
    await call("dispose");
    await call("renderer", "auto");
    await call("format", "auto");
  });

  it("draws with the 2D fallback when told to, and leaves no worker or stream behind at close", async () => {
    await call("renderer", "2d");
    try {
      await call("create");
      await call("open", media.url("ok", "pattern.ts"));
      await page.waitForFunction(
        () => ((window as never as { enginePage: Api }).enginePage.stats()?.drawn ?? 0) > 10,
        null,
        { timeout: 10_000 },
      );
      expect((await call("stats"))?.renderer).toBe("worker-2d");
      const samples = await call("samples", 40);
      const [r, g, b] = samples[0]!;
      expect([g > 150, r + b < 200]).toEqual([true, true]);
      // Counted while playing, so that the drop to zero after dispose shows a worker that really
      // ended and not one that never started.
      expect(page.workers().length).toBe(1);
      await call("dispose");
      // The worker ends with the player, and its frame stream with it.
      await expect.poll(() => page.workers().length, { timeout: 5000 }).toBe(0);
    } finally {
      await call("renderer", "auto");
    }
  });

  it("draws RGB565 frames as it draws RGBA ones, with WebGL and in 2D", async () => {
    // Still colour bars, so that both formats show the same picture; the lime marker is a known colour.
    const drawn: Record<string, Array<[number, number, number]>> = {};
    try {
      // Plays the same file in the four combinations of renderer and format, one player at a time,
      // and keeps the samples under keys such as "webgl rgb565" for the comparison below.
      for (const renderer of ["webgl", "2d"] as const) {
        for (const format of ["rgba", "rgb565"] as const) {
          await call("renderer", renderer);
          await call("format", format);
          await call("create");
          await call("open", media.url("ok", "bars.ts"));
          await page.waitForFunction(
            () => ((window as never as { enginePage: Api }).enginePage.stats()?.drawn ?? 0) > 5,
            null,
            { timeout: 10_000 },
          );
          // Checks what is really in use before sampling; a silent fall back to another format
          // would make the comparison one of a picture with itself.
          expect(await call("stats")).toMatchObject({ renderer: `worker-${renderer}`, format });
          drawn[`${renderer} ${format}`] = await call("samples", 40);
          await call("dispose");
        }
      }
    } finally {
      await call("renderer", "auto");
      await call("format", "auto");
    }
    for (const renderer of ["webgl", "2d"]) {
      const full = drawn[`${renderer} rgba`]!;
      const packed = drawn[`${renderer} rgb565`]!;
      const [r, g, b] = packed[0]!;
      expect([r < 24, g > 230, b < 24], `${renderer}: marker ${packed[0]}`).toEqual([true, true, true]);
      // Five bits of red and blue, six of green: within a step or two of the full picture.
      const far = packed.filter((colour, i) =>
        colour.some((value, c) => Math.abs(value - full[i]![c]!) > 16),
      );
      expect(far, renderer).toEqual([]);
      // Two blank pictures would also agree with each other, so the samples must contain more than
      // eight different colours.
      expect(new Set(packed.map((colour) => colour.join())).size, renderer).toBeGreaterThan(8);
    }
  });

  it("pauses when the page is hidden and stays paused when it returns", async () => {
    await call("create");
    await call("open", media.url("ok", "pattern.ts"));
    await page.waitForFunction(() =>
      (window as never as { enginePage: Api }).enginePage.reports("playing").includes(true),
    );
    // An own property on the document hides the browser's getter, and has to be configurable
    // because the second call defines it again. The event is sent by hand, since changing the
    // property fires none.
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.waitForFunction(
      () => (window as never as { enginePage: Api }).enginePage.reports("playing").at(-1) === false,
    );
    await setVisibility("visible");
    // There is no event to wait for when nothing should happen, so playback gets 700 ms in which
    // it could have resumed. The last report must still be the pause.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await call("reports", "playing")).at(-1)).toBe(false);
    await call("dispose");
  });
});
