/*
 * Feeds byte chunks to the M3U reader and compares the items, guide addresses and errors that come
 * out. Small helpers turn a text or a list of chunks into one parse and gather what it yields, so
 * most tests are a table row of input and expected output. Random lines hold the scanners to a
 * simpler reading of the same line, with set seeds so that a run can be repeated. Later groups
 * watch the parse itself: chunk cuts, early stops, event loop turns, bytes decoded, memory held
 * and characters searched. Those that replace a runtime method put it back in a `finally`, because
 * the other tests share it.
 */
import { serialize, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import type { Catchup, Channel, JsonObject } from "../../domain/models.ts";
import { chunksOf, generatePlaylist, seededRandom, streamOf } from "../../../test/fixtures/m3u_playlist.ts";
import { catchupFromAttributes } from "../catchup.ts";
import { classifyStream } from "./classification.ts";
import { M3uParser, StreamHeader } from "./m3u.ts";

const encoder = new TextEncoder();

/**
 * Items are held as JSON so that two parses compare by content; `guides` is flat, so it shows the
 * order of the addresses but not which header call brought them.
 */
interface Parsed {
  items: JsonObject[];
  guides: string[];
}

/**
 * Drains one parse to its end. The callback runs while the loop waits for the next item, so both
 * lists are complete only once the loop has finished.
 */
async function parseChunks(chunks: readonly Uint8Array[]): Promise<Parsed> {
  const guides: string[] = [];
  const items: JsonObject[] = [];
  for await (const item of M3uParser.parse(streamOf(chunks), (addresses) => guides.push(...addresses))) {
    items.push(item.toJson());
  }
  return { items, guides };
}

/**
 * The whole text is one chunk. A last line without a line end is still held back as bytes and
 * decoded at the end of the input, so many rows below also cover an entry whose address comes from
 * a later piece.
 */
const parseText = (text: string): Promise<Parsed> => parseChunks([encoder.encode(text)]);

/** Parses, and expects the items read before the failure and the failure itself. */
async function parseUntilFailure(
  chunks: readonly Uint8Array[],
): Promise<{ names: string[]; error: unknown }> {
  const names: string[] = [];
  try {
    // Names are gathered as they come, so those read before the failure survive it.
    for await (const item of M3uParser.parse(streamOf(chunks), () => {})) names.push(item.name);
  } catch (error) {
    return { names, error };
  }
  // Outside the `try`, so that this error is not caught above and returned as if the parse had
  // failed.
  throw new Error("the parse ended without an error");
}

/**
 * Cuts `bytes` into views of 1 to `largest` bytes, without regard for lines or characters. The
 * same seed gives the same cuts.
 */
function randomChunks(bytes: Uint8Array, seed: number, largest: number): Uint8Array[] {
  const random = seededRandom(seed);
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    // The 1 keeps a chunk from being empty, which would leave `offset` where it is and loop for
    // ever. With `largest` 40, a draw of 0.5 gives 1 + 20 = 21 bytes; `subarray` shortens the last
    // chunk to what is left.
    const size = 1 + Math.floor(random() * largest);
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

/**
 * Gathers the batches and writes guide calls and item names to one `log`, in the order they
 * happen. A batch's names are logged after it is received, so a guide reported too early would
 * stand before them.
 */
async function batchesOf(chunks: readonly Uint8Array[], log: string[] = []): Promise<Channel[][]> {
  const batches: Channel[][] = [];
  const parse = M3uParser.parseBatches(streamOf(chunks), (addresses) =>
    log.push(`guide ${addresses.join(" | ")}`),
  );
  for await (const batch of parse) {
    batches.push([...batch]);
    log.push(...batch.map((channel) => channel.name));
  }
  return batches;
}

/**
 * An expected item starts from what the parser falls back to when a line says nothing, so a row
 * states only what its input changes. The defaults must follow those of the parser.
 */
const item = (fields: Partial<Record<string, unknown>>): JsonObject =>
  ({ name: "Sans nom", url: "http://a/1.ts", group: "Autres", kind: "live", ...fields }) as JsonObject;

// The name starts after the first comma past the last attribute. In "#EXTINF:-1,Films, été 2024"
// that comma is at 10, so the name runs from 11 and keeps the second comma. Without attributes the
// search starts after the last quote: `Le "Grand" soir, en direct` gives "en direct", and `Le
// "Grand" soir` has no comma left and gives "Sans nom".
describe("M3uParser.parse: entries", () => {
  // Rows are title, playlist, expected items. Among the channel numbers, " 12 " is trimmed to 12
  // and "12a" is refused at its letter; the twenty nines go through `Number`, give 1e20, and are
  // dropped because that is no safe integer.
  it.each([
    [
      "attributes and the name after the comma",
      '#EXTINF:-1 tvg-id="x" group-title="News",France 24\nhttp://a/1.ts',
      [item({ name: "France 24", group: "News", tvg_id: "x" })],
    ],
    [
      "only the first comma after the last quote splits",
      "#EXTINF:-1,Films, été 2024\nhttp://a/1.ts",
      [item({ name: "Films, été 2024" })],
    ],
    [
      "a quote in the title after the attributes stays in the name",
      '#EXTINF:-1 tvg-id="x",Le "Grand" soir\nhttp://a/1.ts',
      [item({ name: 'Le "Grand" soir', tvg_id: "x" })],
    ],
    [
      "a quoted word in a movie's title, commas in a value kept out",
      '#EXTINF:-1 tvg-name="El Camino" group-title="FR Films, VF",FR - El Camino : Un film "Breaking Bad" - 2019\nhttp://a/1.mkv',
      [
        item({
          name: 'FR - El Camino : Un film "Breaking Bad" - 2019',
          group: "FR Films, VF",
          kind: "movie",
          url: "http://a/1.mkv",
        }),
      ],
    ],
    [
      "without attributes, the name follows the comma after the last quote",
      '#EXTINF:-1,Le "Grand" soir, en direct\nhttp://a/1.ts\n#EXTINF:-1,Le "Grand" soir\nhttp://a/2.ts',
      [item({ name: "en direct" }), item({ url: "http://a/2.ts" })],
    ],
    ["no comma", "#EXTINF:-1\nhttp://a/1.ts", [item({})]],
    ["a blank name", "#EXTINF:-1,   \nhttp://a/1.ts", [item({})]],
    [
      "attributes count anywhere on the line, the last one wins",
      '#EXTINF:-1 TVG-ID="a" tvg-logo="  " group-title="  ",Chaîne tvg-id="b", HD\nhttp://a/1.ts',
      [item({ name: "HD", tvg_id: "b" })],
    ],
    [
      "#EXTGRP replaces the group; an empty one keeps it",
      '#EXTINF:-1 group-title="News",A\n#EXTGRP: Sport \nhttp://a/1.ts\n#EXTINF:-1 group-title="News",B\n#EXTGRP:\nhttp://a/2.ts',
      [item({ name: "A", group: "Sport" }), item({ name: "B", group: "News", url: "http://a/2.ts" })],
    ],
    [
      "a second #EXTINF replaces the pending one",
      '#EXTINF:-1 tvg-id="one",One\n#EXTINF:-1,Two\nhttp://a/1.ts',
      [item({ name: "Two" })],
    ],
    ["an address without #EXTINF gives nothing", "http://a/1.ts\n#EXTINF:-1,A\n", []],
    ["#EXTINF is case-sensitive", "#extinf:-1,A\nhttp://a/1.ts", []],
    ["the #EXTINF colon is optional", "#EXTINF,A\nhttp://a/1.ts", [item({ name: "A" })]],
    [
      "channel numbers",
      [" 12 ", "12a", "+7", "-3", "", "99999999999999999999"]
        .map((chno, index) => `#EXTINF:-1 tvg-chno="${chno}",C${index}\nhttp://a/1.ts`)
        .join("\n"),
      [
        item({ name: "C0", number: 12 }),
        item({ name: "C1" }),
        item({ name: "C2", number: 7 }),
        item({ name: "C3", number: -3 }),
        item({ name: "C4" }),
        item({ name: "C5" }),
      ],
    ],
    [
      "kind from type, group and address",
      '#EXTINF:-1 type="series",A\nhttp://a/1.ts\n#EXTINF:-1 group-title="Séries VF",B\nhttp://a/2.mkv\n#EXTINF:-1,C\nhttp://a/3.mkv',
      [
        item({ name: "A", kind: "series" }),
        item({ name: "B", group: "Séries VF", kind: "series", url: "http://a/2.mkv" }),
        item({ name: "C", kind: "movie", url: "http://a/3.mkv" }),
      ],
    ],
    [
      "lines end at LF, CR LF and lone CR; Unicode blanks and a BOM are trimmed",
      "\uFEFF#EXTM3U\r\n#EXTINF:-1,A\rhttp://a/1.ts\u00a0\u0085\r\n\r\n\t#EXTINF:-1,\u2003B\nhttp://a/2.ts",
      [item({ name: "A" }), item({ name: "B", url: "http://a/2.ts" })],
    ],
    [
      "the address is kept as written",
      "#EXTINF:-1,A\n  rtmp://a b/c?d=e  ",
      [item({ name: "A", url: "rtmp://a b/c?d=e" })],
    ],
  ])("%s", async (_, text, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, but an extra key with a value
    // fails the row.
    expect((await parseText(text)).items).toEqual(expected);
  });
});

// Whether an entry is pending decides where a header goes: after an #EXTINF it belongs to that
// entry and is cleared with it, otherwise it joins the playlist's headers. The two are merged with
// the entry's last, so "Own" replaces "All" for the second item only.
describe("M3uParser.parse: headers", () => {
  it.each([
    [
      "an entry header applies to its entry only",
      "#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=Box/1\nhttp://a/1.ts\n#EXTINF:-1,B\nhttp://a/2.ts",
      [{ "User-Agent": "Box/1" }, undefined],
    ],
    [
      "a header before any entry applies to every later one, below its own",
      "#EXTVLCOPT:http-user-agent=All\n#EXTINF:-1,A\nhttp://a/1.ts\n#EXTINF:-1,B\n#EXTVLCOPT:http-user-agent=Own\nhttp://a/2.ts",
      [{ "User-Agent": "All" }, { "User-Agent": "Own" }],
    ],
    [
      "any letter case of prefix and option",
      "#EXTINF:-1,A\n#extvlcopt: HTTP-REFERRER = http://r/ \nhttp://a/1.ts",
      [{ Referer: "http://r/" }],
    ],
    [
      "unknown options, nothing before =, empty values are ignored",
      "#EXTINF:-1,A\n#EXTVLCOPT:network-caching=1000\n#EXTVLCOPT:=x\n#EXTVLCOPT:http-referer=\nhttp://a/1.ts",
      [undefined],
    ],
  ])("%s", async (_, text, expected) => {
    const { items } = await parseText(text);
    // Mapping keeps one place per item, so an undefined in the expected list says that this very
    // item has no headers.
    expect(items.map((entry) => entry.http_headers)).toEqual(expected);
  });

  // The value begins after the first `=`, so "Box/3 (x=y)" keeps its own. In " =v" the `=` is at 1
  // and passes the position test, but the option trims to nothing and matches no header.
  // "toString" needs the own-property test: a plain lookup would find the inherited method.
  it.each([
    ["#EXTVLCOPT:http-user-agent=Box/3 (x=y)", ["User-Agent", "Box/3 (x=y)"]],
    ["#ExtVlcOpt:Http-Referer= r ", ["Referer", "r"]],
    ["#EXTVLCOPT:http-user-agent", null],
    ["#EXTVLCOPT: =v", null],
    ["#EXTVLCOPT:toString=v", null],
    ["#EXTINF:http-user-agent=v", null],
  ])("fromDirective(%j)", (line, expected) => {
    expect(StreamHeader.fromDirective(line)).toEqual(expected);
  });
});

describe("M3uParser.parse: guide address", () => {
  it.each([
    ["after a BOM", '\uFEFF#EXTM3U url-tvg="http://g/1.xml"\n', ["http://g/1.xml"]],
    ["an empty url-tvg wins over x-tvg-url", '#EXTM3U url-tvg="" x-tvg-url="http://g/2.xml"\n', []],
    ["x-tvg-url alone", '#EXTM3U x-tvg-url=" http://g/2.xml"', [" http://g/2.xml"]],
    ["every header line, in order", '#EXTM3U url-tvg="a"\n#EXTINF:-1,A\n#EXTM3U url-tvg="b"\n', ["a", "b"]],
    [
      "several addresses, with and without spaces, each trimmed, repeats dropped",
      '#EXTM3U x-tvg-url="https://epg.example/fr.xml.gz, https://epg.example/be.xml.gz,http://g/3.xml , https://epg.example/fr.xml.gz"',
      ["https://epg.example/fr.xml.gz", "https://epg.example/be.xml.gz", "http://g/3.xml"],
    ],
    [
      "a comma that no address follows stays in its address",
      '#EXTM3U url-tvg=" http://g/epg.php?ids=1,2, 3&x=a,b"',
      [" http://g/epg.php?ids=1,2, 3&x=a,b"],
    ],
    [
      "empty places of a list are dropped",
      '#EXTM3U url-tvg="http://g/1.xml, ,http://g/2.xml,"',
      ["http://g/1.xml", "http://g/2.xml"],
    ],
  ])("%s", async (_, text, expected) => {
    expect((await parseText(text)).guides).toEqual(expected);
  });

  // The other guide tests flatten the addresses; here each callback's list is kept whole, so one
  // call per header line can be told from one call per address.
  it("reports one header's addresses in one call", async () => {
    const calls: (readonly string[])[] = [];
    const text = '#EXTM3U url-tvg="http://g/1.xml,http://g/2.xml"\n#EXTM3U url-tvg="http://g/3.xml"\n';
    // The loop has no body because the playlist has no entries, but it must run: nothing is read
    // until the first item is asked for.
    for await (const _ of M3uParser.parse(streamOf([encoder.encode(text)]), (addresses) =>
      calls.push(addresses),
    ));
    expect(calls).toEqual([["http://g/1.xml", "http://g/2.xml"], ["http://g/3.xml"]]);
  });
});

describe("M3uParser._attributes", () => {
  // The scanner replaces a regular expression for speed; random lines hold it to the expression.
  const pattern = /([a-zA-Z0-9-]+)="([^"]*)"/g;
  // '="' is a piece of its own so that attributes form often. "é" and "_" are not key characters
  // and must end a key, while "a", "Z", "0" and "-" extend one.
  const alphabet = ["a", "Z", "0", "-", "=", '"', '="', " ", ",", "é", "_"];
  it("matches the expression on random lines", () => {
    const random = seededRandom(7);
    for (let round = 0; round < 3000; round++) {
      let line = "";
      // From 0 to 29 pieces, so the empty line is covered too.
      const length = Math.floor(random() * 30);
      for (let index = 0; index < length; index++) line += alphabet[Math.floor(random() * alphabet.length)];
      // Setting a key again replaces its value, which gives the rule that the last of two equal
      // keys wins.
      const expected = new Map<string, string>();
      // `matchAll` works on a copy of the expression, so the shared `pattern` carries no search
      // position from one line to the next.
      for (const match of line.matchAll(pattern))
        expected.set((match[1] ?? "").toLowerCase(), match[2] ?? "");
      // The line is passed as the message, so a failure shows the input that caused it.
      expect(M3uParser._attributes(line), line).toEqual(expected);
    }
  });
});

