/*
 * Checks the guide parser and the current/next view against one fixed clock. Small builders turn
 * hour offsets into XMLTV text, which goes through the parser as a string or as a byte stream, and
 * the resulting guide is reduced to titles or plain numbers before it is compared. Most
 * expectations are written out by hand, while the tree-walk block takes its own from a separate
 * walk over a parsed tree, so the streaming reader is held to the same result. The last block
 * leaves the parser out and builds its programmes directly.
 */
import { describe, expect, it } from "vitest";
import { type PlainGuide, parseTree, walkGuide } from "../../../test/fixtures/xml_tree.ts";
import { type EpgGuide, EpgParser, EpgProgram, ProgrammeWindow } from "./epg.ts";
import { XmlSyntaxError } from "./xml_reader.ts";

/**
 * Noon UTC on 1 January 2024, since months count from 0. The parser's window of 168 hours each way
 * then runs from 25 December 12:00 to 8 January 12:00, and no result depends on the machine's
 * clock.
 */
const now = new Date(Date.UTC(2024, 0, 1, 12, 0, 0));
const hour = 3_600_000;

/** An XMLTV date `hours` from `now`, in UTC. */
function at(hours: number): string {
  const d = new Date(now.getTime() + hours * hour);
  // For `at(1)` the ISO form "2024-01-01T13:00:00.000Z" loses its separators and becomes
  // "20240101130000.000Z"; the first 14 characters are the date digits, and the milliseconds fall
  // away.
  return d.toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
}

/**
 * Channel and title go in without escaping, so a caller can pass entities or CDATA and must itself
 * keep the XML well-formed.
 */
function programme(channel: string, from: number, to: number, title: string): string {
  return `<programme start="${at(from)}" stop="${at(to)}" channel="${channel}"><title>${title}</title></programme>`;
}

