// Onboarding in the real page on the real host, driven with the remote's keys and the on-screen
// keyboard, against the fixture portal, provider and Xtream panel.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";
import { XtreamPanel } from "../test/fixtures/xtream_panel.ts";
import { pressKey, typeOnScreen, walkTo } from "./on_screen_keys.ts";

/**
 * Checks what the onboarding form shows, sends and stores for its three kinds of source, on
 * success and on failure. The servers and the harness start once and are shared, while each test
 * opens its own page through `onboarding`, which also notes it for the cleanup. The helpers then
 * follow one order: `choose` picks a segment, `fill` enters a field, `submit` presses the button,
 * and `failure` or `reachesHome` waits for the outcome. What was saved is read from the page's
 * store, not from the screen. Tests change shared state such as faults and the panel's password,
 * so they count on the reset in `afterEach`.
 */
const portalWeb = "https://portail.lumaven.example";
let portal: PortalServer;
let harness: AppHarness;
let provider: ProviderServer;
let secureProvider: ProviderServer;
let panel: XtreamPanel;
const pages: AppPage[] = [];
const mac = "02:AB:CD:EF:01:23";

beforeAll(async () => {
  // The portal comes first because the harness needs its `apiBase`; the others do not depend on
  // each other and start together.
  portal = await PortalServer.start();
  [harness, provider, secureProvider, panel] = await Promise.all([
    AppHarness.start({ apiBase: portal.apiBase, portalWeb }),
    ProviderServer.start(),
    ProviderServer.start({ tls: true }),
    XtreamPanel.start(),
  ]);
});
afterEach(async () => {
  // An error collected from a page fails the test even when its own assertions passed.
  for (const app of pages) expect(app.errors).toEqual([]);
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none
  // and no page is closed twice.
  await Promise.all(pages.splice(0).map((app) => app.close()));
  portal.faults.clear();
  portal.defaultPlaylist = undefined;
  // The on-screen keyboard test types this password, and the test of the leading space replaces
  // it.
  panel.password = "secret";
  // The first test expects an empty list here, so requests must not carry over from one test to
  // the next.
  provider.requests.length = 0;
});
afterAll(async () => {
  await Promise.all([
    harness.close(),
    portal.close(),
    provider.close(),
    secureProvider.close(),
    panel.close(),
  ]);
});

async function onboarding(store: Readonly<Record<string, string>> = {}): Promise<AppPage> {
  const app = await harness.open({ store });
  // Noted before the wait, so that the page is closed after the test even if the screen never
  // appears.
  pages.push(app);
  await app.page.waitForSelector(".lmv-onboarding");
  return app;
}

const summary = (page: Page) => page.locator(".lmv-device-summary__text").innerText();
const storedSource = (app: AppPage) => {
  const text = app.store.values.get("lmv_source");
  // Nothing stored becomes null, which the tests can tell from a source that was saved.
  return text === undefined ? null : JSON.parse(text);
};

/** Walks to a field, opens its keyboard, types there with a physical keyboard and closes it with back. */
async function fill(page: Page, field: string, text: string): Promise<void> {
  await walkTo(page, `input[data-focus-key="${field}"]`);
  await page.keyboard.press("Enter");
  await page.waitForSelector(".lmv-osk");
  await page.keyboard.type(text);
  await page.keyboard.press("Escape");
  // The keyboard has to be gone before the caller walks on, as the next arrow keys are meant for
  // the form.
  await page.waitForSelector(".lmv-osk", { state: "detached" });
  // The comparison is exact: surrounding spaces stay in the field, and any trimming shows only in
  // what is stored.
  expect(await page.locator(`input[data-focus-key="${field}"]`).inputValue()).toBe(text);
}

async function choose(page: Page, segment: "Xtream Codes" | "Lien M3U" | "Via le portail"): Promise<void> {
  // `nth-child` counts from 1 and `indexOf` from 0: "Lien M3U" is at index 1, so its segment is
  // child 2.
  const at = ["Xtream Codes", "Lien M3U", "Via le portail"].indexOf(segment) + 1;
  await walkTo(page, `.lmv-segment:nth-child(${at})`);
  await page.keyboard.press("Enter");
  await page.waitForSelector(`.lmv-segment--selected:nth-child(${at})`);
}

/**
 * Returns as soon as the key is pressed. The caller has to wait for the outcome with `failure`,
 * `reachesHome` or a wait of its own.
 */
async function submit(page: Page): Promise<void> {
  await walkTo(page, '[data-focus-key="submit"]');
  await page.keyboard.press("Enter");
}

/** The error box's text once the attempt has ended. */
async function failure(page: Page): Promise<string> {
  await page.waitForSelector(".lmv-playlist-form:not([data-busy]) .lmv-playlist-form__error");
  return page.locator(".lmv-playlist-form__error").innerText();
}