describe("M3uParser.parse: attributes of #EXTINF lines", () => {
  // The entry reader scans attributes its own way; random lines hold it to `_attributes`.
  const pieces = [
    "tvg-id",
    "TVG-LOGO",
    "tvg-chno",
    "group-title",
    "Type",
    "xtype",
    "tvg-name",
    "movie",
    "catchup",
    "Catchup-Source",
    "catchup-days",
    "tvg-rec",
    "shift",
    "7",
  ];
  // Drawn next to the keys above, "a", "-" and "1" lengthen them ("1tvg-id", like "xtype"), and
  // such a key must not be taken for the one it ends with. "é" ends a key's run, so "étvg-id"
  // still reads as tvg-id.
  const marks = ['="', '"', "=", " ", ",", "a", "-", "é", "1", "Séries"];
  it("reads what _attributes reads", async () => {
    const random = seededRandom(5);
    const lines: string[] = [];
    for (let round = 0; round < 1500; round++) {
      let line = "#EXTINF:-1 ";
      const length = Math.floor(random() * 24);
      for (let index = 0; index < length; index++) {
        // About two draws in five are words and the rest punctuation, which keeps both well-formed
        // attributes and broken ones frequent.
        const from = random() < 0.4 ? pieces : marks;
        line += from[Math.floor(random() * from.length)];
      }
      // The parser trims a line before reading it; trimming here gives the reference functions the
      // same text.
      lines.push(line.trim());
    }
    // Giving each line an address makes it yield exactly one item, so item and line share an
    // index. The length is checked next because one lost item would pair all later ones with the
    // wrong line.
    const { items } = await parseText(lines.map((line) => `${line}\nhttp://a/1.mkv`).join("\n"));
    expect(items).toHaveLength(lines.length);
    lines.forEach((line, index) => {
      const attributes = M3uParser._attributes(line);
      // A blank value counts as no value: `tvg-logo="  "` trims to "" and becomes undefined, as
      // the parser's empty range becomes no text.
      const text = (key: string): string | undefined => attributes.get(key)?.trim() || undefined;
      const group = text("group-title") ?? "Autres";
      // A missing attribute gives "", which the pattern below refuses because it wants at least
      // one digit.
      const chno = attributes.get("tvg-chno")?.trim() ?? "";
      const expected = {
        name: M3uParser._nameOf(line),
        group,
        logo: text("tvg-logo"),
        tvg_id: text("tvg-id"),
        number: /^[+-]?\d+$/.test(chno) ? Number(chno) : undefined,
        kind: classifyStream(
          attributes.get("type") ?? null,
          group,
          attributes.has("type"),
          M3uParser._nameOf(line),
          "http://a/1.mkv",
        ),
      };
      // `??` falls through only on a missing attribute, so an empty `catchup-days=""` still hides
      // `tvg-rec`, as in the entry reader. The playlist has no header line, so no defaults enter.
      const archive = catchupFromAttributes({
        scheme: attributes.get("catchup"),
        source: attributes.get("catchup-source"),
        days: attributes.get("catchup-days") ?? attributes.get("tvg-rec"),
      });
      const actual = items[index] ?? {};
      const { name, group: actualGroup, logo, tvg_id, number, kind, catchup } = actual;
      expect({ name, group: actualGroup, logo, tvg_id, number, kind }, line).toEqual(expected);
      // An item keeps its archive only when its kind is live, and its JSON leaves out `source`
      // when there is none. The kind used here has just been compared with the expected one.
      const storedArchive =
        archive === null || kind !== "live"
          ? undefined
          : {
              scheme: archive.scheme,
              days: archive.days,
              ...(archive.source === null ? {} : { source: archive.source }),
            };
      expect(catchup, line).toEqual(storedArchive);
    });
  });
});

