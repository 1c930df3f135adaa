// The portal's pages in real Chromium: a user opens a device with its MAC address and key, gives it
// an M3U link, changes it to an Xtream account, removes it; a wrong key and a forged post are refused.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Closers } from "../common/closers.ts";
import { worldBrowser } from "../test/fixtures/chromium_launcher.ts";
import { TestPortal } from "../test/fixtures/test_portal.ts";
import { WebText } from "../portal/web_pages.ts";

/**
 * Runs the portal's pages end to end: a started `TestPortal`, one shared browser and a small
 * server whose page posts to the portal by itself. A test registers a device over the API, opens
 * it through the key form, then compares what the page says with what `portal.store` holds, so a
 * message without its effect fails. `beforeAll` sets up the shared portal, forger and browser, and
 * `closers` shuts them down after the last test. Devices are registered afresh in each test, which
 * keeps playlists from leaking between them.
 */
const shots = "/tmp/shots/portal";
let portal: TestPortal;
let browser: Browser;
let forger: Server;
let forgerOrigin: string;
const closers = new Closers();

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  portal = closers.add(await TestPortal.start(), (started) => started.stop());
  // Another site whose page posts to the portal on its own as soon as it loads.
  forger = createServer((_request, response) => {
    // `portal.origin` is read when a request arrives, so this page only needs the portal to be up
    // by then. The form carries a made-up token, since a foreign page cannot read the real one.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><form id="f" method="post" action="${portal.origin}/appareil/supprimer">
<input name="csrf" value="guessed"></form><script>document.getElementById("f").submit()</script>`);
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // `address()` below must come after this wait.
  await new Promise<void>((resolve) => forger.listen(0, "127.0.0.1", resolve));
  closers.add(forger, (server) => new Promise((resolve) => server.close(resolve)));
  forgerOrigin = `http://127.0.0.1:${(forger.address() as AddressInfo).port}`;
  browser = await worldBrowser(closers);
});

afterAll(() => closers.close());

/**
 * Registers a device with a random MAC address and returns what a user would read off the
 * television, plus the store's id. Each random byte is padded to two hex digits, so 10 becomes
 * "0a" and then "0A". The id never appears in the form; the tests need it to read or set the
 * playlist directly in the store.
 */
