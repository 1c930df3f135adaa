/*
 * Calls the host's bridge from pages in Chromium and checks both what it answers and what it
 * refuses. One world (host, browser and page) is started before the tests and shared by them, and
 * a second server plays the provider and the foreign site. Calls go either through the page's own
 * `bridgePage` API or by hand through `rawCall`, where the token, the origin and the Host can be
 * varied apart from each other. The flood tests run against the same host, and also check that the
 * page opened before the flood still answers.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostMethodChannel } from "../host/method_channel.ts";
import type { BridgeService } from "../host/bridge/service.ts";
import type { RunningHost } from "../host/host.ts";
import type { BridgePageApi } from "../test/fixtures/bridge_page/main.ts";
import { type RunningServer, startServer } from "../test/fixtures/servers.ts";
import { type PageWorld, startPageWorld } from "../test/fixtures/page_world.ts";
import { startFloodProcess } from "../test/fixtures/connection_flood.ts";

/** A name that Chromium resolves to 127.0.0.1, as a DNS rebinding attack would make it. */
const rebindName = "rebind.test";

/**
 * Wraps each payload before sending it back, so "ping" returns as { echoed: "ping" } and a reply
 * cannot be mistaken for the message itself. A session holds no state, so close has nothing to
 * release.
 */
const echo: BridgeService = {
  name: "echo",
  openSession: (send) => ({ message: (payload) => send({ echoed: payload }), close: () => {} }),
};

let world: PageWorld;
let host: RunningHost;
let provider: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  world = await startPageWorld({
    prefix: "lumaven-e2e-",
    page: "bridge_page",
    readyTitle: "bridge page ready",
    chromium: { gpu: true, loopbackNames: [rebindName] },
    // The two files must exist before calls reach the method channel built over their directory.
    // 40 out of a maximum of 100 is the 0.4 that the getBrightness call expects below.
    host: async ({ root }) => {
      const backlight = join(root, "backlight", "panel");
      await mkdir(backlight, { recursive: true });
      await writeFile(join(backlight, "brightness"), "40");
      await writeFile(join(backlight, "max_brightness"), "100");
      return { services: [echo], methodChannel: new HostMethodChannel(join(root, "backlight")) };
    },
  });
  ({ host, browser, page } = world);
  // The provider, and also a foreign site: any origin other than the host's own.
  provider = world.closers.add(
    await startServer((request, response) => {
      // The foreign page has to be an HTML document so that a tab can navigate to it and take on
      // the provider's origin. Other paths, `/text` among them, get the plain text.
      if (request.url === "/foreign.html") {
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>foreign</title>");
      } else response.end("bonjour du fournisseur");
    }),
    (server) => server.close(),
  );
});

// `world` is still undefined when startPageWorld failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => world?.close());

/** The test page's window; the cast is erased before the function reaches the page. */
type PageWindow = { bridgePage: BridgePageApi };

/** A bridge call made by hand from `target`, with or without the token. */
function rawCall(target: Page, url: string, token: string | null): Promise<number | string> {
  // The function runs in the page and cannot see this scope, so the address and token travel as
  // its argument. The result is a number when the page could read an answer and a string when
  // fetch rejected, which lets a test tell a refusal by status from a call the browser blocked.
  return target.evaluate(
    async ([address, value]) => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      // With a null token the header is left out altogether, not sent empty.
      if (value !== null) headers["x-lumaven-token"] = value;
      try {
        const answer = await fetch(address, { method: "POST", headers, body: '{"key":"lmv_e2e"}' });
        return answer.status;
      } catch (error) {
        return String(error);
      }
    },
    [url, token] as const,
  );
}