// Entry attributes replace the header's one by one, not as a block: an entry with scheme
// "flussonic" and 2 days under a header with a template ends up with its own scheme and days and
// the header's source.
describe("M3uParser.parse: archives", () => {
  it.each([
    ["none", "#EXTM3U", '#EXTINF:-1 tvg-id="a",A', null],
    [
      "the entry's own",
      "#EXTM3U",
      '#EXTINF:-1 catchup="shift" catchup-days="3",A',
      { scheme: "shift", source: null, days: 3 },
    ],
    [
      "tvg-rec for its days",
      "#EXTM3U",
      '#EXTINF:-1 catchup="xc" tvg-rec="5",A',
      { scheme: "xc", source: null, days: 5 },
    ],
    [
      "catchup-days over tvg-rec",
      "#EXTM3U",
      '#EXTINF:-1 tvg-rec="5" catchup="xc" catchup-days="2",A',
      { scheme: "xc", source: null, days: 2 },
    ],
    [
      "a template alone, as a full address",
      "#EXTM3U",
      '#EXTINF:-1 catchup-source="http://a/arc?s={utc}&e={utcend}",A',
      { scheme: "default", source: "http://a/arc?s={utc}&e={utcend}", days: 1 },
    ],
    [
      "the header's for every entry",
      '#EXTM3U catchup="append" catchup-source="?utc={utc}" catchup-days="7"',
      '#EXTINF:-1 tvg-id="a",A',
      { scheme: "append", source: "?utc={utc}", days: 7 },
    ],
    [
      "the entry's over the header's",
      '#EXTM3U catchup="append" catchup-source="?utc={utc}" catchup-days="7"',
      '#EXTINF:-1 catchup="flussonic" catchup-days="2",A',
      { scheme: "flussonic", source: "?utc={utc}", days: 2 },
    ],
    ["a scheme that needs a template and has none", "#EXTM3U", '#EXTINF:-1 catchup="append",A', null],
    ["an unknown scheme", "#EXTM3U", '#EXTINF:-1 catchup="vod" catchup-days="3",A', null],
  ])("%s", async (_label, header, entry, expected) => {
    // Entry B names no archive of its own and follows the tested one, so it shows whether cut
    // positions left over from that entry leak into the next.
    const text = [header, entry, "http://a/1.ts", '#EXTINF:-1 tvg-id="b",B', "http://a/2.ts", ""].join("\n");
    const archives: (Catchup | null)[] = [];
    for await (const channel of M3uParser.parse(streamOf([encoder.encode(text)]), () => {})) {
      // Read from the channel, not from its JSON, so a missing source is an explicit null in the
      // expected values.
      archives.push(channel.catchup);
    }
    expect(archives[0]).toEqual(expected);
    // The entry after it has only what the header gives.
    expect(archives[1]).toEqual(
      header === "#EXTM3U" ? null : { scheme: "append", source: "?utc={utc}", days: 7 },
    );
  });

  // The second entry names an archive itself and still gets none, since the kind is decided first.
  // The last one then gets the header's "shift", which shows that "xc" did not carry over.
  it("gives no archive to movies and episodes, whatever the header says", async () => {
    const text = [
      '#EXTM3U catchup="shift" catchup-days="3"',
      '#EXTINF:-1 group-title="Films",Un film',
      "http://a/movie/u/p/1.mkv",
      '#EXTINF:-1 catchup="xc",Série S01E02',
      "http://a/series/u/p/2.mkv",
      "#EXTINF:-1,Chaîne",
      "http://a/3.ts",
    ].join("\n");
    const found: [string, string | null][] = [];
    for await (const channel of M3uParser.parse(streamOf([encoder.encode(text)]), () => {})) {
      found.push([channel.kind, channel.catchup?.scheme ?? null]);
    }
    expect(found).toEqual([
      ["movie", null],
      ["series", null],
      ["live", "shift"],
    ]);
  });
});

