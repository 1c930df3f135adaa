/*
 * Drives the guide grid's model with no screen, over a seeded catalog, a generated XMLTV guide and
 * a clock stopped at 12:10 local time. The grid helper seeds the world, loads the controller,
 * hands it the guide and then builds the model on top. The tests send moves and read back the
 * focused cell, the window, the rows or what select would do. Worlds, controllers, models and
 * locks are gathered in two shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CatalogWorld, catalogWorld, mediaItem } from "../../../test/fixtures/catalog_world.ts";
import { CatalogController } from "../../data/catalog_controller.ts";
import { ParentalLock } from "../../data/parental_lock.ts";
import { EpgParser } from "../../data/parsers/epg.ts";
import { type Catchup, Channel } from "../../domain/models.ts";
import { type GuideMove, GuideGridModel, guideDayLabel, halfHourMs } from "./guide_grid_model.ts";

const hour = 3_600_000;
const minute = 60_000;
/** Noon (local) on a Wednesday, ten past. */
const noon = new Date(2025, 0, 8, 12, 0, 0).getTime();
/**
 * Ten past keeps the present off a cell boundary: it lies inside A's 12:00 to 13:00 programme, B's
 * 12:00 to 12:30 one, and the empty half hour of C.
 */
const now = noon + 10 * minute;

const worlds: CatalogWorld[] = [];
const disposables: { dispose(): void }[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the lists empty for the next test. Controllers,
  // models and locks go before the worlds whose storage they were built on.
  for (const disposable of disposables.splice(0)) disposable.dispose();
  await Promise.all(worlds.splice(0).map((world) => world.dispose()));
});

