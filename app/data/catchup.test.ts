/*
 * Checks how archive addresses for past programmes are built, which archive an entry's attributes
 * describe, and whether a programme is still within that archive. The cases share one fixed
 * programme window and one fixed current time, passed in explicitly, so the results do not depend
 * on the clock of the machine. Expected addresses are written out in full or assembled from the
 * same seconds values, and compared as exact strings, so parameter order and escaping count too.
 * The remaining groups feed small tables of inputs to the attribute reader and the archive check.
 */
import { describe, expect, it } from "vitest";
import {
  type Catchup,
  catchupAddress,
  catchupFromAttributes,
  fillCatchupTemplate,
  isInArchive,
  xtreamStreamParts,
  xtreamTimeshiftAddress,
} from "./catchup.ts";

// 2026-03-08 20:05:00 UTC to 21:35:00 UTC: a programme of 90 minutes.
const start = new Date(Date.UTC(2026, 2, 8, 20, 5, 0));
const stop = new Date(Date.UTC(2026, 2, 8, 21, 35, 0));
/**
 * This is 10 hours 55 minutes after the start, so `{offset}` comes out as 39300 seconds.
 */
const now = new Date(Date.UTC(2026, 2, 9, 7, 0, 0));
const window = { start, stop };
const startSeconds = start.getTime() / 1000; // 1773000300
/**
 * 1773005700, which is 5400 seconds after the start. The dates fall on whole seconds, so these
 * plain divisions agree with the flooring done when a template is filled; a date with milliseconds
 * would give fractions here and break the expected addresses.
 */
const stopSeconds = stop.getTime() / 1000;
const nowSeconds = now.getTime() / 1000;

/**
 * A null source makes xc, shift and the flussonic kinds derive the address from the live one,
 * while default and append would yield null. The days matter only to the archive check, since
 * building an address does not look at them.
 */
function catchup(scheme: Catchup["scheme"], source: string | null = null, days = 3): Catchup {
  return { scheme, source, days };
}