describe("M3uParser.parse: streaming", () => {
  // Holds characters of two, three and four bytes, CR LF, a lone CR, and a line "€" that has no
  // pending entry and gives nothing. It ends without a line end, so its last address is read only
  // when the input ends.
  const tricky = encoder.encode(
    '\uFEFF#EXTM3U url-tvg="http://g/é.xml"\r\n#EXTINF:-1 tvg-id="a" group-title="Séries ★",Cœur 𝒜 S01E02\r\nhttp://a/1.mkv\r€\n#EXTINF:-1,B\n#EXTVLCOPT:http-user-agent=Box\rhttp://a/2.ts',
  );
  const generated = generatePlaylist(400, 3);
  const playlist = new Uint8Array(generated.length + tricky.length);
  playlist.set(generated);
  playlist.set(tricky, generated.length);

  it("gives the same items and guide addresses whatever the chunking", async () => {
    const whole = await parseChunks([playlist]);
    // 400 generated entries and the two of `tricky`. These checks fix the reference itself; the
    // comparisons below would also pass if every chunking went wrong in the same way.
    expect(whole.items).toHaveLength(402);
    expect(whole.guides).toHaveLength(2);
    expect(whole.items.at(-2)).toMatchObject({ name: "Cœur 𝒜 S01E02", group: "Séries ★", kind: "series" });
    // One byte per chunk cuts inside every multi-byte character and makes each line pass through
    // the buffer for unfinished lines.
    expect(await parseChunks(chunksOf(playlist, 1))).toEqual(whole);
    for (const seed of [1, 2, 3])
      expect(await parseChunks(randomChunks(playlist, seed, 4000))).toEqual(whole);
    expect(await parseChunks(chunksOf(playlist, 16384))).toEqual(whole);
  });

  // A generator has no `getReader`, so this takes the other branch of `readerOf`, the one built on
  // the async iterator.
  it("reads an async iterable of chunks as well", async () => {
    async function* chunks(): AsyncGenerator<Uint8Array> {
      yield* chunksOf(tricky, 7);
    }
    const names: string[] = [];
    for await (const channel of M3uParser.parse(chunks(), () => {})) names.push(channel.name);
    expect(names).toEqual(["Cœur 𝒜 S01E02", "B"]);
  });

  it.each([
    ["in the same chunk", 1 << 20],
    ["split across chunks", 3],
  ])("ends with a decoding error after the items before invalid UTF-8, %s", async (_, size) => {
    // C's line is left open so that the bad byte lands in it. A and B are complete before it; D is
    // valid but comes after the failure and must not appear.
    const good = encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\n#EXTINF:-1,B\nhttp://a/2.ts\n#EXTINF:-1,C");
    const bytes = new Uint8Array([
      ...good,
      0xff,
      ...encoder.encode("\nhttp://a/3.ts\n#EXTINF:-1,D\nhttp://a/4.ts\n"),
    ]);
    const { names, error } = await parseUntilFailure(chunksOf(bytes, size));
    expect(names).toEqual(["A", "B"]);
    expect(error).toBeInstanceOf(TypeError);
  });

  it("ends with a decoding error when the playlist cuts a character", async () => {
    // 0xe2 0x82 are the first two bytes of a three-byte character. The unfinished line is decoded
    // at the end without streaming mode, which makes the cut character an error; in streaming mode
    // the decoder would silently wait for the third byte.
    const bytes = new Uint8Array([...encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\nx"), 0xe2, 0x82]);
    const { names, error } = await parseUntilFailure(chunksOf(bytes, 5));
    expect(names).toEqual(["A"]);
    expect(error).toBeInstanceOf(TypeError);
  });

  it("passes on an error of the byte sequence unchanged and releases it", async () => {
    const failure = new Error("connection reset");
    let released = false;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // By default the stream queues one chunk and pulls again once it is taken, so the error
        // comes after the first chunk was read. Erroring a stream drops whatever is still queued.
        if (sent++ === 0) controller.enqueue(encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\n#EXTINF:-1,B\n"));
        else controller.error(failure);
      },
      cancel() {
        released = true;
      },
    });
    const names: string[] = [];
    // The loop is wrapped in an async function to get a promise to test; `toBe` then asks for the
    // same error object, not a wrapped or copied one.
    await expect(
      (async () => {
        for await (const channel of M3uParser.parse(body, () => {})) names.push(channel.name);
      })(),
    ).rejects.toBe(failure);
    expect(names).toEqual(["A"]);
    expect(released).toBe(false); // an errored stream has nothing left to cancel
    // The parser cancels through its reader but does not give up the lock, so the body cannot be
    // read again by someone else.
    expect(body.locked).toBe(true);
  });

  it("stops reading and cancels the source when the consumer stops", async () => {
    // With a high-water mark of 0 the stream pulls only for a waiting read, so this counts the
    // parser's own reads; a queue would pull ahead and blur the count.
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          controller.enqueue(encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\n"));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    for await (const channel of M3uParser.parse(body, () => {})) {
      expect(channel.name).toBe("A");
      // Leaving a `for await` calls the iterator's `return`, which passes through the batches to
      // the reader's `cancel`.
      break;
    }
    expect(cancelled).toBe(true);
    expect(pulls).toBe(1);

    let finished = false;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) yield encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\n");
      } finally {
        finished = true;
      }
    }
    // For a generator the same path calls its `return`, which resumes it at the `yield` and runs
    // its `finally`.
    for await (const _ of M3uParser.parse(endless(), () => {})) break;
    expect(finished).toBe(true);
  });

  it("lets the event loop turn during a long parse, even within one large chunk", async () => {
    const chunks = [generatePlaylist(20_000, 5)];
    let count = 0;
    // -1 means the timer has not run. The two checks below then read: it ran, and it ran before
    // the last item. Awaiting settled promises only runs microtasks, so without the parser's own
    // pause the timer would wait for the end.
    let countWhenTimerRan = -1;
    setTimeout(() => {
      countWhenTimerRan = count;
    }, 0);
    for await (const _ of M3uParser.parse(streamOf(chunks), () => {})) count++;
    expect(countWhenTimerRan).toBeGreaterThan(-1);
    expect(countWhenTimerRan).toBeLessThan(count);
  });

  it("ends on random bytes without crashing or hanging", async () => {
    const random = seededRandom(11);
    const pieces = [
      "#EXTINF:-1",
      "#EXTM3U",
      "#EXTVLCOPT:",
      "#EXTGRP:",
      '="',
      '"',
      ",",
      "\r",
      "\n",
      "é",
      "\uFEFF",
    ].map((piece) => encoder.encode(piece));
    // Each step adds one random byte or one whole marker, so the input is part noise and part real
    // structure; the round number also seeds the chunk cuts.
    for (let round = 0; round < 200; round++) {
      const parts: number[] = [];
      const length = Math.floor(random() * 300);
      for (let index = 0; index < length; index++) {
        if (random() < 0.5) parts.push(Math.floor(random() * 256));
        else parts.push(...(pieces[Math.floor(random() * pieces.length)] ?? []));
      }
      const bytes = new Uint8Array(parts);
      const items: Channel[] = [];
      try {
        for await (const channel of M3uParser.parse(streamOf(randomChunks(bytes, round, 40)), () => {})) {
          items.push(channel);
        }
      } catch (error) {
        // Random bytes are often invalid UTF-8, so a decoding error is an accepted end. Another
        // kind of error fails the test.
        expect(error).toBeInstanceOf(TypeError);
      }
      // An item needs an address line of at least one character, and one step cannot supply two of
      // those, so there are at most as many items as steps.
      expect(items.length).toBeLessThanOrEqual(length);
    }
  });
});

