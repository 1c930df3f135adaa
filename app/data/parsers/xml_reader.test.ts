/*
 * Checks the streaming reader against saxes, a separate XML parser, by reducing what each reports
 * to a flat list of strings, or to "error" when the text is refused. Two tables of labelled
 * documents, one to be accepted and one to be refused, drive most cases. They are first read
 * whole, then cut in two at successive positions, then fed in the smallest pieces, and the lists
 * must stay equal. A third table holds malformed UTF-8, where saxes is given the leniently decoded
 * string as reference. A last case measures the reader's buffer instead of its events.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { type XmlHandler, XmlStreamReader, XmlSyntaxError } from "./xml_reader.ts";

/** Every event as text, adjacent character data merged; "error" when the reader refuses the text. */
function readerEvents(pieces: readonly (string | Uint8Array)[]): string[] | "error" {
  const events: string[] = [];
  const handler: XmlHandler = {
    startElement(name, attributes) {
      // Names and values are copied into strings here because the attributes object is valid only
      // during this call.
      const pairs: string[] = [];
      for (let i = 0; i < attributes.count; i++)
        pairs.push(`${attributes.name(i)}=${JSON.stringify(attributes.value(i))}`);
      events.push(`<${name}${pairs.map((p) => ` ${p}`).join("")}>`);
    },
    endElement(name) {
      events.push(`</${name}>`);
    },
    text(text) {
      const last = events.length - 1;
      // The reader sends what it has when a piece ends, so "<a>fo" followed by "o</a>" gives "fo"
      // and "o"; merged they become "#foo", as for the uncut text. Element events begin with "<",
      // so the "#" mark cannot be confused with them.
      if (last >= 0 && events[last]!.startsWith("#")) events[last] += text;
      else events.push(`#${text}`);
    },
  };
  const reader = new XmlStreamReader(handler);
  // Without this the reader checks character data but never reports it, and the lists would lack
  // their text.
  reader.captureText = true;
  try {
    for (const piece of pieces) {
      if (typeof piece === "string") reader.writeText(piece);
      else reader.write(piece);
    }
    // Must stay inside the try: an unclosed root or a missing one is only discovered when the
    // document is declared complete.
    reader.end();
  } catch (error) {
    // Only the reader's own refusal counts as "error"; anything else, such as a TypeError, is
    // rethrown so that a crash cannot pass for a correct refusal.
    if (error instanceof XmlSyntaxError) return "error";
    throw error;
  }
  return events;
}

/** The same events from saxes, text outside the root left out as the reader leaves it out. */
function saxesEvents(text: string): string[] | "error" {
  const events: string[] = [];
  let depth = 0;
  const parser = new SaxesParser({ xmlns: false });
  const addText = (value: string) => {
    // Empty values are dropped because an empty CDATA section yields no text event from the
    // reader, while here it would add a bare "#".
    if (depth === 0 || value.length === 0) return;
    const last = events.length - 1;
    if (last >= 0 && events[last]!.startsWith("#")) events[last] += value;
    else events.push(`#${value}`);
  };
  parser.on("opentag", (tag) => {
    depth++;
    // Must match the format used in `readerEvents`. Entries come in document order, since an XML
    // name cannot begin with a digit and so is never an integer-like key, which objects would list
    // first.
    const pairs = Object.entries(tag.attributes).map(([k, v]) => ` ${k}=${JSON.stringify(v)}`);
    events.push(`<${tag.name}${pairs.join("")}>`);
  });
  parser.on("closetag", (tag) => {
    depth--;
    events.push(`</${tag.name}>`);
  });
  parser.on("text", addText);
  parser.on("cdata", addText);
  try {
    // No error handler is registered, so saxes throws at the first error, which the catch turns
    // into "error".
    parser.write(text).close();
  } catch {
    return "error";
  }
  return events;
}

/** Whether the text has no lone surrogate, so that UTF-8 carries it exactly. */
function isUnicode(text: string): boolean {
  // The encoder replaces a lone surrogate with U+FFFD, so such a text comes back different.
  // `ignoreBOM` keeps a leading U+FEFF in the output; without it the case that starts with one
  // would be taken for not Unicode.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(new TextEncoder().encode(text)) === text;
}

/**
 * Pairs of label and document. A row added here is also run through the text and byte cutting
 * cases, and both parsers must accept it.
 */
