// The "Guide TV" grid in the real application: the real host and Chromium, a playlist of 5,000
// live channels and their guide served by the fixture provider, the grid opened from the home card.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SourceCredentials } from "../app/domain/models.ts";
import { AppHarness, type AppPage } from "../test/fixtures/app_harness.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";

/**
 * The same pair is registered with the portal before the tests and given to the application when
 * it opens, so both sides know the device.
 */
const device = { mac: "02:11:22:33:44:77", key: "KEY-GUIDE" };
const shots = "/tmp/shots/guide";
const channels = 5000;
const hour = 3_600_000;
let portal: PortalServer;
let provider: ProviderServer;
let app: AppHarness;

/**
 * Formats a time in milliseconds as an XMLTV stamp. The ISO text loses its separators, and its
 * first 14 characters run from the year to the seconds, cutting off the fraction and the Z. ISO
 * output is in UTC, which makes the fixed zero offset correct.
 */
function stamp(time: number): string {
  return `${new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
}

/**
 * 5,000 channels in two groups, the last one without tvg-id (its guide is found by its name), and
 * a guide of hour-long programmes from a day back to a day ahead, with details on channel 0.
 */
function serveCatalog(now: number): void {
  // The playlist's header names the guide's address, so the application gets both from the one
  // playlist URL.
  const lines = [`#EXTM3U url-tvg="${provider.url("/guide.xml")}"`];
  for (let c = 0; c < channels; c++) {
    // The last channel's playlist name carries a prefix and a suffix that the guide's display name
    // lacks, so the match by name has to look past both.
    const id = c === channels - 1 ? "" : ` tvg-id="ch${c}"`;
    const name = c === channels - 1 ? "FR: Dernière HD" : `Chaîne ${c}`;
    // Channel numbers start at 1 while c starts at 0. Even values of c go to the first group and
    // odd ones to the second, so the second group begins with channel 1.
    lines.push(
      `#EXTINF:-1${id} tvg-chno="${c + 1}" group-title="${c % 2 === 0 ? "Pairs" : "Impairs"}",${name}`,
    );
    lines.push(`http://127.0.0.1:9/live/${c}.ts`);
  }
  provider.playlists.set("guide.m3u", `${lines.join("\n")}\n`);
  // Rounds down to the full hour and goes back 24 hours. Programme h starts h hours later, so
  // number 24 is the one airing now, and the tests count from it.
  const first = Math.floor(now / hour) * hour - 24 * hour;
  const body: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', "<tv>"];
  body.push(`<channel id="ch${channels - 1}"><display-name>Dernière</display-name></channel>`);
  for (let c = 0; c < channels; c++) {
    // 48 programmes for each of 5,000 channels make 240,000 entries. Titles hold channel and hour,
    // as in P1-25, so a cell's text tells exactly which programme it shows.
    for (let h = 0; h < 48; h++) {
      const start = first + h * hour;
      const details =
        c === 0
          ? `<desc>Le récit de l heure ${h}.</desc><category>Magazine</category><episode-num system="onscreen">S01E${String(h).padStart(2, "0")}</episode-num>`
          : "";
      body.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + hour)}" channel="ch${c}"><title>P${c}-${h}</title>${details}</programme>`,
      );
    }
  }
  body.push("</tv>");
  provider.playlists.set("guide.xml", body.join("\n"));
}

beforeAll(async () => {
  // Both servers must be up first: the application is started with the portal's address, and the
  // catalog is built with the provider's.
  [portal, provider] = await Promise.all([PortalServer.start(), ProviderServer.start()]);
  portal.devices.set(device.mac, device.key);
  app = await AppHarness.start({ apiBase: portal.apiBase });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The application closes before the servers it talks to. The optional calls cover a set-up that
  // failed before all three were assigned.
  await app?.close();
  await Promise.all([provider?.close(), portal?.close()]);
});

/**
 * Serves a catalog built around the current time, so that hour 24 is on air, then walks from the
 * home screen to the grid by remote keys. It returns once a cell is marked as focused.
 */