describe("M3uParser.parseBatches", () => {
  // Both names exceed the 262,144 bytes decoded at a time: "Très long " is 11 bytes, times 40,000
  // makes 440,000, and "长" is 3 bytes, times 100,000 makes 300,000. The first stays within U+00FF
  // and the second does not, so both ways of cutting a piece meet an oversized line.
  const longLines = encoder.encode(
    `#EXTINF:-1,${"Très long ".repeat(40_000)}\nhttp://a/1.ts\n#EXTINF:-1,${"长".repeat(100_000)}é\nhttp://a/2.ts\n`,
  );
  // With no LF left, the search for the last line end of a piece has to fall back to CR.
  const loneCrs = encoder.encode(new TextDecoder().decode(generatePlaylist(3000, 8)).replaceAll("\n", "\r"));
  it.each([
    ["Latin-1", generatePlaylist(300, 4)],
    ["mixed scripts", generatePlaylist(300, 4, { script: "mixed" })],
    ["lines longer than what is decoded at a time", longLines],
    ["lines ended by lone CRs", loneCrs],
  ])("gives the items of parse, in order, in batches that are never empty (%s)", async (_, bytes) => {
    const expected = (await parseChunks([bytes])).items;
    // One chunk, single bytes and random cuts group the items into different batches; flattened,
    // they must give the same list.
    for (const chunks of [[bytes], chunksOf(bytes, 1), randomChunks(bytes, 9, 3000)]) {
      const batches = await batchesOf(chunks);
      expect(batches.every((batch) => batch.length > 0)).toBe(true);
      expect(batches.flat().map((channel) => channel.toJson())).toEqual(expected);
    }
  });

  it("stops reading and releases the source when the consumer stops", async () => {
    let finished = false;
    let reads = 0;
    async function* endless(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          reads++;
          // 100 entries of 27 bytes are 2,700 bytes, far less than one piece, so the first chunk
          // is enough for a batch and `reads` must stay at 1.
          yield encoder.encode("#EXTINF:-1,A\nhttp://a/1.ts\n".repeat(100));
        }
      } finally {
        finished = true;
      }
    }
    for await (const batch of M3uParser.parseBatches(endless(), () => {})) {
      expect(batch[0]?.name).toBe("A");
      break;
    }
    expect(finished).toBe(true);
    expect(reads).toBe(1);
  });

  it("reports a guide address only after the items of the lines before it", async () => {
    const text = '#EXTINF:-1,A\nhttp://a/1.ts\n#EXTM3U url-tvg="g"\n#EXTINF:-1,B\nhttp://a/2.ts\n';
    const batched: string[] = [];
    await batchesOf([encoder.encode(text)], batched);
    // At the header line A is still held, so the reader refuses the line, the batch with A goes
    // out, and the line is read again on the next call. Only then does the guide arrive, followed
    // by B.
    expect(batched).toEqual(["A", "guide g", "B"]);
    const single: string[] = [];
    // `parse` keeps the same order because it asks for the next batch only when the current one is
    // used up.
    for await (const channel of M3uParser.parse(streamOf([encoder.encode(text)]), (addresses) => {
      single.push(`guide ${addresses.join(" | ")}`);
    })) {
      single.push(channel.name);
    }
    expect(single).toEqual(["A", "guide g", "B"]);
  });

  it("decodes each byte once, whatever the script and the chunking", async () => {
    const bytes = generatePlaylist(2000, 6, { script: "mixed" });
    // The spy sits on the prototype, so it also sees decoders made during the parse, and it still
    // calls the real method.
    const decode = vi.spyOn(TextDecoder.prototype, "decode");
    try {
      for (const chunks of [[bytes], chunksOf(bytes, 4096), randomChunks(bytes, 3, 700)]) {
        decode.mockClear();
        await batchesOf(chunks);
        // Adds up the sizes of the inputs of all calls; a line decoded again after being carried
        // over a chunk's end would push the sum above the playlist's length.
        const decoded = decode.mock.calls.reduce((sum, [input]) => sum + (input?.byteLength ?? 0), 0);
        expect(decoded).toBe(bytes.length);
      }
    } finally {
      decode.mockRestore();
    }
  });

  it("keeps the texts of items away from wide characters one byte per character", async () => {
    // V8 serialises a one-byte string with the tag '"' right after its two-byte header.
    const oneByte = (text: string | null): boolean => serialize(text ?? "")[2] === 0x22;
    const lines = [];
    for (let index = 0; index < 60; index++) {
      // "★" is above U+00FF while "î" and "é" are not, so one name in ten needs two bytes per
      // character. An entry here is about 140 bytes, and the 512 bytes of narrow lines a wide
      // piece may run over are fewer than four entries, hence the distance of six below.
      const name = index % 10 === 0 ? `Chaîne ★ numéro ${index}` : `Chaîne numéro ${index} en clair`;
      lines.push(`#EXTINF:-1 tvg-logo="http://logos.example.net/${index}/logo-large.png",${name}`);
      lines.push(`http://line.example.net:8080/live/user/pass/${index}.ts`);
    }
    const bytes = encoder.encode(lines.join("\n"));
    for (const chunks of [[bytes], randomChunks(bytes, 2, 900)]) {
      const items = (await batchesOf(chunks)).flat();
      expect(items).toHaveLength(60);
      // A few lines after a wide one may share its piece; farther ones never do.
      const far = items.filter((_, index) => index % 10 >= 6);
      for (const channel of far)
        expect([channel.name, channel.url, channel.logo].map(oneByte)).toEqual([true, true, true]);
      // The counter-check: a name with "★" must come out as two-byte, or `oneByte` would prove
      // nothing above.
      expect(oneByte(items[0]?.name ?? "")).toBe(false);
    }
  });
});