const wellFormed: [string, string][] = [
  ["an empty root", "<tv/>"],
  [
    "declaration, BOM and doctype",
    '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv/>',
  ],
  ["public doctype", "<!DOCTYPE tv PUBLIC \"-//X//DTD tv//EN\" 'tv.dtd'><tv/>"],
  [
    "internal subset with quotes, comments and PIs",
    "<!DOCTYPE tv [ <!ELEMENT tv ANY> <!ATTLIST tv a CDATA \"]>\"> <!-- ] > ' --> <?p ]>?> <!ENTITY e 'x]>'> ]>\n<tv a='1'/>",
  ],
  ["comments and PIs around the root", "<!-- c --><?pi data?>\n<tv><!----><?pi?></tv>\n<!-- after -->\n"],
  ["xml-stylesheet PI", '<?xml version="1.0"?><?xml-stylesheet href="a.xsl"?><tv/>'],
  ["references in text", "<a>x &lt; &gt; &amp; &apos; &quot; &#233; &#xE9; &#x1F600; y</a>"],
  ["references and whitespace in attributes", '<a b="x&#10;y\tz\r\nw" c=\'&quot;"\' d = "&amp;&lt;"/>'],
  ["CDATA with markup", "<a><![CDATA[<b>&amp;]]]]><![CDATA[>]]></a>"],
  ["line ends", "<a>1\r\n2\r3\n</a>"],
  ["unicode names", "<télé:é·x ñ-a.b='1'>\u{10400}</télé:é·x>"],
  ["greater-than in text and attribute", "<a b='>'>x > y ]] z ]</a>"],
  ["nested elements", "<a><b><c/></b>t<b/></a>"],
  ["single-dash comment", "<a><!-- a - b --></a>"],
  ["end tag with space", "<a></a >"],
  ["references to line ends, which are not normalised", "<a b='\r&#10;\r\n&#13;'>\r&#10;x&#13;\r\n</a>"],
  ["line ends and a reference in CDATA", "<a><![CDATA[\r&#233;\r\n]]></a>"],
  ["the characters next to forbidden ones", "<a b='\uFFFD\uFEFF'>\uFFFD\uE000\uFEFF\u{10FFFF}\u0080</a>"],
  [
    "runs of character data met again, and runs alike in length and in most bytes",
    "<a><b>x &amp; é\r\n]</b><b>x &amp; é\r\n]</b><b>abcdefgh</b><b>aXcdefgh</b><b>abcdefgh</b>x &amp; é\r\n]</a>",
  ],
];

/**
 * Both parsers must refuse each row; only the refusal is compared, not the message or the events
 * sent before it.
 */
