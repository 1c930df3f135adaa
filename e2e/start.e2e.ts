// The real player page on the real host in Chromium: start-up composes the services over the
// bridge and the boot gate picks its screen against a local portal.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host.ts";
import { MemorySecureStore } from "../test/fixtures/memory_secure_store.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";

let root: string;
let staticDir: string;
let portal: PortalServer;
let browser: Browser;
const hosts: RunningHost[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-start-"));
  staticDir = join(root, "dist");
  portal = await PortalServer.start();
  // The portal's address is compiled in; this build points it at the local portal.
  process.env.LUMAVEN_API_BASE = portal.apiBase;
  try {
    await build({
      configFile: join(import.meta.dirname, "../vite.config.ts"),
      logLevel: "silent",
      build: { outDir: staticDir },
    });
  } finally {
    delete process.env.LUMAVEN_API_BASE;
  }
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
  await portal?.close();
  await rm(root, { recursive: true, force: true });
});

async function open(store: MemorySecureStore) {
  const host = await startHost({
    port: 0,
    dataDir: join(root, `data-${hosts.length}`),
    staticDir,
    secureStore: store,
  });
  hosts.push(host);
  const page = await browser.newPage();
  await page.goto(host.pageUrl);
  return page;
}

describe("start-up", () => {
  it("shows onboarding on a device without a key, without asking the portal", async () => {
    const before = portal.requests.length;
    const page = await open(new MemorySecureStore());
    await page.waitForSelector('[data-boot="noSession"]');
    expect(await page.title()).toBe("Lumaven Player");
    expect(new URL(page.url()).hash).toBe("");
    expect(portal.requests.length).toBe(before);
    await page.close();
  });

  it("gets an answer to every request it makes at start, the icon included", async () => {
    const host = await startHost({
      port: 0,
      dataDir: join(root, `data-${hosts.length}`),
      staticDir,
      secureStore: new MemorySecureStore(),
    });
    hosts.push(host);
    const page = await browser.newPage();
    const refused: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    page.on("requestfailed", (request) => refused.push(`failed ${request.url().slice(0, 60)}`));
    await page.goto(host.pageUrl);
    await page.waitForSelector('[data-boot="noSession"]');
    // The browser asks for /favicon.ico by itself unless the page names its icon.
    expect(await page.locator('link[rel="icon"]').count()).toBe(1);
    const launchPage = await page.request.get(`${host.origin}/launch`);
    expect(launchPage.status()).toBe(200);
    expect(refused).toEqual([]);
    await page.close();
  });

  it("restores the session of a device the portal knows and shows the home screen, also after a reload", async () => {
    const mac = "02:11:22:33:44:55";
    portal.devices.set(mac, "KEY-E2E");
    const page = await open(new MemorySecureStore({ lmv_device_mac: mac, lmv_device_key: "KEY-E2E" }));
    await page.waitForSelector('[data-boot="restored"]');
    await page.reload();
    await page.waitForSelector('[data-boot="restored"]');
    expect(portal.requestsTo("/v1/devices/token").length).toBe(2);
    await page.close();
  });
});