/** A playlist whose entries each carry a description of nearly 4 KB, which no item reads. */
function longAttributes(entries: number): Uint8Array {
  // 37 characters times 100 make 3,700 per entry, so 3,000 entries come to over 11 million bytes.
  const description = "Une longue description du programme. ".repeat(100);
  const lines: string[] = [];
  for (let index = 0; index < entries; index++) {
    lines.push(`#EXTINF:-1 tvg-id="c${index}" description="${description}",Chaîne ${index}`);
    lines.push(`http://line.example.net/live/${index}.ts`);
  }
  return encoder.encode(lines.join("\n"));
}

describe("M3uParser.parseBatches: what the items hold", () => {
  it("keeps every group of a playlist with more groups than are shared", async () => {
    const lines: string[] = [];
    // 12,000 different groups exceed the 10,000 that are shared, and each comes twice. Beyond the
    // limit a group is copied without being stored, so its text must still be right. Filling up to
    // the limit also makes the table grow from 1,024 to 32,768 slots, moving its texts each time.
    for (let index = 0; index < 24_000; index++) {
      lines.push(`#EXTINF:-1 group-title=" Groupe ${index % 12_000} é",C${index}`, `http://a/${index}.ts`);
    }
    const items = (await batchesOf([encoder.encode(lines.join("\n"))])).flat();
    expect(items.map((channel) => channel.group)).toEqual(
      lines.filter((_, index) => index % 2 === 0).map((_, index) => `Groupe ${index % 12_000} é`),
    );
  });

  it("holds the texts items keep, not the long attributes they do not read", async () => {
    setFlagsFromString("--expose-gc");
    // The flag affects contexts made after it, so `gc` is fetched from a new one.
    const gc = runInNewContext("gc") as () => void;
    // Made before the first measurement and still used after the second, so its own 11 MB count in
    // both and cancel out.
    const bytes = longAttributes(3000);
    // Decoded texts may live outside the JavaScript heap, as external strings.
    const heap = (): number => {
      gc();
      gc();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.external;
    };
    const before = heap();
    const items = (await batchesOf(chunksOf(bytes, 1 << 20))).flat();
    // `items` is used again below, so it is still alive here and its texts are part of the
    // difference. An entry keeps about 52 of its 3,800 characters, far below half, so the kept
    // texts are joined and the decoded pieces can be freed.
    const held = heap() - before;
    expect(items).toHaveLength(3000);
    // The playlist is over 11 MB; the texts its items keep are about 150 KB.
    expect(bytes.length).toBeGreaterThan(11_000_000);
    expect(held).toBeLessThan(4_000_000);
  });
});