const malformed: [string, string][] = [
  ["empty text", ""],
  ["whitespace only", "  \n"],
  ["mismatched end tag", "<a><b></a></b>"],
  ["unclosed root", "<a><b></b>"],
  ["two roots", "<a/><b/>"],
  ["text before the root", "x<a/>"],
  ["text after the root", "<a/>x"],
  ["reference outside the root", "&amp;<a/>"],
  ["undefined entity", "<a>&eacute;</a>"],
  ["declared entity is not expanded", '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
  ["undefined entity in attribute", "<a b='&nbsp;'/>"],
  ["bare ampersand", "<a>fish & chips</a>"],
  ["unterminated reference", "<a>&amp</a>"],
  ["NUL character reference", "<a>&#0;</a>"],
  ["surrogate character reference", "<a>&#xD800;</a>"],
  ["control character", "<a>\u0001</a>"],
  ["U+FFFE", "<a>\uFFFE</a>"],
  ["U+FFFF in an attribute", "<a b='\uFFFF'/>"],
  ["control character in an attribute", "<a b='\u0001'/>"],
  ["control character in a comment", "<a><!-- \u001F --></a>"],
  ["U+FFFE in CDATA", "<a><![CDATA[\uFFFE]]></a>"],
  ["control character in a PI", "<a><?p \u0008?></a>"],
  ["control character in the internal subset", "<!DOCTYPE a [ \u000B ]><a/>"],
  ["U+FFFF in a doctype literal", '<!DOCTYPE a SYSTEM "\uFFFF"><a/>'],
  ["U+FFFE in a name", "<a\uFFFE/>"],
  ["lone surrogate", "<a>\uD800</a>"],
  ["repeated attribute", "<a x='1' x='2'/>"],
  ["less-than in attribute", "<a x='<'/>"],
  ["unquoted attribute", "<a x=1/>"],
  ["attribute without value", "<a x/>"],
  ["no space between attributes", "<a x='1'y='2'/>"],
  ["]]> in text", "<a>]]></a>"],
  ["double dash in comment", "<a><!-- a -- b --></a>"],
  ["comment ending in a dash", "<a><!-- a ---></a>"],
  ["declaration not at the start", ' <?xml version="1.0"?><a/>'],
  ["second declaration", '<?xml version="1.0"?><?xml version="1.0"?><a/>'],
  ["malformed declaration", '<?xml encoding="UTF-8"?><a/>'],
  ["doctype after the root", "<a/><!DOCTYPE a>"],
  ["two doctypes", "<!DOCTYPE a><!DOCTYPE a><a/>"],
  ["CDATA outside the root", "<![CDATA[x]]><a/>"],
  ["name starting with a digit", "<1a/>"],
  ["space after less-than", "< a/>"],
  ["end tag without start", "<a></b>"],
  ["unterminated comment", "<a/><!-- x"],
  ["unterminated CDATA", "<a><![CDATA[x</a>"],
  ["unterminated doctype", "<!DOCTYPE a [ <!ENTITY e 'x'> <a/>"],
  ["unknown markup declaration", "<a><!ELEMENT a ANY></a>"],
  ["PI without target", "<a><? x ?></a>"],
  [
    "a control character in a run alike in length and in most bytes to one before",
    "<a><b>abcdefgh</b><b>a\u0001cdefgh</b></a>",
  ],
];

describe("XmlStreamReader", () => {
  it.each(wellFormed)("reads %s as saxes does", (_label, text) => {
    const events = readerEvents([text]);
    // Checked apart from the comparison below, which would also hold if both parsers refused the
    // text.
    expect(events).not.toBe("error");
    expect(events).toEqual(saxesEvents(text));
  });

  it.each(malformed)("refuses %s, as saxes does", (_label, text) => {
    expect(readerEvents([text])).toBe("error");
    expect(saxesEvents(text)).toBe("error");
  });

  it.each([...wellFormed, ...malformed])(
    "gives the same result for %s however the text is cut",
    (_label, text) => {
      const whole = readerEvents([text]);
      // Cuts fall between UTF-16 units, so a surrogate pair such as U+10400 is also split, which
      // the reader must join again.
      for (let cut = 1; cut < text.length; cut++) {
        expect(readerEvents([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(whole);
      }
      // Spreading goes by code point, so pairs stay whole here; the empty text gives no pieces at
      // all and only `end` runs.
      expect(readerEvents([...text])).toEqual(whole);
    },
  );

  // A text with a lone surrogate is left out: encoded, it would hold a legal U+FFFD and no longer
  // be refused.
  it.each([...wellFormed, ...malformed].filter(([, text]) => isUnicode(text)))(
    "gives the same result for %s as UTF-8, however the bytes are cut",
    (_label, text) => {
      const whole = readerEvents([text]);
      const bytes = new TextEncoder().encode(text);
      expect(readerEvents([bytes])).toEqual(whole);
      for (let cut = 1; cut < bytes.length; cut++) {
        expect(readerEvents([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(whole);
      }
      expect(readerEvents(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(whole);
    },
  );

  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
  // Bytes are listed by hand because no string encodes to them. In the rows about names, 0xC3 and
  // 0xFF both read as U+FFFD, so the two tags match, while the two attributes count as repeated.
  const malformedUtf8: [string, number[]][] = [
    ["a cut sequence and stray bytes in text", [...utf8("<a>é"), 0xc3, 0xff, 0xe9, ...utf8("x</a>")]],
    [
      "a cut sequence before markup",
      [...utf8("<a>"), 0xe2, 0x82, ...utf8("<b/>"), 0xf0, 0x90, ...utf8("</a>")],
    ],
    [
      "an encoded surrogate and an overlong form",
      [...utf8("<a>"), 0xed, 0xa0, 0x80, 0xc0, 0x80, ...utf8("</a>")],
    ],
    [
      "malformed bytes in an attribute value",
      [...utf8("<a b='"), 0x80, 0xe9, ...utf8("&amp;"), 0xc3, ...utf8("'/>")],
    ],
    ["names that read the same", [...utf8("<a"), 0xc3, ...utf8("></a"), 0xff, ...utf8(">")]],
    [
      "attribute names that read the same",
      [...utf8("<a b"), 0xc3, ...utf8("='1' b"), 0xff, ...utf8("='2'/>")],
    ],
    ["two byte order marks", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8("<a/>")]],
    ["three byte order marks", [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8("<a/>")]],
    ["U+FFFE after a cut sequence", [...utf8("<a>"), 0xe2, 0xef, 0xbf, 0xbe, ...utf8("</a>")]],
    ["U+FFFD written out", [...utf8("<a>"), 0xef, 0xbf, 0xbd, ...utf8("</a>")]],
  ];

  it.each(malformedUtf8)(
    "reads %s as saxes reads their lenient decoding, however the bytes are cut",
    (_label, list) => {
      const bytes = Uint8Array.from(list);
      // The default decoder drops one byte order mark and turns malformed sequences into U+FFFD
      // without throwing, which is the reading the reader must reproduce from raw bytes.
      const expected = saxesEvents(new TextDecoder().decode(bytes));
      expect(readerEvents([bytes])).toEqual(expected);
      for (let cut = 1; cut < bytes.length; cut++) {
        expect(readerEvents([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at ${cut}`).toEqual(
          expected,
        );
      }
      expect(readerEvents(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(expected);
    },
  );

  it("skips an internal subset of any size without holding it", () => {
    const reader = new XmlStreamReader({ startElement() {}, endElement() {}, text() {} });
    reader.writeText("<!DOCTYPE a [<!ENTITY big '");
    const filler = "x".repeat(1 << 20);
    // The quote opened above is still open, so each 1 MiB piece is checked and passed over at
    // once, and the next one reuses its room: 32 MiB go through a buffer of 1 MiB.
    for (let i = 0; i < 32; i++) reader.writeText(filler);
    reader.writeText("'>]><a/>");
    reader.end();
    // The cast reaches a private field, so the type checker will not notice if `_buf` is renamed.
    // The bound of 2 MiB leaves room for one piece but not for an accumulating subset.
    expect((reader as unknown as { _buf: Uint8Array })._buf.length).toBeLessThan(2 << 20);
  });
});