describe("the bridge in Chromium", () => {
  it("answers one call of each port", async () => {
    expect(
      await page.evaluate(
        (url) => (window as unknown as PageWindow).bridgePage.httpText(url),
        `${provider.origin}/text`,
      ),
    ).toEqual({
      status: 200,
      text: "bonjour du fournisseur",
    });
    // Names under `.invalid` are reserved and never resolve, so the lookup fails without depending
    // on a real site. The error is compared as plain fields because an Error's class does not
    // survive the trip out of the page.
    expect(
      await page.evaluate(() =>
        (window as unknown as PageWindow).bridgePage.httpFailure("http://nowhere.invalid/"),
      ),
    ).toEqual({
      name: "HttpTransportError",
      message: "Failed host lookup",
      kind: "hostLookup",
    });
    expect(
      await page.evaluate(() =>
        (window as unknown as PageWindow).bridgePage.files("library.json", '{"version":1}'),
      ),
    ).toBe('{"version":1}');
    // The accented letter also checks that text outside ASCII comes back unchanged from the store.
    await page.evaluate(() =>
      (window as unknown as PageWindow).bridgePage.secureWrite("lmv_e2e", "valeur secrète"),
    );
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).bridgePage.secureRead("lmv_e2e")),
    ).toBe("valeur secrète");
    expect(
      await page.evaluate(() =>
        (window as unknown as PageWindow).bridgePage.invoke("tv.lumaven/screen", "getBrightness"),
      ),
    ).toBe(0.4);
    expect(await page.evaluate(() => (window as unknown as PageWindow).bridgePage.echo("ping"))).toEqual({
      echoed: "ping",
    });
  });

  it("toggles fullscreen in the page itself", async () => {
    await page.evaluate(() =>
      (window as unknown as PageWindow).bridgePage.invoke("tv.lumaven/window", "toggleFullscreen"),
    );
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The second toggle checks the way back and also leaves the shared page out of fullscreen for
    // the tests that follow.
    await page.evaluate(() =>
      (window as unknown as PageWindow).bridgePage.invoke("tv.lumaven/window", "toggleFullscreen"),
    );
    expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });

  it("refuses the same call without the token", async () => {
    // The relative path resolves against the page's own origin, so this call has the right origin
    // and Host. The 200 on the next line differs only by the token, which ties the 401 to its
    // absence.
    expect(await rawCall(page, "/bridge/secure_store/read", null)).toBe(401);
    expect(await rawCall(page, "/bridge/secure_store/read", host.token)).toBe(200);
  });

  it("refuses the same call, and the socket, from a foreign origin that knows the token", async () => {
    const foreign = await browser.newPage();
    try {
      await foreign.goto(`${provider.origin}/foreign.html`);
      // The browser asks first (a preflight, carrying the foreign Origin); the host's refusal, with
      // no CORS headers, keeps the call from ever being sent.
      const answer = await rawCall(foreign, `${host.origin}/bridge/secure_store/read`, host.token);
      // A blocked fetch rejects with a TypeError, which `rawCall` returns as text. Any status,
      // even a refusal, would be a number and fail this line.
      expect(answer).toContain("TypeError");
      const socket = await foreign.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            // Both outcomes resolve the promise, so a refused socket arrives as a value to compare
            // instead of an exception. Only the first of the two events counts.
            const ws = new WebSocket(address);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        `ws://127.0.0.1:${host.port}/bridge/socket`,
      );
      // A WebSocket has no preflight: here only the host's Origin check stands in the way.
      expect(socket).toBe("refused");
    } finally {
      await foreign.close();
    }
  });

  it("refuses the page and the same call under a foreign Host", async () => {
    const rebound = await browser.newPage();
    try {
      // goto rejects on a network failure but not on an error status, so the 421 can be read from
      // the response.
      const response = await rebound.goto(`http://${rebindName}:${host.port}/#token=${host.token}`);
      expect(response?.status()).toBe(421);
      // The relative path now resolves against the rebound name, so the call carries the foreign
      // Host. It is same-origin for the browser and has the right token, which leaves the Host as
      // the ground for the 421.
      expect(await rawCall(rebound, "/bridge/secure_store/read", host.token)).toBe(421);
    } finally {
      await rebound.close();
    }
  });
});

describe("the bridge in Chromium under a flood of connections without the token", () => {
  it.each([
    ["500 silent connections", "idle", 500],
    ["200 dripping heads", "drip", 200],
    ["64 upgrades without the token", "upgrade", 64],
  ] as const)("loads the page and answers its calls under %s", async (_label, kind, count) => {
    const flood = await startFloodProcess({ kind, count, port: host.port });
    // A context of its own has connections of its own: the page loads on fresh ones.
    const context = await browser.newContext();
    try {
      const fresh = await context.newPage();
      // Loaded twice, the second time once the host's idle limit has had time to close the
      // flood's first connections, so that the load meets the flood reopening them.
      for (const round of [0, 1]) {
        await fresh.goto(host.pageUrl);
        await fresh.waitForFunction(() => document.title === "bridge page ready");
        const answers = await fresh.evaluate(async (round) => {
          const api = (window as unknown as PageWindow).bridgePage;
          // The value changes with the round, so the second round cannot pass on what the first
          // one stored.
          await api.secureWrite("lmv_flood", `valeur ${round}`);
          // Six reads are started together to need several answers at once, while the echoes below
          // wait for each other, which fixes their order as 0, 1, 2.
          const reads = await Promise.all(Array.from({ length: 6 }, () => api.secureRead("lmv_flood")));
          const echoes = [];
          for (let i = 0; i < 3; i++) echoes.push(await api.echo(i));
          return { reads, echoes };
        }, round);
        expect(answers).toEqual({
          reads: Array(6).fill(`valeur ${round}`),
          echoes: [{ echoed: 0 }, { echoed: 1 }, { echoed: 2 }],
        });
        // The page opened before the flood keeps working too.
        expect(await page.evaluate(() => (window as unknown as PageWindow).bridgePage.echo("ping"))).toEqual({
          echoed: "ping",
        });
        // Only the gap between the two rounds needs the wait; after the second there is nothing
        // left to load.
        if (round === 0) await fresh.waitForTimeout(3_500);
      }
    } finally {
      // Runs on failure too: a flood left running would weigh on the next case, which uses the
      // same host.
      await context.close();
      await flood.stop();
    }
  });
});