function stamp(time: number): string {
  // XMLTV time in UTC: 2025-01-08T11:00:00.000Z loses its separators, is cut to 14 digits and
  // becomes "20250108110000 +0000".
  return `${new Date(time).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
}

/** Programmes of `length` back to back on `id`, titled by their local start, from `from` to `to`. */
function programmes(id: string, from: number, to: number, length: number): string {
  let out = "";
  for (let start = from; start < to; start += length) {
    // The title carries the local hour while the stamps are in UTC, so the expected names follow
    // the machine's time zone along with noon.
    const title = `${id} ${new Date(start).getHours()}:${String(new Date(start).getMinutes()).padStart(2, "0")}`;
    out += `<programme start="${stamp(start)}" stop="${stamp(start + length)}" channel="${id}"><title>${title}</title></programme>`;
  }
  return out;
}

interface Grid {
  readonly model: GuideGridModel;
  readonly controller: CatalogController;
  readonly channels: readonly Channel[];
}

/** A grid over channels A (hour-long programmes), B (half hours, Sport) and C (no guide). */
async function grid(
  options: {
    /**
     * Whole rows in view, 2 by default, which is also how far a page move goes.
     */
    rows?: number;
    /**
     * Index among the controller's live channels of the row to open on.
     */
    channel?: number;
    /**
     * Number of further channels without guide, added after C to make a long list.
     */
    extra?: number;
    /**
     * Built from the world because the lock needs its store, which does not exist before the grid
     * is being made.
     */
    lock?: (world: CatalogWorld) => Promise<ParentalLock>;
    /**
     * Given to channel A alone; the others stay without an archive.
     */
    archive?: Catchup;
  } = {},
): Promise<Grid> {
  const world = await catalogWorld();
  worlds.push(world);
  const a = mediaItem("A", "Infos");
  const channels = [
    options.archive === undefined
      ? a
      : new Channel({ name: "A", group: "Infos", kind: "live", url: a.url, catchup: options.archive }),
    mediaItem("B", "Sport"),
    mediaItem("C", "Infos"),
    ...Array.from({ length: options.extra ?? 0 }, (_, i) => mediaItem(`X${i}`, "Infos")),
  ];
  // The catalog has to be seeded before the controller loads it.
  await world.seed(channels);
  const controller = new CatalogController(world.api, world.identity, world.library, world.repository);
  disposables.push(controller);
  await controller.load();
  // A's programmes run eight days each way, past the week the grid reaches, so it is the reach and
  // not the end of the guide that stops the focus. B's run from 9:00 to 15:00, short enough to
  // walk off the end.
  const guide = EpgParser.parse(
    `<tv><channel id="a"><display-name>A</display-name></channel><channel id="b"><display-name>B</display-name></channel>${programmes("a", noon - 8 * 24 * hour, noon + 8 * 24 * hour, hour)}${programmes("b", noon - 3 * hour, noon + 3 * hour, halfHourMs)}</tv>`,
    new Date(now),
  );
  controller._setGuide(guide, 0);
  // The model looks up its opening channel with indexOf, which compares by identity, so the
  // channel is taken from the controller and not from the seeded list.
  const live = controller.of("live");
  const lock = options.lock === undefined ? null : await options.lock(world);
  const model = new GuideGridModel(controller, {
    clock: () => now,
    channel: options.channel === undefined ? null : live[options.channel],
    lock,
  });
  disposables.push(model);
  // With two hours in view the window opens a half hour before the current one, from 11:30 to
  // 13:30.
  model.setViewport(options.rows ?? 2, 2 * hour);
  return { model, controller, channels: live };
}

function focused(model: GuideGridModel): string {
  // Names the focus as "channel: title"; a stretch without programme reads "vide" and its local
  // start, such as "C: vide 12:30".
  const cell = model.focusedCell!;
  const title =
    cell.programme?.title ??
    `vide ${new Date(cell.start).getHours()}:${String(new Date(cell.start).getMinutes()).padStart(2, "0")}`;
  return `${model.focusedChannel!.name}: ${title}`;
}

describe("GuideGridModel moves", () => {
  // The last column is the result of the final move alone. Six moves right on B go from 12:00 by
  // half hours to 15:00, where its guide has ended and an empty cell takes over.
  it.each<[string, GuideMove[], string, boolean]>([
    ["opens on now", [], "A: a 12:00", true],
    ["right goes to the next programme", ["right"], "A: a 13:00", true],
    ["down keeps the time column", ["down"], "B: b 12:00", true],
    ["down after right keeps the moved column", ["right", "down"], "B: b 13:00", true],
    ["a row without guide goes by half hours", ["down", "down", "right"], "C: vide 12:30", true],
    ["left in a row without guide", ["down", "down", "left"], "C: vide 11:30", true],
    ["up from the first row does not move", ["up"], "A: a 12:00", false],
    ["down from the last row does not move", ["down", "down", "down"], "C: vide 12:00", false],
    [
      "the column stays while crossing a long programme",
      ["down", "right", "right", "up"],
      "A: a 13:00",
      true,
    ],
    [
      "past the end of a short guide",
      ["down", "right", "right", "right", "right", "right", "right"],
      "B: vide 15:00",
      true,
    ],
    ["page down by a screenful", ["pageDown"], "C: vide 12:00", true],
    ["page up back to the top", ["pageDown", "pageUp"], "A: a 12:00", true],
  ])("%s", async (_label, moves, expected, lastMoved) => {
    const { model } = await grid();
    let moved = true;
    // Earlier results are overwritten: of three moves down over three rows, the first two succeed
    // and the third, stopped at the last row, gives false.
    for (const move of moves) moved = model.move(move);
    expect(focused(model)).toBe(expected);
    expect(moved).toBe(lastMoved);
  });

  it("opens on the row of the channel it is given", async () => {
    // Row 1 is B, and the time column still starts at the present.
    const { model } = await grid({ channel: 1 });
    expect(focused(model)).toBe("B: b 12:00");
  });

  it("stops at the guide's reach, a week each way, and names the day of the focus", async () => {
    const { model } = await grid();
    let steps = 0;
    while (model.move("right")) steps++;
    // The first cell stops at 13:00 and a move adds an hour. The limit is 12:10 a week on, so the
    // 168th move is the last one allowed, ending on the 12:00 to 13:00 programme of that day.
    expect(steps).toBe(7 * 24);
    expect(model.focusedCell!.stop).toBeGreaterThanOrEqual(now + 7 * 24 * hour);
    expect(model.dayLabel).toBe(guideDayLabel(now + 7 * 24 * hour, now));
    while (model.move("left")) steps--;
    expect(model.focusedCell!.start).toBeLessThanOrEqual(now - 7 * 24 * hour);
  });

  it("changes the day when the focus passes midnight", async () => {
    const { model } = await grid();
    const labels = new Set<string>();
    // From 12:00 the twelfth move reaches midnight and the thirteenth 1:00, so both days are seen;
    // the set keeps them in order of first appearance.
    for (let i = 0; i < 13; i++) {
      model.move("right");
      labels.add(model.dayLabel);
    }
    expect([...labels]).toEqual(["Aujourd hui", "Demain"]);
  });

  it("keeps to a category's channels", async () => {
    const { model } = await grid();
    expect(model.categories).toEqual(["Tout", "Infos", "Sport"]);
    model.selectCategory("Infos");
    expect(model.channels.map((c) => c.name)).toEqual(["A", "C"]);
    // B is gone from the rows, so one step down from A lands on C.
    expect(model.move("down")).toBe(true);
    expect(focused(model)).toBe("C: vide 12:00");
  });
});

describe("GuideGridModel and the parental lock", () => {
  it("leaves locked channels and categories out while the lock holds, and brings them back when it is lifted", async () => {
    // Kept outside the callback so that the test can lift the lock later, once the model is
    // listening to it.
    let lock: ParentalLock | null = null;
    const { model } = await grid({
      lock: async (world) => {
        lock = new ParentalLock(world.store, { iterations: 1000 });
        disposables.push(lock);
        await lock.ensureLoaded();
        await lock.setCode("2580");
        await lock.setCategoryLocked("live", "Sport", true);
        return lock;
      },
    });
    expect(model.channels.map((c) => c.name)).toEqual(["A", "C"]);
    expect(model.categories).toEqual(["Tout", "Infos"]);
    expect(model.move("down")).toBe(true);
    expect(focused(model)).toBe("C: vide 12:00");
    // The right code lifts the lock. The model hears of it through its listener, so the channels
    // and categories below change without a call on the model.
    expect((await lock!.checkCode("2580")).kind).toBe("right");
    expect(model.channels.map((c) => c.name)).toEqual(["A", "B", "C"]);
    expect(model.categories).toEqual(["Tout", "Infos", "Sport"]);
    // C has moved from row 1 to row 2 with B's return: the focus follows the channel, not the row
    // number.
    expect(focused(model)).toBe("C: vide 12:00");
  });
});

describe("GuideGridModel window", () => {
  it("draws only the rows in view and one either side, and only the cells in view", async () => {
    const { model } = await grid({ rows: 6, extra: 5000 });
    // Forty pages of six rows lead to row 240, far from both ends of the 5003 channels, so the
    // extra row on either side exists.
    for (let i = 0; i < 40; i++) model.move("pageDown");
    // These channels have no guide, so thirty moves cover fifteen hours and the window has to
    // scroll along.
    for (let i = 0; i < 30; i++) model.move("right");
    const rows = model.rows;
    expect(rows.length).toBeLessThanOrEqual(6 + 2);
    expect(rows.some((row) => row.index === model.focusedRow)).toBe(true);
    expect(model.focusedRow).toBeGreaterThanOrEqual(model.rowTop);
    expect(model.focusedRow).toBeLessThan(model.rowTop + model.visibleRows);
    const cell = model.focusedCell!;
    expect(cell.start).toBeGreaterThanOrEqual(model.viewStart);
    expect(cell.start).toBeLessThan(model.viewEnd);
    for (const row of rows) {
      for (const drawn of row.cells) {
        // Strict bounds: a cell that merely touches an edge of the window does not overlap it and
        // must not be drawn.
        expect(drawn.stop).toBeGreaterThan(model.viewStart);
        expect(drawn.start).toBeLessThan(model.viewEnd);
      }
    }
  });
});

describe("GuideGridModel rows drawn ahead", () => {
  it("gives the rows asked for within the category, with the cells of the span asked for, and the same list again while nothing changed", async () => {
    const { model, channels } = await grid({ rows: 2 });
    const from = model.viewStart - 2 * hour;
    const to = model.viewEnd + 3 * hour;
    // The asked range of -1 to 10 is cut to the three channels there are. The span is 9:30 to
    // 16:30, so A's cells run from the one starting at 9:00 to the one stopping at 17:00.
    const rows = model.rowsIn(-1, 10, from, to);
    expect(rows.map((row) => row.channel)).toEqual(channels);
    const hourly = rows[0]!.cells;
    expect(hourly[0]!.start).toBeLessThanOrEqual(from);
    expect(hourly.at(-1)!.stop).toBeGreaterThanOrEqual(to);
    // A cell begins where the one before it stops, so the row has no holes or overlaps.
    expect(hourly.every((cell, at) => at === 0 || cell.start === hourly[at - 1]!.stop)).toBe(true);
    // Compares identity, not content: a screen can skip drawing when it gets the same list back.
    expect(model.rowsIn(-1, 10, from, to)).toBe(rows);
    // Another span of time makes the rows anew; the view's rows are the view's cells.
    const view = model.rowsIn(0, 2, model.viewStart, model.viewEnd);
    expect(view).not.toBe(rows);
    // The view from 11:30 to 13:30 overlaps three of A's hours, against eight in the wider span.
    expect(view[0]!.cells.length).toBeLessThan(hourly.length);
  });
});

describe("GuideGridModel select", () => {
  // The kind depends on the cell's times alone; the empty half hour around the present therefore
  // plays as a programme would.
  it.each<[string, GuideMove[], string]>([
    ["a programme airing now plays its channel", [], "play"],
    ["a row without guide plays now too", ["down", "down"], "play"],
    ["a programme to come does nothing yet", ["right"], "future"],
    ["a programme that has ended is for catch-up", ["left"], "past"],
  ])("%s", async (_label, moves, kind) => {
    const { model, channels } = await grid();
    for (const move of moves) model.move(move);
    const activation = model.activation()!;
    expect(activation.kind).toBe(kind);
    // The playlist is the rows of the grid, so zapping from the player follows the same order.
    if (activation.kind === "play") expect(activation.playlist).toEqual(channels);
  });

  // A keeps two days of hour-long programmes (read back from the catalog cache); B keeps none.
  it.each<[string, GuideMove[], string | null]>([
    ["the programme before now, from its start", ["left"], "A: a 11:00"],
    ["a programme of yesterday", [...Array<GuideMove>(24).fill("left")], "A: a 12:00"],
    ["one just within the two days", [...Array<GuideMove>(47).fill("left")], "A: a 13:00"],
    ["one past the two days", [...Array<GuideMove>(49).fill("left")], null],
    ["a channel without archive", ["down", "left"], null],
    ["a stretch without guide", ["down", "down", "left"], null],
  ])("replays %s", async (_label, moves, replayed) => {
    // Counted back from 12:10, the programme 47 moves left began 47 h 10 min ago and is held; the
    // one 49 moves left began 49 h 10 min ago and is not.
    const { model, channels } = await grid({ archive: { scheme: "shift", source: null, days: 2 } });
    // Checks that the archive settings came through seeding and loading, since a loss there would
    // make the replays null for another reason.
    expect(channels[0]!.catchup).toEqual({ scheme: "shift", source: null, days: 2 });
    for (const move of moves) expect(model.move(move)).toBe(true);
    const activation = model.activation()!;
    expect(activation.kind).toBe("past");
    if (activation.kind !== "past") return;
    const replay = activation.replay;
    expect(replay === null ? null : `${replay.live.name}: ${replay.programme.title}`).toBe(replayed);
    // The grid marks cells through this call, so a mark and what select does must agree.
    expect(model.replayOf(model.focusedChannel!, model.focusedCell!)).toEqual(replay);
    if (replay === null) return;
    const start = model.focusedCell!.start;
    // Both times are in whole seconds: utc is the programme's start and lutc the present.
    expect(replay.url).toBe(`${channels[0]!.url}?utc=${start / 1000}&lutc=${Math.floor(now / 1000)}`);
    expect(activation.playlist).toEqual(channels);
  });

  it("asks the archive for a programme at its time moved by the source's guide offset", async () => {
    const { model, controller, channels } = await grid({
      archive: { scheme: "shift", source: null, days: 2 },
    });
    await controller.setGuideOffset(-60);
    // With the guide an hour earlier, the cell running at 12:10 is the one titled 13:00; one move
    // left then reaches the one titled 12:00.
    model.focusCell(0, now);
    model.move("left");
    // What the guide places at 12:00 aired at 11:00: the archive is asked for 11:00.
    expect(focused(model)).toBe("A: a 12:00");
    const activation = model.activation();
    expect(activation?.kind === "past" ? activation.replay?.url : null).toBe(
      `${channels[0]!.url}?utc=${(noon - hour) / 1000}&lutc=${Math.floor(now / 1000)}`,
    );
  });

  it("marks no programme airing now or to come for replay", async () => {
    const { model } = await grid({ archive: { scheme: "shift", source: null, days: 2 } });
    const row = model.rows[0]!;
    const marked = row.cells.map((cell) => model.replayOf(row.channel, cell) !== null);
    // In view are A's programmes of 11:00, 12:00 and 13:00. The first has ended and is marked; the
    // other two are not.
    expect(row.cells.map((cell) => cell.stop <= now)).toEqual(marked);
    expect(marked).toContain(false);
  });

  it("moves every programme by the source's guide offset", async () => {
    const { model, controller } = await grid();
    await controller.setGuideOffset(-60);
    model.focusCell(0, now);
    // What the guide places at 13:00 now runs at noon.
    expect(focused(model)).toBe("A: a 13:00");
    // The title keeps the guide's own hour, while the cell's start carries the offset.
    expect(model.focusedCell!.start).toBe(noon);
  });
});

describe("guideDayLabel", () => {
  // Days are told apart by local calendar date, not by hours elapsed; beyond one day either way
  // the label gives weekday, date and month, as with the two edges of a day here, 23:59 and
  // midnight.
  it.each([
    [now, "Aujourd hui"],
    [now + 24 * hour, "Demain"],
    [now - 24 * hour, "Hier"],
    [new Date(2025, 0, 6, 9).getTime(), "lun. 6 janv."],
    [new Date(2025, 0, 14, 23, 59).getTime(), "mar. 14 janv."],
    [new Date(2025, 1, 2).getTime(), "dim. 2 févr."],
  ])("names %i %j", (time, label) => {
    expect(guideDayLabel(time, now)).toBe(label);
  });
});