describe("catchupAddress", () => {
  // The short live form has no extension, so its archive address falls back to `.ts`. The xc row
  // that expects null fails on its last segment: `index.m3u8` is not a numeric stream id.
  it.each([
    {
      what: "xc from a live Xtream address",
      live: "http://panel.example:8080/live/ana/s3cr&t+x/2001.ts",
      catchup: catchup("xc"),
      address: "http://panel.example:8080/timeshift/ana/s3cr&t+x/90/2026-03-08:20-05/2001.ts",
    },
    {
      what: "xc from the short live form, kept under the panel's path",
      live: "http://panel.example/iptv/ana/pw/77",
      catchup: catchup("xc"),
      address: "http://panel.example/iptv/timeshift/ana/pw/90/2026-03-08:20-05/77.ts",
    },
    {
      what: "xc on an address of another shape",
      live: "http://cdn.example/channel/index.m3u8",
      catchup: catchup("xc"),
      address: null,
    },
    {
      what: "default: the template replaces the address",
      live: "http://cdn.example/live/ch1.m3u8",
      catchup: catchup(
        "default",
        "http://cdn.example/archive/ch1.m3u8?start={utc}&end={utcend}&d={duration}",
      ),
      address: `http://cdn.example/archive/ch1.m3u8?start=${startSeconds}&end=${stopSeconds}&d=5400`,
    },
    {
      what: "default with dollar placeholders and date fields",
      live: "http://cdn.example/live/ch1.m3u8",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the provider's template is meant literally
      catchup: catchup("default", "http://cdn.example/${start}/{Y}{m}{d}-{H}{M}{S}/${timestamp}/{offset}"),
      address: `http://cdn.example/${startSeconds}/20260308-200500/${nowSeconds}/${nowSeconds - startSeconds}`,
    },
    {
      what: "default with formatted dates and a divided duration",
      live: "http://cdn.example/live/ch1",
      catchup: catchup(
        "default",
        "http://cdn.example/a?from={utc:Y-m-d:H-M}&to={end:YmdHMS}&min={duration:60}",
      ),
      address: "http://cdn.example/a?from=2026-03-08:20-05&to=20260308213500&min=90",
    },
    {
      what: "append: the filled source follows the live address",
      live: "http://cdn.example/live/ch1.m3u8?token=abc",
      catchup: catchup("append", "&utc={utc}&lutc={lutc}"),
      address: `http://cdn.example/live/ch1.m3u8?token=abc&utc=${startSeconds}&lutc=${nowSeconds}`,
    },
    {
      what: "shift on an address without a query",
      live: "http://cdn.example/live/ch1.m3u8",
      catchup: catchup("shift"),
      address: `http://cdn.example/live/ch1.m3u8?utc=${startSeconds}&lutc=${nowSeconds}`,
    },
    {
      what: "shift on an address with a query",
      live: "http://cdn.example/live/ch1.m3u8?token=abc",
      catchup: catchup("shift"),
      address: `http://cdn.example/live/ch1.m3u8?token=abc&utc=${startSeconds}&lutc=${nowSeconds}`,
    },
    {
      what: "flussonic HLS",
      live: "http://fs.example:8888/325/index.m3u8?token=secret",
      catchup: catchup("flussonic"),
      address: `http://fs.example:8888/325/index-${startSeconds}-5400.m3u8?token=secret`,
    },
    {
      what: "flussonic HLS, mono playlist",
      live: "http://fs.example:8888/325/mono.m3u8",
      catchup: catchup("flussonic"),
      address: `http://fs.example:8888/325/mono-${startSeconds}-5400.m3u8`,
    },
    {
      what: "flussonic MPEG-TS",
      live: "http://fs.example:8888/325/mpegts?token=secret",
      catchup: catchup("flussonic-ts"),
      address: `http://fs.example:8888/325/timeshift_abs-${startSeconds}.ts?token=secret`,
    },
    {
      what: "flussonic with its own template",
      live: "http://fs.example:8888/325/index.m3u8",
      catchup: catchup("flussonic", "http://fs.example:8888/325/archive-{utc}-{duration}.m3u8"),
      address: `http://fs.example:8888/325/archive-${startSeconds}-5400.m3u8`,
    },
    {
      what: "unknown placeholders stay as written",
      live: "http://cdn.example/live",
      catchup: catchup("default", "http://cdn.example/a?x={unknown}&y={utc}"),
      address: `http://cdn.example/a?x={unknown}&y=${startSeconds}`,
    },
  ])("$what", ({ live, catchup: scheme, address }) => {
    // The row's `catchup` is renamed so that it does not shadow the helper function of the same
    // name.
    expect(catchupAddress(live, scheme, window, now)).toBe(address);
  });

  it("builds the php form of Xtream's timeshift when the panel names it", () => {
    const parts = xtreamStreamParts("http://panel.example:8080/live/ana/pw/2001.m3u8");
    // The `!` used below has no effect at run time, so this assertion is what reports an address
    // that could not be split.
    expect(parts).not.toBeNull();
    // The php form carries no extension, so the `m3u8` of the live address disappears here. The 90
    // is 5,400,000 ms divided by 60,000, rounded up.
    expect(xtreamTimeshiftAddress(parts!, window, "php")).toBe(
      "http://panel.example:8080/streaming/timeshift.php?username=ana&password=pw&stream=2001&start=2026-03-08:20-05&duration=90",
    );
    // Without a third argument the path form is used, and the HLS extension survives.
    expect(xtreamTimeshiftAddress(parts!, window)).toBe(
      "http://panel.example:8080/timeshift/ana/pw/90/2026-03-08:20-05/2001.m3u8",
    );
  });

  // Each segment is decoded before it is encoded for the query: `jean%20paul` becomes `jean paul`,
  // then `jean+paul`. Encoding it directly would escape the percent sign a second time. `100%`
  // cannot be decoded, so it passes through unchanged.
  it.each([
    ["ana", "pw", "username=ana&password=pw"],
    ["ana", "s3cr&t+x", "username=ana&password=s3cr%26t%2Bx"],
    ["jean%20paul", "a%2Fb@c", "username=jean+paul&password=a%2Fb%40c"],
    ["ana", "100%", "username=ana&password=100%"],
  ])("puts the segments %s / %s into the php form's query as %s", (user, password, query) => {
    const parts = xtreamStreamParts(`http://panel.example:8080/live/${user}/${password}/2001.ts`);
    expect(xtreamTimeshiftAddress(parts!, window, "php")).toBe(
      `http://panel.example:8080/streaming/timeshift.php?${query}&stream=2001&start=2026-03-08:20-05&duration=90`,
    );
  });

  // `{H}` and `{utc:H}` are filled by separate code paths, so both are checked.
  it("writes times in UTC whatever the machine's zone", () => {
    // A local-time slip would show as a shifted hour in the date fields.
    expect(fillCatchupTemplate("{H}:{M} {utc:H}", window, now)).toBe("20:05 20");
  });
});