async function reachesHome(page: Page): Promise<void> {
  await page.waitForSelector(".lmv-home");
  expect(await page.locator(".lmv-onboarding").count()).toBe(0);
  // Onboarding gave its place to home: back has nothing to return to.
  await page.keyboard.press("Escape");
  expect(await page.locator(".lmv-onboarding").count()).toBe(0);
  expect(await page.locator(".lmv-home").count()).toBe(1);
}

const registrationMessage =
  "Impossible d enregistrer cet appareil (serveur injoignable). Vérifiez votre connexion puis réessayez.";

describe("onboarding", () => {
  it("with the portal unreachable on a new device, shows the MAC, no key, and fails at registration", async () => {
    portal.faults.set("/v1/devices/register", { kind: "drop" });
    const app = await onboarding();
    // No MAC is stored beforehand, so only its form can be checked: six pairs of uppercase
    // hexadecimal digits, with an ellipsis where the key would stand.
    await app.page.waitForFunction(() =>
      /Your MAC: ([0-9A-F]{2}:){5}[0-9A-F]{2} · Clé: …/.test(
        document.querySelector(".lmv-device-summary__text")?.textContent ?? "",
      ),
    );
    await choose(app.page, "Lien M3U");
    await fill(app.page, "link", provider.url("/playlist.m3u"));
    await submit(app.page);
    expect(await failure(app.page)).toBe(registrationMessage);
    expect(await summary(app.page)).toMatch(/Clé: …$/);
    // An empty request list shows that the provider is not contacted when registration fails, and
    // neither a source nor a key is left in the store.
    expect([storedSource(app), app.store.values.get("lmv_device_key"), provider.requests]).toEqual([
      null,
      undefined,
      [],
    ]);
  });

  it("with the portal unreachable on a registered device, shows and uses the stored key until the session fails", async () => {
    portal.faults.set("/v1/devices/register", { kind: "drop" });
    portal.faults.set("/v1/devices/token", { kind: "drop" });
    const app = await onboarding({ lmv_device_mac: mac, lmv_device_key: "KEY-KEPT" });
    // The function runs in the page and cannot see the test's variables, so the expected text is
    // passed as an argument.
    await app.page.waitForFunction(
      (expected) => document.querySelector(".lmv-device-summary__text")?.textContent === expected,
      `Your MAC: ${mac} · Clé: KEY-KEPT`,
    );
    await choose(app.page, "Lien M3U");
    await fill(app.page, "link", provider.url("/playlist.m3u"));
    await submit(app.page);
    expect(await failure(app.page)).toBe("Connexion impossible.");
    const logins = portal.requestsTo("/v1/devices/token").map((request) => JSON.parse(request.body));
    // There may be more than one login by now; the last one has to carry the stored MAC and key.
    expect(logins.at(-1)).toEqual({ device_mac: mac, device_key: "KEY-KEPT" });
    // Nothing is undone: the source loaded before the session failed stays saved.
    expect(storedSource(app)?.config).toEqual({ url: provider.url("/playlist.m3u") });
  });

  it("the portal's choice without a playlist there says where to register, with the portal's address", async () => {
    const app = await onboarding();
    await choose(app.page, "Via le portail");
    expect(await app.page.locator(".lmv-playlist-form__portal").innerText()).toBe(
      `Enregistrez cet appareil sur ${portalWeb} avec son adresse MAC et sa clé, puis revenez ici et appuyez sur Vérifier.`,
    );
    await submit(app.page);
    expect(await failure(app.page)).toBe(
      `Aucune playlist sur le portail. Enregistrez cet appareil avec son adresse MAC et sa clé sur ${portalWeb}, puis réessayez.`,
    );
    expect(storedSource(app)).toBeNull();
  });

  it("saves the portal's playlist untested, a number and a null as text, and gives way to home for good", async () => {
    portal.defaultPlaylist = {
      kind: "xtream",
      label: "Portail",
      config: { server: panel.origin, username: "ana", password: null, port: 42 },
    };
    const app = await onboarding();
    // Home's first load resolves the portal's playlist anew and may store it again: what
    // onboarding stored is the first source written.
    const sources: string[] = [];
    // `bind` keeps the store as `this` once the method is replaced. The wrapper must be in place
    // before the form is submitted, and it still passes each write on, so home finds its source.
    const write = app.store.write.bind(app.store);
    app.store.write = async (key, value) => {
      if (key === "lmv_source") sources.push(value);
      await write(key, value);
    };
    await choose(app.page, "Via le portail");
    await submit(app.page);
    await reachesHome(app.page);
    // If no source was written, the fallback parses to null and the comparison fails with a
    // readable difference instead of a parse error.
    expect(JSON.parse(sources[0] ?? "null")).toEqual({
      kind: "xtream",
      label: "Portail",
      config: { server: panel.origin, username: "ana", password: "null", port: "42" },
    });
  });

  // The links are functions because the table is built before `beforeAll` has started the servers.
  // A null message stands for success.
  it.each([
    [
      "a link without scheme is sent with http:// and labelled by its host",
      () => provider.url("/playlist.m3u").slice("http://".length),
      null,
    ],
    [
      "an https link is kept as it is",
      () => secureProvider.url("/playlist.m3u"),
      "Certificat HTTPS refusé. Essayez http:// dans l adresse de la playlist.",
    ],
    [
      "a link that loads no entries saves nothing",
      () => provider.url("/html"),
      "Source vide ou format non reconnu.",
    ],
  ])("M3U: %s", async (_name, link, message) => {
    const app = await onboarding();
    await choose(app.page, "Lien M3U");
    await fill(app.page, "link", link());
    await submit(app.page);
    if (message === null) {
      await reachesHome(app.page);
      expect(storedSource(app)).toEqual({
        kind: "m3u_url",
        label: "127.0.0.1",
        config: { url: provider.url("/playlist.m3u") },
      });
    } else {
      expect(await failure(app.page)).toBe(message);
      expect(storedSource(app)).toBeNull();
    }
  });

  it("Xtream: a password with a leading space is kept, a server with surrounding spaces trimmed", async () => {
    panel.password = " secret";
    const app = await onboarding();
    // No `choose` is needed: the form opens with the Xtream fields.
    await fill(app.page, "server", `  ${panel.origin}  `);
    await fill(app.page, "username", "ana");
    await fill(app.page, "password", " secret");
    await submit(app.page);
    await reachesHome(app.page);
    expect(storedSource(app)).toEqual({
      kind: "xtream",
      label: "Xtream",
      config: { server: panel.origin, username: "ana", password: " secret" },
    });
  });

  it("switching choices keeps what each holds and clears the form's own error", async () => {
    const app = await onboarding();
    await fill(app.page, "server", "panel.test");
    // Only the server is filled in, so the form itself refuses the attempt and names the missing
    // fields.
    await submit(app.page);
    expect(await failure(app.page)).toBe("Renseignez le serveur, l identifiant et le mot de passe.");
    await choose(app.page, "Lien M3U");
    expect(await app.page.locator(".lmv-playlist-form__error").count()).toBe(0);
    await fill(app.page, "link", "provider.test/list.m3u");
    await choose(app.page, "Xtream Codes");
    expect(await app.page.locator('input[data-focus-key="server"]').inputValue()).toBe("panel.test");
    await choose(app.page, "Lien M3U");
    expect(await app.page.locator('input[data-focus-key="link"]').inputValue()).toBe(
      "provider.test/list.m3u",
    );
  });

  it("while busy every control is disabled and the button shows progress beside the status", async () => {
    // The session request stays pending until `release` is called, so the busy state lasts as long
    // as the checks need it.
    const release = portal.hold("/v1/devices/token");
    try {
      const app = await onboarding();
      await choose(app.page, "Lien M3U");
      await fill(app.page, "link", provider.url("/playlist.m3u"));
      await submit(app.page);
      await app.page.waitForFunction(
        () =>
          document.querySelector(".lmv-playlist-form__status")?.textContent === "Ouverture de la session…",
      );
      const enabled = await app.page.$$eval(
        ".lmv-playlist-form button, .lmv-playlist-form input",
        (controls) => controls.filter((control) => !(control as HTMLButtonElement).disabled).length,
      );
      expect(enabled).toBe(0);
      expect(await app.page.locator('[data-focus-key="submit"] [role="progressbar"]').count()).toBe(1);
      // Keys do nothing meanwhile.
      await app.page.keyboard.press("Enter");
      await app.page.keyboard.press("ArrowUp");
      expect(await app.page.locator(".lmv-osk").count()).toBe(0);
      release();
      await reachesHome(app.page);
    } finally {
      // Repeated here so that a failed check does not leave the portal holding the request; after
      // a passing run this is the second call.
      release();
    }
  });

  it("takes a whole Xtream account typed with the on-screen keyboard alone", async () => {
    const app = await onboarding();
    for (const [field, text] of [
      ["server", panel.origin],
      ["username", "ana"],
      ["password", "secret"],
    ] as const) {
      // Unlike `fill`, this types through the drawn keys and closes the keyboard with its "done"
      // key instead of back.
      await walkTo(app.page, `input[data-focus-key="${field}"]`);
      await app.page.keyboard.press("Enter");
      await typeOnScreen(app.page, text);
      await pressKey(app.page, "done");
      await app.page.waitForSelector(".lmv-osk", { state: "detached" });
    }
    await submit(app.page);
    await reachesHome(app.page);
    expect(storedSource(app)?.config).toEqual({ server: panel.origin, username: "ana", password: "secret" });
  });
});