function tv(...body: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body.join("\n")}\n</tv>\n`;
}

function plain(guide: EpgGuide): PlainGuide {
  // Without a prototype, a channel id such as "constructor" is an ordinary key rather than an
  // inherited one.
  const out: PlainGuide = Object.create(null);
  for (const [channel, list] of guide) {
    // Dates become epoch milliseconds. Description, category and episode are left out, so
    // comparisons made through this form say nothing about them.
    out[channel] = list.map((p) => ({ title: p.title, start: p.start.getTime(), stop: p.stop.getTime() }));
  }
  return out;
}

function titles(guide: EpgGuide, channel = "a"): string[] {
  // A channel absent from the guide reads as an empty list, so a dropped programme can be expected
  // as `[]`.
  return (guide.get(channel) ?? []).map((p) => p.title);
}

describe("EpgParser._parseDate", () => {
  // The first sign followed by four digits sets the zone: "GMT+0200 (+0300)" takes two hours from
  // 20:00 and gives 18:00, while "+01:00" has a colon among its four characters and counts as no
  // offset. Day 32 and month 13 roll over, unreadable seconds become 0, and year 0050 stays 50,
  // where `Date.UTC` would make it 1950.
  it.each([
    ["20240101200000 +0100", "2024-01-01T19:00:00.000Z"],
    ["20240101200000", "2024-01-01T20:00:00.000Z"],
    ["20240101200000 -0330", "2024-01-01T23:30:00.000Z"],
    ["20240101200000+0100", "2024-01-01T19:00:00.000Z"],
    ["20240101200000 GMT+0200 (+0300)", "2024-01-01T18:00:00.000Z"],
    ["20240101200000 +01:00", "2024-01-01T20:00:00.000Z"],
    ["202401012000xx +0100", "2024-01-01T19:00:00.000Z"],
    ["20240132000000", "2024-02-01T00:00:00.000Z"],
    ["20241301000000", "2025-01-01T00:00:00.000Z"],
    ["20240101240000", "2024-01-02T00:00:00.000Z"],
    ["20240101000000 +0100", "2023-12-31T23:00:00.000Z"],
    ["00500101000000", "0050-01-01T00:00:00.000Z"],
  ])("reads %j as %s", (text, iso) => {
    expect(EpgParser._parseDate(text)?.toISOString()).toBe(iso);
  });

  // Fourteen characters are the minimum, and every part before the seconds must be digits. The
  // last text is long enough at 16 characters, but its month is read from "-0".
  it.each([
    null,
    undefined,
    "",
    "2024010120000",
    "x0240101200000",
    "2024a101200000",
    "202401012x0000",
    "2024-01-01T20:00",
  ])("gives no date for %j", (text) => {
    expect(EpgParser._parseDate(text)).toBeNull();
  });
});

describe("EpgParser.parse", () => {
  // Offsets are in hours, and the window edges are at -168 and 168. Both edges are inclusive: a
  // stop at -168 or a start at 168 is kept, and one hour beyond is not.
  it.each([
    ["ended 7 days and an hour before", -170, -169, false],
    ["ended 6 days before", -145, -144, true],
    ["ends exactly at the window start", -169, -168, true],
    ["running", -1, 1, true],
    ["starts 6 days after", 144, 145, true],
    ["starts exactly at the window end", 168, 169, true],
    ["starts 7 days and an hour after", 169, 170, false],
  ])("keeps a programme that %s: %s", (_label, from, to, kept) => {
    const guide = EpgParser.parse(tv(programme("a", from, to, "Journal")), now);
    expect(titles(guide)).toEqual(kept ? ["Journal"] : []);
  });

  // The first direct `title` settles the matter even when it is empty, because it is marked as
  // seen when it opens; a later one cannot replace it. Nested tags vanish but their text stays,
  // and names are compared with their prefix, so `x:title` is a different element.
  it.each([
    ["plain text", "<title>Journal</title>", "Journal"],
    ["trimmed", "<title>\n  Journal de 20h \t</title>", "Journal de 20h"],
    ["entities", "<title>L&apos;été &amp; &#8220;nous&#8221;</title>", "L'été & “nous”"],
    [
      "CDATA and nested markup",
      "<title>Le <b>grand</b> <![CDATA[<direct>]]><i><u>!</u></i></title>",
      "Le grand <direct>!",
    ],
    ["the first of two", '<title lang="fr">Journal</title><title lang="en">News</title>', "Journal"],
    ["a comment inside", "<title>Jour<!-- x -->nal</title>", "Journal"],
    ["empty", "<title></title>", null],
    ["blank", "<title>  \n </title>", null],
    ["an empty first of two", "<title/><title>Journal</title>", null],
    ["missing", "<desc>Journal</desc>", null],
    ["not a direct child", "<sub><title>Journal</title></sub>", null],
    ["another qualified name", "<x:title>Journal</x:title>", null],
  ])("takes a title that is %s", (_label, children, title) => {
    // The leading `desc` makes each title follow another gathered field, which must have been
    // released before the title can be picked up.
    const text = tv(
      `<programme start="${at(0)}" stop="${at(1)}" channel="a"><desc>d</desc>${children}</programme>`,
    );
    expect(titles(EpgParser.parse(text, now))).toEqual(title === null ? [] : [title]);
  });

  it.each([
    ["no channel", `<programme start="${at(0)}" stop="${at(1)}"><title>T</title></programme>`],
    ["no start", `<programme stop="${at(1)}" channel="a"><title>T</title></programme>`],
    ["a bad stop", `<programme start="${at(0)}" stop="2024" channel="a"><title>T</title></programme>`],
    [
      "another qualified name",
      `<tv:programme start="${at(0)}" stop="${at(1)}" channel="a"><title>T</title></tv:programme>`,
    ],
  ])("skips a programme with %s", (_label, element) => {
    // A channel gets its map entry with its first usable programme, so a size of 0 shows that
    // skipping leaves no empty list behind.
    expect(EpgParser.parse(tv(element), now).size).toBe(0);
  });

  // "Deux" and "Doublon" start together and stay in document order because the sort is stable;
  // equal programmes are not merged. "Profond" shows that a programme counts at any depth and that
  // entities in a channel id are decoded.
  it("keeps channel ids exactly as written and sorts each list by start", () => {
    const guide = EpgParser.parse(
      tv(
        programme("a ", 2, 3, "Trois"),
        programme("a", 1, 2, "Deux"),
        programme("A", 0, 1, "Autre"),
        programme("a", -1, 1, "Un"),
        programme("a", 1, 2, "Doublon"),
        `<group><programme start="${at(3)}" stop="${at(4)}" channel="a&amp;b"><title>Profond</title></programme></group>`,
      ),
      now,
    );
    // Map keys come in insertion order, so they are sorted here to compare the set of ids alone.
    expect([...guide.keys()].sort()).toEqual(["A", "a", "a ", "a&b"]);
    expect(titles(guide)).toEqual(["Un", "Deux", "Doublon"]);
    expect(titles(guide, "a ")).toEqual(["Trois"]);
    expect(guide.get("a")![0]).toEqual(
      new EpgProgram("Un", new Date(now.getTime() - hour), new Date(now.getTime() + hour)),
    );
  });

  // Sixty characters end just after `<programme start`, inside an unfinished tag. The HTML page
  // fails because its `meta` is never closed, so `</head>` does not match.
  it.each([
    ["not XML", "Bonjour"],
    ["cut short", tv(programme("a", 0, 1, "T")).slice(0, 60)],
    ["an HTML page", '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>x</body></html>'],
  ])("raises for text that is %s", (_label, text) => {
    expect(() => EpgParser.parse(text, now)).toThrow(XmlSyntaxError);
  });

  // An XML declaration may stand only at the very start of a document, so it is removed before a
  // doctype is put in front. The entity here is declared but never used.
  it.each([
    [
      "a system doctype",
      `<!DOCTYPE tv SYSTEM "xmltv.dtd">${tv(programme("a", 0, 1, "T")).replace(/^<\?xml[^>]*>/, "")}`,
    ],
    [
      "an internal subset",
      `<!DOCTYPE tv [<!ENTITY x "y">]>${tv(programme("a", 0, 1, "T")).replace(/^<\?xml[^>]*>/, "")}`,
    ],
  ])("reads a guide with %s", (_label, text) => {
    expect(titles(EpgParser.parse(text, now))).toEqual(["T"]);
  });
});

describe("EpgParser details", () => {
  // The lookup assumes the programme is kept, which its fixed title and its start at `now` ensure
  // whatever the children are.
  const details = (children: string) =>
    EpgParser.parse(
      tv(`<programme start="${at(0)}" stop="${at(1)}" channel="a"><title>T</title>${children}</programme>`),
      now,
    ).get("a")![0]!;

  // The xmltv_ns numbers count from 0 and may carry a total: "1.6/12.0/1" splits at the dots into
  // 1, 6/12 and 0/1, giving season 2 and episode 7, with the part ignored. Onscreen and xmltv_ns
  // numberings are gathered separately, so the onscreen one wins even when it comes second.
  it.each([
    ["nothing more", "", null, null, null],
    [
      "a description and a category, the first of each",
      '<desc lang="fr"> Un récit &amp; une <b>enquête</b>. </desc><desc lang="en">A story</desc><category>Série</category><category>Drame</category>',
      "Un récit & une enquête.",
      "Série",
      null,
    ],
    ["blank ones", "<desc> </desc><category/>", null, null, null],
    ["an onscreen numbering", '<episode-num system="onscreen">S02E07</episode-num>', null, null, "S02E07"],
    ["an xmltv_ns numbering", '<episode-num system="xmltv_ns">1.6/12.0/1</episode-num>', null, null, "S2 E7"],
    ["an xmltv_ns without a season", '<episode-num system="xmltv_ns">.4.</episode-num>', null, null, "E5"],
    ["an xmltv_ns with only a season", '<episode-num system="xmltv_ns">2..</episode-num>', null, null, "S3"],
    ["no system, read as xmltv_ns", "<episode-num>0.0.</episode-num>", null, null, "S1 E1"],
    [
      "both, the onscreen one shown",
      '<episode-num system="xmltv_ns">0.1.</episode-num><episode-num system="onscreen">Ép. 2</episode-num>',
      null,
      null,
      "Ép. 2",
    ],
    ["another system only", '<episode-num system="dd_progid">EP0123</episode-num>', null, null, null],
    ["a nested desc, not a direct child", "<sub><desc>x</desc></sub>", null, null, null],
  ])("keeps %s", (_label, children, desc, category, episode) => {
    const programme = details(children);
    expect([programme.desc, programme.category, programme.episode]).toEqual([desc, category, episode]);
    expect(programme.title).toBe("T");
  });

  it("reads the display names of the channels, every one of them once", () => {
    // Names are trimmed before they are compared, so " TF1 " and the later "TF1" count as one. A
    // blank name creates no entry, and a channel without an id has nothing to file its names
    // under.
    const guide = EpgParser.parse(
      tv(
        '<channel id="tf1.fr"><display-name lang="fr"> TF1 </display-name><display-name>TF1 HD</display-name><display-name>TF1</display-name><icon src="x"/></channel>',
        '<channel id="vide"><display-name> </display-name></channel>',
        "<channel><display-name>Sans id</display-name></channel>",
        programme("tf1.fr", 0, 1, "T"),
      ),
      now,
    );
    expect(Object.fromEntries(guide.displayNames ?? [])).toEqual({ "tf1.fr": ["TF1", "TF1 HD"] });
  });

  it.each([
    ["no offset", 0, 0],
    ["an hour later", hour, hour],
    ["an hour and a half earlier", -1.5 * hour, -1.5 * hour],
  ])("applies %s to every programme", (_label, offsetMs, moved) => {
    const text = tv(programme("a", 0, 1, "T"));
    const [read] = EpgParser.parse(text, now, { offsetMs }).get("a")!;
    expect([read!.start.getTime(), read!.stop.getTime()]).toEqual([
      now.getTime() + moved,
      now.getTime() + hour + moved,
    ]);
    // Shifting after the parse must equal an offset given to the parser, as long as both times
    // stay inside the window.
    const [unmoved] = EpgParser.parse(text, now).get("a")!;
    expect(unmoved!.shifted(offsetMs)).toEqual(read);
  });

  // The start at 168.5 lies half an hour past the window's end; moved back an hour it is 167.5 and
  // is kept. Testing the window before adding the offset would lose it.
  it("decides the window on the shifted times", () => {
    const text = tv(programme("a", 168.5, 169.5, "Tard"));
    expect(EpgParser.parse(text, now).size).toBe(0);
    expect(titles(EpgParser.parse(text, now, { offsetMs: -hour }))).toEqual(["Tard"]);
  });
});

describe("EpgParser against a tree walk", () => {
  // The deep case nests 40 programmes inside one another. Those with `i % 5 === 1` leave a title
  // and a `b` open, so everything deeper, other titles included, also adds to their text. The
  // closing half runs backwards, `39 - j` being the programme that closes, and number 2 gets its
  // title only after its nested programmes have ended.
  const documents: [string, string][] = [
    [
      "a mixed guide",
      tv(
        '<channel id="a"><display-name>Chaîne</display-name></channel>',
        programme("a", 1, 2, "B"),
        programme("a", -1, 1, "A &amp; <![CDATA[a]]>"),
        programme("b\t", -30, -29, "vieux"),
        `<programme start="${at(5)}" stop="${at(6)}" channel="c"><title>\r\n x\r\n</title><title>y</title></programme>`,
        `<programme start="${at(5)}" stop="${at(6)}" channel="d"><title> </title></programme>`,
        `<x><programme channel="e" stop="${at(9)}" start="${at(8)}"><title lang="fr">é<b>t</b>é</title></programme></x>`,
        `<programme start="${at(0)}" stop="${at(1)}" channel="f"><programme start="${at(2)}" stop="${at(3)}" channel="f"><title>dedans</title></programme><title>dehors</title></programme>`,
      ),
    ],
    [
      "programmes nested deep, in titles too",
      tv(
        Array.from(
          { length: 40 },
          (_, i) =>
            `<programme start="${at(i / 10)}" stop="${at(1 + i / 10)}" channel="n${i % 4}">` +
            (i % 5 === 0 ? `<title>avant ${i}</title>` : i % 5 === 1 ? `<title>dans ${i} <b>` : ""),
        ).join("") +
          Array.from(
            { length: 40 },
            (_, j) =>
              `${39 - j === 2 ? "<title>après</title>" : ""}${(39 - j) % 5 === 1 ? ` fin</b></title>` : ""}</programme>`,
          ).join(""),
      ),
    ],
    ["a guide with a doctype", `<!DOCTYPE tv SYSTEM "xmltv.dtd"><tv>${programme("a", 0, 1, "T")}</tv>`],
    ["no programmes", "<tv><channel id='a'/></tv>"],
  ];

  it.each(documents)("gives for %s the tree walk's guide, however the bytes arrive", async (_label, text) => {
    // Both sides read dates with `_parseDate`, so this comparison is about structure and text; the
    // dates have their own cases above.
    const expected = walkGuide(parseTree(text), now, EpgParser._parseDate);
    expect(plain(EpgParser.parse(text, now))).toEqual(expected);
    const bytes = new TextEncoder().encode(text);
    // One-byte chunks split every tag, entity and multi-byte character such as "é", so state has
    // to carry over from one write to the next.
    const oneByteAtATime = (async function* () {
      for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
    })();
    expect(plain(await EpgParser.parseStream(oneByteAtATime, { now }))).toEqual(expected);
  });

  it("replaces malformed UTF-8 as a lenient decoder does", async () => {
    const head = new TextEncoder().encode(
      `<tv><programme start="${at(0)}" stop="${at(1)}" channel="a"><title>é`,
    );
    const tail = new TextEncoder().encode("</title></programme></tv>");
    // After a complete "é", 0xc3 lacks its continuation byte, 0xff is never valid in UTF-8, and
    // 0xe9 opens a three-byte sequence that `<` interrupts. Each gives one U+FFFD, and the `<`
    // must still begin the closing tag.
    const bytes = new Uint8Array([...head, 0xc3, 0xff, 0xe9, ...tail]);
    const guide = await EpgParser.parseStream(
      (async function* () {
        yield bytes;
      })(),
      { now },
    );
    expect(titles(guide)).toEqual(["é\uFFFD\uFFFD\uFFFD"]);
  });
});

describe("EpgParser with hostile documents", () => {
  // Each level repeats the one below ten times, so `lol9` would stand for 10^9 copies of "lol",
  // three billion characters. The programme starts at `now`, so its title is one the parser
  // gathers.
  const laughs =
    '<?xml version="1.0"?>\n<!DOCTYPE lolz [\n <!ENTITY lol "lol">\n' +
    Array.from(
      { length: 9 },
      (_, i) => ` <!ENTITY lol${i + 1} "${`&lol${i === 0 ? "" : i};`.repeat(10)}">\n`,
    ).join("") +
    "]>\n<tv><programme channel='a' start='20240101120000' stop='20240101130000'><title>&lol9;</title></programme></tv>";

  // The second and third cases put the reference in `<a>`, whose text is not kept, so refusal
  // cannot depend on the text being wanted. Expanded, the large entity would come to 4,000,000 ×
  // 1000 characters.
  it.each([
    ["billion laughs", laughs],
    [
      "a large entity",
      `<!DOCTYPE tv [<!ENTITY big "${"x".repeat(4_000_000)}">]><tv><a>${"&big;".repeat(1000)}</a></tv>`,
    ],
    [
      "an external entity",
      '<!DOCTYPE tv [<!ENTITY ext SYSTEM "http://127.0.0.1:9/x">]><tv><a>&ext;</a></tv>',
    ],
    ["an entity in an attribute", '<!DOCTYPE tv [<!ENTITY c "a">]><tv><programme channel="&c;"/></tv>'],
  ])("refuses %s without expanding it", (_label, text) => {
    expect(() => EpgParser.parse(text, now)).toThrow(XmlSyntaxError);
  });
});

describe("ProgrammeWindow", () => {
  const p = (title: string, from: number, to: number) =>
    new EpgProgram(title, new Date(now.getTime() + from * hour), new Date(now.getTime() + to * hour));
  // Sorted by start, as `ProgrammeWindow.from` requires. At `now` both "long" and "court" are
  // running, and "suite" and "bis" start together an hour later.
  const list = [
    p("hier", -30, -29),
    p("long", -2, 2),
    p("court", -1, 1),
    p("débute", 0, 1),
    p("suite", 1, 2),
    p("bis", 1, 3),
    p("tard", 5, 6),
  ];

  // The later of two running programmes replaces the earlier, whereas an equal start does not
  // replace the next one already found. Both comparisons with `now` are strict, so "débute" is
  // neither current nor next, and "fini" is no longer running.
  it.each([
    ["the latest-starting running programme and the first of equal next starts", list, "court", "suite"],
    ["a gap", [p("avant", -2, -1), p("après", 1, 2)], null, "après"],
    ["one starting exactly now", [p("débute", 0, 1)], null, null],
    ["one ending exactly now", [p("fini", -1, 0), p("après", 2, 3)], null, "après"],
    ["an empty list", [], null, null],
  ])("picks from %s", (_label, programmes, current, next) => {
    const window = ProgrammeWindow.from(programmes, now);
    expect(window.current?.title ?? null).toBe(current);
    expect(window.next?.title ?? null).toBe(next);
  });

  // The programme is chosen at `now`, but progress is measured when it is read. Half an hour
  // later, 1.5 of 2 hours give 0.75; three hours later the ratio is 2 and is capped at 1, and a
  // reading before the start is raised to 0.
  it.each([
    ["half run", p("x", -1, 1), 0, 0.5],
    ["read later", p("x", -1, 1), 0.5, 0.75],
    ["read past its end", p("x", -1, 1), 3, 1],
    ["read before its start", p("x", -1, 1), -2, 0],
  ])("measures the progress of a programme %s", (_label, running, readAt, progress) => {
    const window = ProgrammeWindow.from([running], now, () => now.getTime() + readAt * hour);
    expect(window.progress).toBe(progress);
  });

  it("has no progress without a current programme", () => {
    expect(ProgrammeWindow.from([p("après", 1, 2)], now).progress).toBeNull();
  });
});
