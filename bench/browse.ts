// The home screen and the live section with a large cached catalog, in the real page on the real
// host, the provider holding its answer so only the cached copy shows:
// - startToHomeMs: navigation start (a reload) to the home screen showing the cached catalog's counts, the
//   device's session restored on the way, and pageHeapMb, the page's JavaScript heap after a
//   collection once that catalog shows; for 100,000 and for 500,000 items;
// - openSectionMs: select on the "Live TV" card to the first tile focused and drawn;
// - filterMsP95: the filter scan alone (the browser's "lmv-filter" measure), over 30 queries;
// - queryToGridMsP95: the debounce firing (the "lmv-query-applied" mark) to the new grid drawn;
// - keyToFocusWorkMsP95: the main thread's work of a focus move with the down arrow held in the grid;
// - longTasks: tasks over 50 ms from opening the section to the end of the key hold.
// "Drawn" is the end of the first frame after the change: a message posted from that frame's
// animation callback runs once the frame has been produced.
import type { Page } from "playwright-core";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";
import { pageHeapMb } from "./probes/page_heap.ts";
import { focusProbeScript, holdKey, readFocusProbe, resetFocusProbe } from "./probes/focus_probe.ts";
import { percentile } from "./stats.ts";

const sizes = [100_000, 500_000] as const;
const device = { mac: "02:42:42:42:42:42", key: "KEY-BENCH" };
const brands = ["TF", "France", "Sport", "Canal", "Info", "Ciné", "Jeunesse", "Musique", "Docu", "Radio"];
const queries = [
  "sport",
  "france 2",
  "info 12",
  "ciné",
  "zz",
  "4242",
  "canal 9",
  "fhd",
  "pays 17",
  "musique 1",
  "docu 777",
  "jeunesse",
  "tf 1",
  "radio 50",
  "thème 3",
  "x",
  "pays 399",
  "sport 99",
  "france 12345",
  "fhd 3",
  "canal",
  "5",
  "ciné 2",
  "info",
  "pays 2 - thème",
  "docu 1",
  "radio",
  "tf",
  "musique 99999",
  "jeunesse 10",
];

function catalogOf(count: number): Channel[] {
  return Array.from({ length: count }, (_, at) => {
    const brand = brands[at % brands.length]!;
    return new Channel({
      name: `${brand} ${at} ${at % 3 === 0 ? "FHD" : "HD"}`,
      url: `http://line.provider-example.tv:8080/live/utilisateur/motdepasse/${1_000_000 + at}.ts`,
      group: `Pays ${at % 400} - Thème ${at % 7}`,
      logo: `https://images.provider-cdn.example/logos/live/${at}.png`,
      tvgId: `chaine${at}.fr`,
      number: at + 1,
      kind: "live",
    });
  });
}

// Runs in the page before its own scripts: the time the cards first show the cached counts.
const countsProbe = (expected: string) => `(() => {
  const probe = { shownAt: null };
  window.__counts = probe;
  const look = () => {
    if (probe.shownAt !== null) return;
    for (const count of document.querySelectorAll(".lmv-hub-card__count")) {
      if (count.textContent.replace(/\\s+/g, " ").trim() === ${JSON.stringify(expected)}) {
        probe.shownAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(look);
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true }));
})()`;

const longTaskProbe = `(() => {
  window.__longTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > 50) window.__longTasks++;
  }).observe({ type: "longtask" });
})()`;

/** A device whose provider holds its answer, with `count` live items in its cached catalog. */
async function openWithCache(app: AppHarness, provider: ProviderServer, count: number): Promise<AppPage> {
  const credentials = new SourceCredentials({
    kind: "m3u_url",
    label: "Banc d essai",
    config: { url: provider.url(`/held/bench-${count}.m3u`) },
    manual: true,
  });
  const tv = await app.open({ device, source: credentials, viewport: { width: 1280, height: 720 } });
  await tv.page.waitForSelector(".lmv-home");
  await tv.cacheCatalog(credentials, catalogOf(count));
  return tv;
}

/** Navigates again and reports when the home screen shows the cached counts. */
async function startToHome(tv: AppPage, count: number): Promise<number> {
  await tv.page.addInitScript(countsProbe(`${count} chaînes`));
  await tv.page.addInitScript(focusProbeScript);
  await tv.page.addInitScript(longTaskProbe);
  await tv.page.reload();
  await tv.page.waitForFunction(
    () => (window as unknown as { __counts: { shownAt: number | null } }).__counts.shownAt !== null,
    undefined,
    {
      timeout: 120_000,
    },
  );
  return Number(
    (
      (await tv.page.evaluate(
        () => (window as unknown as { __counts: { shownAt: number } }).__counts.shownAt,
      )) as number
    ).toFixed(1),
  );
}