async function openGrid(viewport?: { width: number; height: number }): Promise<AppPage> {
  serveCatalog(Date.now());
  const credentials = new SourceCredentials({
    kind: "m3u_url",
    label: "Grille",
    config: { url: provider.url("/guide.m3u") },
    manual: true,
  });
  const tv = await app.open({ device, source: credentials, ...(viewport ? { viewport } : {}) });
  // The card shows the channel count only when the playlist has been loaded, so the grid is not
  // opened on an empty list.
  await tv.page.waitForSelector('.lmv-hub-card:has-text("Guide TV"):has-text("5000 chaînes")', {
    timeout: 30_000,
  });
  await tv.waitForFocus(/^Live TV/);
  await tv.press("right", { times: 4 });
  await tv.waitForFocus(/^Guide TV/);
  await tv.press("select");
  await tv.page.waitForSelector(".lmv-guide__cell[data-guide-focused]");
  return tv;
}

/** What the focused cell of the grid says, and its row. */
async function focusedCell(tv: AppPage): Promise<{ title: string; row: number; active: boolean }> {
  // The grid's own focus mark and the document's focus are separate things. The cell is found by
  // the mark, and active tells whether the document's focus is on that same cell.
  return tv.page.evaluate(() => {
    const cell = document.querySelector<HTMLElement>(".lmv-guide__cell[data-guide-focused]")!;
    const row = cell.closest<HTMLElement>(".lmv-guide__row")!;
    return {
      title: cell.querySelector("div")!.textContent ?? "",
      row: Number(row.dataset.row),
      active: document.activeElement === cell,
    };
  });
}

const counts = (tv: AppPage) =>
  tv.page.evaluate(() => ({
    rows: document.querySelectorAll(".lmv-guide__row").length,
    cells: document.querySelectorAll(".lmv-guide__cell").length,
    nodes: document.querySelector(".lmv-guide")!.querySelectorAll("*").length,
  }));

