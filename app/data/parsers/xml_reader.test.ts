/*
 * Checks the streaming XML reader against saxes by turning both parsers' callbacks into the same
 * flat list of strings and comparing the lists. One table holds documents both must read alike,
 * the other documents both must refuse, so the expected events are not written out by hand. Both
 * tables are then fed to the reader again in pieces, because where the text is cut must not change
 * the result. The last test reads a huge internal subset and looks at the reader's buffer to see
 * that the skipped text was dropped.
 */
import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { type XmlHandler, XmlStreamReader, XmlSyntaxError } from "./xml_reader.ts";

/** Every event as text, adjacent character data merged; "error" when the reader refuses the text. */
function readerEvents(pieces: readonly string[]): string[] | "error" {
  // An entry starts with "<" for a tag or "#" for text, and the merging below depends on that
  // first character.
  const events: string[] = [];
  const handler: XmlHandler = {
    startElement(name, attributes, count) {
      const pairs: string[] = [];
      for (let i = 0; i < count; i++)
        pairs.push(`${attributes[2 * i]}=${JSON.stringify(attributes[2 * i + 1])}`);
      events.push(`<${name}${pairs.map((p) => ` ${p}`).join("")}>`);
    },
    endElement(name) {
      events.push(`</${name}>`);
    },
    text(text) {
      const last = events.length - 1;
      // The reader may deliver one run of text in several calls, for instance when a piece ends
      // inside it or when CDATA follows text. Without joining them, the lists for a cut and an
      // uncut document would differ.
      if (last >= 0 && events[last]!.startsWith("#")) events[last] += text;
      else events.push(`#${text}`);
    },
  };
  const reader = new XmlStreamReader(handler);
  // Text events are off by default, so this must be set before the first write.
  reader.captureText = true;
  try {
    for (const piece of pieces) reader.write(piece);
    reader.end();
  } catch (error) {
    // Only a refusal of the document counts as "error"; an exception of another kind is a bug and
    // must fail the test.
    if (error instanceof XmlSyntaxError) return "error";
    throw error;
  }
  return events;
}

/** The same events from saxes, text outside the root left out as the reader leaves it out. */
function saxesEvents(text: string): string[] | "error" {
  const events: string[] = [];
  let depth = 0;
  // With namespaces on, saxes would refuse the undeclared prefix in the "unicode names" case; the
  // reader treats a colon as an ordinary name character.
  const parser = new SaxesParser({ xmlns: false });
  const addText = (value: string) => {
    // Depth is 0 before the root opens and after it closes, so line breaks around the root add no
    // entry.
    if (depth === 0 || value.length === 0) return;
    const last = events.length - 1;
    if (last >= 0 && events[last]!.startsWith("#")) events[last] += value;
    else events.push(`#${value}`);
  };
  parser.on("opentag", (tag) => {
    depth++;
    const pairs = Object.entries(tag.attributes).map(([k, v]) => ` ${k}=${JSON.stringify(v)}`);
    events.push(`<${tag.name}${pairs.join("")}>`);
  });
  parser.on("closetag", (tag) => {
    depth--;
    events.push(`</${tag.name}>`);
  });
  parser.on("text", addText);
  parser.on("cdata", addText);
  // No error listener is registered, so saxes throws at the first problem it finds.
  try {
    parser.write(text).close();
  } catch {
    return "error";
  }
  return events;
}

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
];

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
];

describe("XmlStreamReader", () => {
  it.each(wellFormed)("reads %s as saxes does", (_label, text) => {
    const events = readerEvents([text]);
    // Without this check, a document refused by both parsers would pass, since "error" equals
    // "error".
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
      // Slicing by code unit also cuts between the halves of a surrogate pair, which the reader
      // has to rejoin.
      for (let cut = 1; cut < text.length; cut++) {
        expect(readerEvents([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(whole);
      }
      // Spreading splits by code point, so here pairs stay whole while all other constructs arrive
      // one character at a time.
      expect(readerEvents([...text])).toEqual(whole);
    },
  );

  it("skips an internal subset of any size without holding it", () => {
    const reader = new XmlStreamReader({ startElement() {}, endElement() {}, text() {} });
    // The piece ends inside an open quote, so the filler that follows is all read as a quoted
    // entity value.
    reader.write("<!DOCTYPE a [<!ENTITY big '");
    const filler = "x".repeat(1 << 20);
    for (let i = 0; i < 32; i++) reader.write(filler);
    reader.write("'>]><a/>");
    reader.end();
    // The 32 fillers come to 33,554,432 characters, so a buffer under 2,097,152 shows that they
    // were not accumulated. The cast is needed to reach the private field.
    expect((reader as unknown as { _buf: string })._buf.length).toBeLessThan(2 << 20);
  });
});