// Page scripts are kept as text: the page gets them exactly as written, without the helpers the
// bench's own compiler adds around named functions.
// Installed by one evaluation and read by another: a key sent through the input path can reach
// the page before an evaluation sent ahead of it has run, and the probe would miss its focus.
const sectionOpened = `window.__sectionOpened = new Promise((resolve) => {
  let pressedAt = 0;
  window.addEventListener("keydown", (event) => { pressedAt = event.timeStamp; }, { capture: true, once: true });
  const onFocus = (event) => {
    if (!(event.target instanceof Element) || event.target.closest(".lmv-browser [data-grid-index]") === null) return;
    window.removeEventListener("focusin", onFocus, true);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - pressedAt);
    requestAnimationFrame(() => channel.port2.postMessage(null));
  };
  window.addEventListener("focusin", onFocus, true);
})`;

/** Select on the focused "Live TV" card to the first tile focused and drawn. */
async function openSection(page: Page): Promise<number> {
  await page.waitForFunction(
    'document.activeElement?.closest(".lmv-hub-card")?.textContent?.includes("Live TV") === true',
  );
  await page.evaluate(`${sectionOpened}; undefined`);
  await page.keyboard.press("Enter");
  return (await page.evaluate("window.__sectionOpened")) as number;
}

interface QueryFigures {
  readonly filterMs: number;
  readonly queryToGridMs: number;
}

// Types the query as one edit and resolves once the grid it gives is drawn.
const queryDrawn = (query: string) => `new Promise((resolve) => {
  const line = document.querySelector(".lmv-browser__count");
  const before = line.textContent;
  const observer = new MutationObserver(() => {
    if (line.textContent === before) return;
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const drawnAt = performance.now();
      const applied = performance.getEntriesByName("lmv-query-applied").at(-1);
      const filter = performance.getEntriesByName("lmv-filter").at(-1);
      resolve({ filterMs: filter.duration, queryToGridMs: drawnAt - applied.startTime });
    };
    requestAnimationFrame(() => channel.port2.postMessage(null));
  });
  observer.observe(line, { subtree: true, childList: true, characterData: true });
  const input = document.querySelector(".lmv-search-field input");
  input.value = ${JSON.stringify(query)};
  input.dispatchEvent(new Event("input", { bubbles: true }));
})`;

/** Runs `query`, then clears the field again and waits for the whole section. */
async function runQuery(page: Page, query: string): Promise<QueryFigures> {
  const figures = (await page.evaluate(queryDrawn(query))) as QueryFigures;
  await page.locator(".lmv-search-field input").fill("");
  await page.waitForFunction(
    'document.querySelector(".lmv-browser__count")?.textContent?.startsWith("100000 ") === true',
  );
  return figures;
}

const round = (value: number) => Number(value.toFixed(2));
/** Progress on stderr, so a slow step shows where the run is. */
const step = (text: string) => process.stderr.write(`browse: ${text}\n`);

const [portal, provider] = await Promise.all([PortalServer.start(), ProviderServer.start()]);
portal.devices.set(device.mac, device.key);
const app = await AppHarness.start({ apiBase: portal.apiBase });
try {
  const line: Record<string, unknown> = { bench: "browse", items: sizes[0] };
  const starts: Record<string, { startToHomeMs: number; pageHeapMb: number }> = {};
  for (const count of sizes) {
    step(`${count} items: writing the cache`);
    const tv = await openWithCache(app, provider, count);
    step(`${count} items: start to home`);
    const startMs = await startToHome(tv, count);
    starts[count] = { startToHomeMs: startMs, pageHeapMb: await pageHeapMb(tv.page) };

    if (count === sizes[0]) {
      const page = tv.page;
      await page.evaluate("window.__longTasks = 0");
      step("opening the live section");
      const openSectionMs = await openSection(page);
      step("queries");
      await page.waitForTimeout(300);
      const figures: QueryFigures[] = [];
      for (const query of queries) figures.push(await runQuery(page, query));
      // The first tile again, then the down arrow held as a remote does.
      await page.locator(".lmv-live-grid [data-grid-index='0'] .lmv-focusable").focus();
      await page.waitForTimeout(200);
      await resetFocusProbe(page);
      step("holding the down arrow");
      await holdKey(page, "ArrowDown", 5000);
      await page.waitForTimeout(200);
      const probe = await readFocusProbe(page);
      Object.assign(line, {
        filterMsP95: round(
          percentile(
            figures.map((figure) => figure.filterMs),
            95,
          ),
        ),
        queryToGridMsP95: round(
          percentile(
            figures.map((figure) => figure.queryToGridMs),
            95,
          ),
        ),
        openSectionMs: round(openSectionMs),
        keyToFocusWorkMsP95: round(percentile(probe.work, 95)),
        moves: probe.moves,
        longTasks: await page.evaluate("window.__longTasks"),
      });
    }
    await tv.close();
  }
  for (const count of sizes) {
    line[`startToHomeMs${count / 1000}k`] = starts[count]!.startToHomeMs;
    line[`pageHeapMb${count / 1000}k`] = starts[count]!.pageHeapMb;
  }
  process.stdout.write(`${JSON.stringify(line)}\n`);
} finally {
  provider.releaseHeld();
  await app.close();
  await Promise.all([provider.close(), portal.close()]);
}