/** Characters the runtime's text searches read while `run` runs: each reads up to its match. */
async function charactersSearched(run: () => Promise<unknown>): Promise<number> {
  // The originals are kept to be called from the replacements, which would otherwise call
  // themselves, and to be put back afterwards. Searches in byte arrays use another `indexOf` and
  // are not counted.
  const indexOf = String.prototype.indexOf;
  const lastIndexOf = String.prototype.lastIndexOf;
  let searched = 0;
  String.prototype.indexOf = function (this: string, search: string, from?: number): number {
    const at = indexOf.call(this, search, from);
    // Brings `from` into the text's range as the runtime does, so a start past the end counts
    // nothing instead of a negative amount.
    const start = Math.max(0, Math.min(from ?? 0, this.length));
    // A hit reads up to the end of the match, a miss up to the end of the text. Searching "," from
    // 1 in "abc,de" finds it at 3 and counts 3 + 1 - 1 = 3.
    searched += (at < 0 ? this.length : at + search.length) - start;
    return at;
  };
  String.prototype.lastIndexOf = function (this: string, search: string, from?: number): number {
    const at = lastIndexOf.call(this, search, from);
    const start = Math.max(0, Math.min(from ?? this.length, this.length));
    // This search runs backwards, so a hit counts from the start position down to the match, and a
    // miss, at -1, counts down to 0.
    searched += start - Math.max(at, 0);
    return at;
  };
  try {
    await run();
  } finally {
    // Put back even when `run` throws, because the whole process shares these methods.
    String.prototype.indexOf = indexOf;
    String.prototype.lastIndexOf = lastIndexOf;
  }
  return searched;
}