async function registeredDevice(): Promise<{ mac: string; key: string; id: string }> {
  const mac = ["02", ...Array.from(randomBytes(5), (byte) => byte.toString(16).padStart(2, "0"))]
    .join(":")
    .toUpperCase();
  const reply = await fetch(`${portal.apiBase}/v1/devices/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ device_mac: mac, fingerprint: randomBytes(32).toString("hex") }),
  });
  const key = ((await reply.json()) as { device_key: string }).device_key;
  return { mac, key, id: (await portal.store.verify(mac, key))! };
}

/**
 * Submits the key form without judging the outcome, so it serves accepted and refused keys alike.
 * The portal's root must show the form: a page with a device already open has to leave that device
 * first, as the planted-cookie test does.
 */
async function openDevice(page: Page, mac: string, key: string): Promise<void> {
  await page.goto(portal.origin);
  await page.fill("#mac", mac);
  await page.fill("#key", key);
  await page.click("button[type=submit]");
}

/**
 * Takes the same page at three sizes. The viewport stays at 390x844 afterwards, so the steps that
 * follow a call run at that narrow size unless they set another one. Images are full page and can
 * be taller than the height in their name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(shots, `${name}-${width}x${height}.png`), fullPage: true });
  }
}

describe("the portal's pages", () => {
  // The steps share one device and one page, and each starts from the playlist the step before it
  // left, so their order cannot change.
  it("give a device an M3U link, change it to an Xtream account and remove it", async () => {
    const device = await registeredDevice();
    const page = await browser.newPage();
    await page.goto(portal.origin);
    expect(await page.textContent("main > p")).toBe(
      "Saisissez l’adresse MAC et la clé affichées par le téléviseur pour lui donner sa playlist.",
    );
    expect(await page.textContent("button[type=submit]")).toBe("Ouvrir l’appareil");
    await shoot(page, "key-form");
    // Typed as a user copies it from the television: lower case, dashes, spaces in the key.
    await openDevice(
      page,
      device.mac.toLowerCase().replaceAll(":", "-"),
      device.key.replace(/(.{4})/g, "$1 ").toLowerCase(),
    );
    // The heading carries the address as it was registered, so the typed variant must have been
    // normalised and not echoed.
    expect(await page.textContent("h1")).toBe(`Appareil ${device.mac}`);
    expect(await page.textContent("#current")).toBe("Aucune playlist n’est associée à cet appareil.");
    await shoot(page, "device-empty");

    await page.fill("#m3u-url", "http://provider.test/get.php?username=u&password=secret");
    // Markup that would create an image element if the label were inserted as HTML; the element
    // count and the text check below cover both outcomes.
    await page.fill("#m3u-label", "<img src=x onerror=alert(1)>");
    await page.click("text=Enregistrer le lien M3U");
    expect(await page.textContent("[role=status]")).toBe(WebText.saved);
    // The label is shown as text, and the link's query (its password) is not shown at all.
    expect(await page.locator("#current img").count()).toBe(0);
    expect(await page.textContent("#current")).toContain("<img src=x onerror=alert(1)>");
    // `content()` is the whole serialised document, so a password left in an input's value or a
    // hidden field would fail here too, not just visible text.
    expect(await page.content()).not.toContain("secret");
    // The store still keeps the full link with its query; only the page leaves it out.
    expect(await portal.store.playlist(device.id)).toEqual({
      kind: "m3u_url",
      label: "<img src=x onerror=alert(1)>",
      config: { url: "http://provider.test/get.php?username=u&password=secret" },
    });
    await shoot(page, "device-m3u");

    await page.fill("#xtream-server", "Panel.Test:8080/");
    await page.fill("#xtream-username", "léa");
    // The space and the "&" check the form encoding: an unescaped "&" would end the field after
    // "pa ss".
    await page.fill("#xtream-password", "pa ss&word");
    await page.click("text=Enregistrer le compte Xtream");
    expect(await page.textContent("[role=status]")).toBe(WebText.saved);
    expect(await page.textContent("#current")).toContain("Compte Xtream Codes");
    // Serialised HTML writes "&" as "&amp;", so the escaped spelling is the one to search for.
    expect(await page.content()).not.toContain("pa ss&amp;word");
    // Saved again with the password left empty: the account keeps its password.
    await page.fill("#xtream-label", "Salon");
    await page.click("text=Enregistrer le compte Xtream");
    // The form shows the name it has, so saving it again does not wipe it.
    expect(await page.inputValue("#xtream-label")).toBe("Salon");
    // Only the label was typed before the second save, so this also shows that the server and
    // username came back filled in and were sent again.
    expect(await portal.store.playlist(device.id)).toEqual({
      kind: "xtream",
      label: "Salon",
      config: { server: "http://panel.test:8080", username: "léa", password: "pa ss&word" },
    });
    await shoot(page, "device-xtream");

    await page.click("text=Retirer la playlist");
    expect(await page.textContent("[role=status]")).toBe(WebText.removed);
    // Removal leaves null in the store, not a playlist with empty fields.
    expect(await portal.store.playlist(device.id)).toBeNull();
    await page.close();
  });

  it("refuses a bad Xtream server or M3U link with its French message, keeping what was typed", async () => {
    const device = await registeredDevice();
    const page = await browser.newPage();
    await openDevice(page, device.mac, device.key);
    await page.fill("#xtream-server", "ftp://panel.test");
    await page.fill("#xtream-username", "u");
    await page.fill("#xtream-password", "p");
    await page.click("text=Enregistrer le compte Xtream");
    expect(await page.textContent("[role=alert]")).toBe(
      "Seul http:// ou https:// est accepté pour le serveur.",
    );
    // After a refusal the server comes back as typed, while the password field comes back empty.
    expect(await page.inputValue("#xtream-server")).toBe("ftp://panel.test");
    expect(await page.inputValue("#xtream-password")).toBe("");
    await shoot(page, "device-error");

    // What the browser's own checks stop before posting, posted anyway, gets the portal's message.
    const csrf = await page.inputValue("input[name=csrf] >> nth=0");
    // The empty password is refused because this device has no stored account to keep one from,
    // unlike in the test above. A username of one space counts as missing, and a form without the
    // username and password fields at all gets a different message from one with blank fields.
    const cases: [string, Record<string, string>, string][] = [
      ["/appareil/m3u", { url: "ftp://x.test/a.m3u" }, WebText.badUrl],
      ["/appareil/m3u", { url: "x.test/a.m3u" }, WebText.badUrl],
      ["/appareil/xtream", { server: "panel.test", username: "u", password: "" }, WebText.missingPassword],
      ["/appareil/xtream", { server: "panel.test", username: " ", password: "p" }, WebText.missingUsername],
      ["/appareil/xtream", { server: "panel.test" }, WebText.badForm],
    ];
    for (const [path, form, message] of cases) {
      // `page.request` shares the cookies of the page's context, so these posts come from the
      // session that has the device open.
      const reply = await page.request.post(portal.origin + path, {
        form: { csrf, ...form },
        headers: { origin: portal.origin },
      });
      // The second argument names the failing form, as the loop would otherwise not show which
      // case broke.
      expect(reply.status(), JSON.stringify(form)).toBe(422);
      expect(await reply.text(), JSON.stringify(form)).toContain(message);
    }
    expect(await portal.store.playlist(device.id)).toBeNull();
    await page.close();
  });

  it("says the same for a wrong key and for an unknown MAC address", async () => {
    const device = await registeredDevice();
    const page = await browser.newPage();
    const texts: string[] = [];
    // First a registered address with a wrong key, then a key that is valid for another address.
    // One shared message means the answer does not tell whether an address is registered.
    for (const [mac, key] of [
      [device.mac, "0000000000000000000000000A"],
      ["02:AA:BB:CC:DD:EE", device.key],
    ] as const) {
      await openDevice(page, mac, key);
      texts.push((await page.textContent("[role=alert]")) ?? "");
      expect(await page.inputValue("#key")).toBe("");
    }
    expect(texts).toEqual([WebText.badKey, WebText.badKey]);
    await shoot(page, "wrong-key");
    // An address of three bytes is a format error and gets its own message. The key is valid, so
    // only the address can be at fault.
    await openDevice(page, "02:AA:BB", device.key);
    expect(await page.textContent("[role=alert]")).toBe(WebText.badMac);
    await page.close();
  });

  it("refuses a post forged by another site while the device is open", async () => {
    const device = await registeredDevice();
    // Puts a playlist in place for the forged removal to delete; without it the last check would
    // prove nothing.
    await portal.store.setPlaylist(device.id, {
      kind: "m3u_url",
      label: "",
      config: { url: "http://p.test/a.m3u" },
    });
    const page = await browser.newPage();
    await openDevice(page, device.mac, device.key);
    expect(await page.textContent("#current")).toContain("Lien M3U");

    // The wait starts before the visit because the forged form submits itself on load, and a
    // listener added afterwards could miss the response.
    const answer = page.waitForResponse(
      (response) => response.url() === `${portal.origin}/appareil/supprimer`,
    );
    await page.goto(forgerOrigin);
    expect((await answer).status()).toBe(403);
    await page.waitForSelector("[role=alert]");
    expect(await page.textContent("[role=alert]")).toBe(WebText.staleForm);
    expect(await portal.store.playlist(device.id)).not.toBeNull();
    await page.close();
  });

  it("puts a visitor whose cookies another local port planted in a session of their own once they give their key", async () => {
    const attacker = await registeredDevice();
    const victim = await registeredDevice();
    // The attacker opens their own device in their own browser and keeps its two cookies.
    const attackerContext = await browser.newContext();
    const attackerPage = await attackerContext.newPage();
    await openDevice(attackerPage, attacker.mac, attacker.key);
    // Only the values are needed from here on, so the context they came from can be closed.
    const stolen = (await attackerContext.cookies(portal.origin)).filter((cookie) =>
      cookie.name.startsWith("lmv_"),
    );
    expect(stolen.map((cookie) => cookie.name).sort()).toEqual(["lmv_appareil", "lmv_portail"]);
    await attackerContext.close();

    // Their page on another port of 127.0.0.1 plants them: cookies do not tell ports apart.
    const planter = createServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": stolen.map((cookie) => `${cookie.name}=${cookie.value}; Path=/`),
      });
      response.end("<!doctype html><title>jeu gratuit</title>");
    });
    await new Promise<void>((resolve) => planter.listen(0, "127.0.0.1", resolve));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(planter.address() as AddressInfo).port}/`);
      const planted = new Map(
        (await context.cookies(portal.origin)).map((cookie) => [cookie.name, cookie.value]),
      );
      // Confirms that the planting worked. Otherwise the visitor would simply start clean and the
      // later checks would pass without testing anything.
      expect(planted.get("lmv_portail")).toBe(stolen.find((cookie) => cookie.name === "lmv_portail")!.value);

      // The visitor lands on the attacker's device, which the page names where it cannot be missed.
      await page.goto(portal.origin);
      expect(await page.textContent("#device")).toBe(attacker.mac);
      await shoot(page, "planted-device");
      await page.click("text=Changer d’appareil");
      await openDevice(page, victim.mac, victim.key);
      expect(await page.textContent("#device")).toBe(victim.mac);

      // A session of their own: neither cookie is one the attacker knows.
      const own = new Map(
        (await context.cookies(portal.origin)).map((cookie) => [cookie.name, cookie.value]),
      );
      // Both cookies must change: had either stayed, its value would still be known outside this
      // browser.
      expect(own.get("lmv_portail")).not.toBe(planted.get("lmv_portail"));
      expect(own.get("lmv_appareil")).not.toBe(planted.get("lmv_appareil"));
      await page.fill("#xtream-server", "panel.test:8080");
      await page.fill("#xtream-username", "victime");
      await page.fill("#xtream-password", "secret");
      await page.click("text=Enregistrer le compte Xtream");
      expect(await page.textContent("[role=status]")).toBe(WebText.saved);
      expect((await portal.store.playlist(victim.id))?.kind).toBe("xtream");
      // The account would have landed on this device if the two browsers still shared a session.
      expect(await portal.store.playlist(attacker.id)).toBeNull();

      // The victim's device cookie is worth nothing beside the secret the attacker knows.
      const replay = await fetch(`${portal.origin}/appareil`, {
        redirect: "manual",
        headers: {
          cookie: `lmv_portail=${planted.get("lmv_portail")}; lmv_appareil=${own.get("lmv_appareil")}`,
        },
      });
      expect(replay.status).toBe(303);
    } finally {
      // The context closes first, since `planter.close` calls back only when its connections have
      // ended.
      await context.close();
      await new Promise((resolve) => planter.close(resolve));
    }
  });
});