describe("catchupFromAttributes", () => {
  // The header fills in field by field, so an entry can take its kind from there and keep its own
  // days. Days are trimmed before they are read, which is why " 5 " counts as 5.
  it.each([
    { what: "no attributes", entry: {}, header: {}, catchup: null },
    {
      what: "a kind, a source and days",
      entry: { scheme: "append", source: "?utc={utc}", days: "7" },
      header: {},
      catchup: { scheme: "append", source: "?utc={utc}", days: 7 },
    },
    {
      what: "the header's kind and source as defaults",
      entry: { days: "2" },
      header: { scheme: "default", source: "http://a/{utc}" },
      catchup: { scheme: "default", source: "http://a/{utc}", days: 2 },
    },
    {
      what: "the entry's own kind wins over the header's",
      entry: { scheme: "shift" },
      header: { scheme: "flussonic" },
      catchup: { scheme: "shift", source: null, days: 1 },
    },
    {
      what: "a source alone reads as a template",
      entry: { source: "http://a/{utc}" },
      header: {},
      catchup: { scheme: "default", source: "http://a/{utc}", days: 1 },
    },
    { what: "default without a source", entry: { scheme: "default" }, header: {}, catchup: null },
    { what: "an unknown kind", entry: { scheme: "vod" }, header: {}, catchup: null },
    {
      what: "spellings of the flussonic kinds",
      entry: { scheme: "FS", days: " 5 " },
      header: {},
      catchup: { scheme: "flussonic", source: null, days: 5 },
    },
    {
      what: "days that are not a count fall back to one",
      entry: { scheme: "xc", days: "forever" },
      header: {},
      catchup: { scheme: "xc", source: null, days: 1 },
    },
  ])("$what", ({ entry, header, catchup: expected }) => {
    // A fresh object is returned, so the comparison is by content; `toBe` would fail on identity.
    expect(catchupFromAttributes(entry, header)).toEqual(expected);
  });
});

describe("isInArchive", () => {
  const three = catchup("xc", null, 3);
  const hour = 3_600_000;
  // Both limits are inclusive. Three days are 259,200,000 ms: a start exactly that old is kept,
  // and one a millisecond older is not.
  it.each([
    { what: "a programme of last night", from: now.getTime() - 10 * hour, archived: true },
    { what: "a programme airing now", from: now.getTime() - hour / 2, archived: true },
    { what: "a programme still to come", from: now.getTime() + hour, archived: false },
    { what: "just within three days", from: now.getTime() - 72 * hour, archived: true },
    { what: "past three days", from: now.getTime() - 72 * hour - 1, archived: false },
  ])("$what", ({ from, archived }) => {
    // Only the start decides. The programme airing now stops half an hour after `now` and still
    // counts as archived.
    expect(isInArchive(three, { start: new Date(from), stop: new Date(from + hour) }, now)).toBe(archived);
  });
});