describe("M3uParser.parseBatches: linear reading", () => {
  // A search run again from every line of a piece that holds no match reads the rest of the
  // piece once a line: a playlist of 100,000 plain entries took twelve seconds that way. Summed,
  // the characters searched stay a small multiple of the playlist's, whatever the lines lack.
  it.each([
    ["no quote", (index: number) => `#EXTINF:-1,Chaîne ${index}\nhttp://h.example/live/${index}.ts`],
    ["no comma", (index: number) => `#EXTINF:-1 tvg-id="c${index}"\nhttp://h.example/live/${index}.ts`],
    [
      "quotes and no attribute",
      (index: number) => `#EXTINF:-1,Le "Grand" soir ${index}\nhttp://h.example/${index}.ts`,
    ],
    ["no dot, no S", (index: number) => `#EXTINF:-1,chaine ${index}\nhttp://localhost/live/${index}`],
    ["lone CRs", (index: number) => `#EXTINF:-1,Chaîne ${index}\rhttp://h.example/live/${index}.ts`],
    ["the benchmark's entries", null],
  ] as const)("%s", async (_, entry) => {
    const bytes =
      entry === null
        ? generatePlaylist(3000, 4)
        : encoder.encode(
            Array.from({ length: 6000 }, (_, index) => entry(index)).join(
              entry(0).includes("\r") ? "\r" : "\n",
            ),
          );
    let items = 0;
    const searched = await charactersSearched(async () => {
      items = (await batchesOf(chunksOf(bytes, 1 << 20))).flat().length;
    });
    // Without this, a parse that skipped its lines would pass with a very low count.
    expect(items).toBe(entry === null ? 3000 : 6000);
    // A search to the end of the piece from every entry would read about 131,000 characters on
    // average for an entry of some 54 bytes, over 2,000 a byte, so 16 leaves room for several
    // short searches per line and none of that kind.
    expect(searched / bytes.length).toBeLessThan(16);
  });
});