describe("the guide grid", () => {
  it("opens on now, moves in time and across channels with the remote, and draws only what is in view", async () => {
    const tv = await openGrid();
    // The guide begins 24 hours before the current hour, so the programme on air has this index.
    const hourIndex = 24;
    expect(await focusedCell(tv)).toEqual({ title: `P0-${hourIndex}`, row: 0, active: true });
    expect(await tv.page.locator(".lmv-guide__day").innerText()).toBe("Aujourd hui");
    expect(await tv.page.locator(".lmv-guide__details-facts").innerText()).toContain("Magazine");
    expect(await tv.page.locator(".lmv-guide__details-facts").innerText()).toContain(`S01E${hourIndex}`);
    expect(await tv.page.locator(".lmv-guide__details-desc").innerText()).toBe(
      `Le récit de l heure ${hourIndex}.`,
    );
    await tv.screenshot(`${shots}/grid-1280.png`);

    await tv.press("right");
    expect(await focusedCell(tv)).toEqual({ title: `P0-${hourIndex + 1}`, row: 0, active: true });
    await tv.press("down");
    expect(await focusedCell(tv)).toEqual({ title: `P1-${hourIndex + 1}`, row: 1, active: true });
    // Time is kept when changing channel: right went from 24 to 25, down stayed at 25, and two
    // lefts give 23.
    await tv.press("left", { times: 2 });
    expect(await focusedCell(tv)).toEqual({ title: `P1-${hourIndex - 1}`, row: 1, active: true });
    // Taken near the top as the measure of a view; the count far down may exceed it by three rows
    // at most.
    const rowsInView = (await counts(tv)).rows - 1;
    await tv.press("channelDown");
    const paged = await focusedCell(tv);
    expect(paged.row).toBeGreaterThan(1);
    expect(paged.title).toBe(`P${paged.row}-${hourIndex - 1}`);

    // Far down and far ahead: the DOM stays the size of the view.
    await tv.press("channelDown", { times: 60 });
    // Twenty hours on from 23 is 43, still inside the 48 hours the guide covers.
    await tv.press("right", { times: 20 });
    const far = await focusedCell(tv);
    expect(far.active).toBe(true);
    expect(far.title).toBe(`P${far.row}-${hourIndex - 1 + 20}`);
    const drawn = await counts(tv);
    expect(drawn.rows).toBeLessThanOrEqual(rowsInView + 3);
    expect(drawn.cells).toBeLessThanOrEqual(drawn.rows * 6);
    expect(drawn.nodes).toBeLessThan(1500);
    expect(await tv.page.locator(".lmv-guide__day").innerText()).not.toBe("");
    await tv.screenshot(`${shots}/grid-far-1280.png`);

    // Up from the first row leaves the grid for the category strip; a category keeps its rows.
    await tv.press("channelUp", { times: 100 });
    expect((await focusedCell(tv)).row).toBe(0);
    await tv.press("up");
    await tv.waitForFocus((focused) => focused.focusKey?.startsWith("chip-") === true);
    // The strip may be entered at a chip other than the first, so the focus is brought to the
    // first one before counting two to the right.
    await tv.press("left", { times: 4 });
    await tv.waitForFocus("Tout");
    await tv.press("right", { times: 2 });
    await tv.waitForFocus("Impairs");
    await tv.press("select");
    await tv.press("down");
    const odd = await focusedCell(tv);
    expect(odd.active).toBe(true);
    // Channel 1 is the first of the odd group. The hour is left open, since only the row matters
    // here.
    expect(odd.title).toMatch(/^P1-/);
    expect(tv.errors).toEqual([]);
  });

  it("plays the channel of a programme airing now, and comes back to the grid with the guide key", async () => {
    const tv = await openGrid();
    await tv.press("down", { times: 2 });
    // Two rows down at the current hour. The next press right selects hour 25, which has not
    // started, so select must not open a player.
    expect((await focusedCell(tv)).title).toBe("P2-24");
    await tv.press("right");
    // A programme to come does nothing yet.
    await tv.press("select");
    expect(await tv.page.locator(".lmv-player").count()).toBe(0);
    await tv.press("left");
    await tv.press("select");
    await tv.page.waitForSelector(".lmv-player");
    await tv.press("green");
    await tv.page.waitForSelector(".lmv-player", { state: "detached" });
    const back = await focusedCell(tv);
    // The grid comes back on the same channel and hour with the real focus on the cell, not just
    // its mark.
    expect(back).toEqual({ title: "P2-24", row: 2, active: true });
    expect(tv.errors).toEqual([]);
  });

  it("takes the place of a live channel's player opened from the browser, on that channel", async () => {
    // Opens the application without the usual helper, because this path goes through the live
    // channels' browser and not through the guide's card.
    serveCatalog(Date.now());
    const credentials = new SourceCredentials({
      kind: "m3u_url",
      label: "Grille",
      config: { url: provider.url("/guide.m3u") },
      manual: true,
    });
    const tv = await app.open({ device, source: credentials });
    await tv.page.waitForSelector('.lmv-hub-card:has-text("Guide TV"):has-text("5000 chaînes")', {
      timeout: 30_000,
    });
    await tv.waitForFocus(/^Live TV/);
    await tv.press("select");
    await tv.waitForFocus(/^Chaîne 0/);
    // Past the tile's star to the next tile.
    await tv.press("right", { times: 2 });
    await tv.waitForFocus(/^Chaîne 1/);
    await tv.press("select");
    await tv.page.waitForSelector(".lmv-player");
    await tv.press("guide");
    await tv.page.waitForSelector(".lmv-guide__cell[data-guide-focused]");
    // The player must be gone, not merely covered, once the grid is up.
    expect(await tv.page.locator(".lmv-player").count()).toBe(0);
    // The grid starts on the channel that was playing, row 1, and not on the first row.
    expect(await focusedCell(tv)).toEqual({ title: "P1-24", row: 1, active: true });
    // Back leaves the grid for the browser it came from.
    await tv.press("back");
    await tv.page.waitForSelector(".lmv-browser");
    expect(tv.errors).toEqual([]);
  });

  it("finds the guide of a channel without tvg-id by its name", async () => {
    const tv = await openGrid();
    // Row 4,999 is reached if each press moves by at least five rows; presses beyond the last row
    // leave the focus on it.
    await tv.press("channelDown", { times: 1000 });
    const last = await focusedCell(tv);
    expect(last.row).toBe(channels - 1);
    // The title comes from guide entries under an id that the playlist never gives, so it can
    // appear only if the channel was matched by name.
    expect(last.title).toBe(`P${channels - 1}-24`);
  });

  it("looks right at 1920x1080", async () => {
    const tv = await openGrid({ width: 1920, height: 1080 });
    await tv.press("down", { times: 3 });
    await tv.screenshot(`${shots}/grid-1920.png`);
    const drawn = await counts(tv);
    // The larger view shows more of the grid and must still stay within the node limit used at the
    // smaller size.
    expect(drawn.nodes).toBeLessThan(1500);
  });
});
