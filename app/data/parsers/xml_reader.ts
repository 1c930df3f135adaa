/**
 * A streaming, non-validating XML 1.0 reader: text goes in piece by piece as it arrives, element
 * events come out, and nothing of the document is kept once read. It checks well-formedness as a
 * tree builder would (one root, matching tags, unique attributes, legal characters and names,
 * comments, processing instructions, CDATA, references), but it never expands an entity of a
 * document type declaration: the internal subset is skipped unread and any reference other than the
 * five predefined entities and character references is an error. No address a declaration names is
 * ever fetched.
 */

export class XmlSyntaxError extends Error {
  override readonly name = "XmlSyntaxError";
}

/**
 * Receives events in document order, called synchronously from within `write` or `end`. Events for
 * the text before an error may already have been sent when the error is thrown, so a handler can
 * be left with a partial result.
 */
export interface XmlHandler {
  /**
   * `attributes` holds `count` name/value pairs flat (name at 2i, value at 2i+1), values decoded
   * and normalised; the array is reused by the next call.
   */
  startElement(name: string, attributes: readonly string[], count: number): void;
  /** Also sent right after `startElement` for an empty-element tag. */
  endElement(name: string): void;
  /** Character data and CDATA, decoded, line ends normalised; sent only while `captureText` is on. */
  text(text: string): void;
}

const nameStart =
  ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D" +
  "\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD";
const nameRest = `${nameStart}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
/**
 * The expressions have no `u` flag, so a character beyond the BMP is matched as its two code
 * units. The high half stops at DB7F, which admits U+10000 to U+EFFFF in names.
 */
const astral = "[\\uD800-\\uDB7F][\\uDC00-\\uDFFF]";
const name = `(?:[${nameStart}]|${astral})(?:[${nameRest}]|${astral})*`;
const s = "[ \\t\\r\\n]";

/**
 * These expressions are sticky and shared by all readers, so `lastIndex` must be set right before
 * a match and read before anything else can use the same expression. They match at that index or
 * not at all.
 */
const startTagName = new RegExp(`<(${name})`, "y");
/**
 * The white space in front is mandatory: in `x='1'y='2'` the second attribute does not match, the
 * closing `>` is not found there either, and the tag is refused. The value is in group 2 or 3,
 * depending on its quote.
 */
const attribute = new RegExp(`${s}+(${name})${s}*=${s}*(?:"([^<"]*)"|'([^<']*)')`, "y");
const startTagClose = new RegExp(`${s}*(/?)>`, "y");
const endTag = new RegExp(`</(${name})${s}*>`, "y");
/**
 * The lookahead leaves `?>` unread, so that `_readPi` finds the end of `<?pi?>` in the same way as
 * that of an instruction with data.
 */
const piTarget = new RegExp(`<\\?(${name})(?:${s}+|(?=\\?>))`, "y");
/**
 * The order is fixed: version is required and comes first, then an optional encoding, then an
 * optional standalone.
 */
const xmlDeclaration = new RegExp(
  `<\\?xml${s}+version${s}*=${s}*(?:"1\\.[0-9]+"|'1\\.[0-9]+')` +
    `(?:${s}+encoding${s}*=${s}*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?` +
    `(?:${s}+standalone${s}*=${s}*(?:"(?:yes|no)"|'(?:yes|no)'))?${s}*\\?>`,
  "y",
);
/**
 * Matches when the rest of the buffer could still grow into an instruction's opening, such as
 * `<?`, `<?pi` or `<?pi?`.
 */
const openPiTarget = new RegExp(`<\\?(?:${name})?\\??$`, "y");
const pubid = "[ \\r\\na-zA-Z0-9\\-'()+,./:=?;!*#@$_%]";
/**
 * Group 1 tells how the head ended: `[` opens an internal subset, `>` finishes the declaration.
 * The apostrophe is removed from the single-quoted public identifier because there it is the
 * delimiter.
 */
const doctypeHead = new RegExp(
  `<!DOCTYPE${s}+${name}` +
    `(?:${s}+(?:SYSTEM${s}+(?:"[^"]*"|'[^']*')|PUBLIC${s}+(?:"${pubid}*"|'${pubid.replace("'", "")}*')` +
    `${s}+(?:"[^"]*"|'[^']*')))?${s}*([[>])`,
  "y",
);
/** Matches to the end of the buffer while a tag's closing `>` (outside quotes) has not arrived. */
const openTagRest = /[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*(?:"[^"]*|'[^']*)?$/y;
/**
 * Like `openTagRest`, but an unquoted `[` ends the wait too, since it completes the head.
 */
const openDoctypeRest = /[^[>"']*(?:(?:"[^"]*"|'[^']*')[^[>"']*)*(?:"[^"]*|'[^']*)?$/y;
const reference = new RegExp(`&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|(${name}));`, "y");
const blank = /[ \t\r\n]*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML forbids
const badChar = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
/**
 * The characters that matter in the internal subset. A `>` is not among them, because the end of a
 * single declaration is of no interest.
 */
const dtdStop = /["'<\]]/g;
/**
 * The `\r\n` pair comes first so that it becomes one space, not two: `z\r\nw` turns into `z w`.
 */
const attributeSpace = /\r\n?|[\n\t]/g;
const lineEnd = /\r\n?/g;

const predefined: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };

/**
 * What the text at `_pos` belongs to. `start` is left once and not entered again; `markup` is
 * where the other constructs return. The `dtd` states form an inner group that returns to `dtd`
 * until the closing `]` is found.
 */
const State = Object.freeze({
  start: 0,
  markup: 1,
  comment: 2,
  pi: 3,
  cdata: 4,
  dtd: 5,
  dtdQuoted: 6,
  dtdComment: 7,
  dtdPi: 8,
} as const);
type State = (typeof State)[keyof typeof State];

interface WellFormedCheck {
  /**
   * Optional because not every runtime's strings have this method; the call then yields undefined,
   * which does not equal false.
   */
  isWellFormed?: () => boolean;
}

export class XmlStreamReader {
  /** Turn on to receive the character data that follows; checked before each piece of text. */
  captureText = false;

  private readonly _handler: XmlHandler;
  /**
   * Text before `_pos` has been consumed but is only cut off by the next `write`, so indexes into
   * `_buf` stay valid during one run.
   */
  private _buf = "";
  private _pos = 0;
  private _state: State = State.start;
  /**
   * Names of the open elements, outermost first. It is empty both before and after the root, and
   * `_rootSeen` tells the two apart.
   */
  private readonly _stack: string[] = [];
  private _bomChecked = false;
  private _rootSeen = false;
  private _doctypeSeen = false;
  private _ended = false;
  private _dtdQuote = "";
  private _highSurrogate = "";
  /** Where the next `&` and `]]>` are in `_buf` (-1: none left; -2: not looked up yet). */
  private _nextAmp = -2;
  private _nextCdataEnd = -2;
  /** A construct left incomplete cannot finish before this index of `_buf`: no need to retry sooner. */
  private _retryAt = 0;
  /**
   * Reused for all tags to avoid an allocation for each. Entries from index 2 * count on may be
   * left over from an earlier tag, so readers must go by the count.
   */
  private readonly _attributes: string[] = [];

  constructor(handler: XmlHandler) {
    this._handler = handler;
  }

  /** Feeds the next piece of the document. Throws `XmlSyntaxError` as soon as it is not well-formed. */
  write(chunk: string): void {
    // Also reached after a failure, because `_fail` sets `_ended`; a reader that has thrown takes
    // no more text.
    if (this._ended) throw new XmlSyntaxError("write after end");
    if (this._highSurrogate !== "") {
      chunk = this._highSurrogate + chunk;
      this._highSurrogate = "";
    }
    // A pair cut between two pieces waits for its second half.
    if ((chunk.charCodeAt(chunk.length - 1) & 0xfc00) === 0xd800) {
      this._highSurrogate = chunk.slice(-1);
      chunk = chunk.slice(0, -1);
    }
    if (chunk.length === 0) return;
    // The whole piece is checked before any of it is parsed, so a forbidden character stops even
    // the elements in front of it from being reported. Rejoining pairs first means that a
    // surrogate found alone here really is alone.
    if (badChar.test(chunk) || (chunk as WellFormedCheck).isWellFormed?.() === false) {
      this._fail("character not allowed in XML");
    }
    // The unread tail moves to index 0, which shifts all stored positions. With `_pos` 900 and
    // `_retryAt` 1000, the new `_retryAt` is 100; the cached lookups are simply dropped, as the
    // new piece may add matches.
    const kept = this._buf.length - this._pos;
    this._retryAt = Math.max(0, this._retryAt - this._pos);
    this._buf = kept > 0 ? this._buf.slice(this._pos) + chunk : chunk;
    this._pos = 0;
    this._nextAmp = -2;
    this._nextCdataEnd = -2;
    this._run(false);
  }

  /** Declares the document complete; throws `XmlSyntaxError` if it is not a whole document. */
  end(): void {
    if (this._ended) return;
    if (this._highSurrogate !== "") this._fail("character not allowed in XML");
    // The last run must try an unfinished construct again, this time to report it as an error
    // instead of waiting.
    this._retryAt = 0;
    this._run(true);
    this._ended = true;
    // `start` is let through so that an empty document reaches the clearer message about the
    // missing root. Any other state means that a comment, instruction, CDATA section or subset is
    // still open.
    if (this._state !== State.markup && this._state !== State.start) this._fail("unexpected end of document");
    if (this._stack.length > 0) this._fail(`element "${this._stack[this._stack.length - 1]}" is not closed`);
    if (!this._rootSeen) this._fail("document has no root element");
  }

  private _fail(message: string): never {
    // Set before throwing so that the reader cannot go on from a half-read position. The return
    // type `never` lets the compiler treat a value as non-null after a check that ends here.
    this._ended = true;
    throw new XmlSyntaxError(message);
  }

  private _run(final: boolean): void {
    // A step returns true only after consuming text or changing state, which is what makes this
    // loop end.
    for (;;) {
      const progressed = this._step(final);
      if (!progressed) break;
    }
    if (final && this._pos < this._buf.length) this._fail("unexpected end of document");
  }

  /** Reads one construct, or part of a long one; false when it needs more text. */
  private _step(final: boolean): boolean {
    const buf = this._buf;
    const len = buf.length;
    if (this._pos >= len) return false;
    switch (this._state) {
      case State.start:
        return this._readStart(final);
      case State.markup:
        return this._readMarkup(final);
      // Comments and instructions read alike inside and outside the subset; the argument is the
      // state to return to.
      case State.comment:
        return this._readComment(final, State.markup);
      case State.dtdComment:
        return this._readComment(final, State.dtd);
      case State.pi:
        return this._readPi(State.markup);
      case State.dtdPi:
        return this._readPi(State.dtd);
      case State.cdata:
        return this._readCdata();
      case State.dtd:
        return this._readDtd(final);
      case State.dtdQuoted:
        return this._readDtdQuoted();
    }
  }

  private _readStart(final: boolean): boolean {
    const buf = this._buf;
    if (!this._bomChecked) {
      this._bomChecked = true;
      // Only the very first character may be a byte-order mark; a later one outside the root
      // counts as text and is refused.
      if (buf.charCodeAt(this._pos) === 0xfeff) this._pos++;
    }
    const rest = buf.length - this._pos;
    // Six characters are needed to tell `<?xml ` from `<?xml-stylesheet`. Until then, a buffer
    // such as `<?xm` has to wait.
    if (rest < 6 && !final && "<?xml ".startsWith(buf.slice(this._pos))) return false;
    if (buf.startsWith("<?xml", this._pos) && /[ \t\r\n]/.test(buf.charAt(this._pos + 5))) {
      xmlDeclaration.lastIndex = this._pos;
      if (!xmlDeclaration.test(buf)) {
        // A failed match is an error only once `?>` has arrived; before that the declaration may
        // just be cut short.
        if (!final && buf.indexOf("?>", this._pos) === -1) return false;
        this._fail("malformed XML declaration");
      }
      this._pos = xmlDeclaration.lastIndex;
    }
    this._state = State.markup;
    return true;
  }

  private _readMarkup(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    if (buf.charCodeAt(pos) !== 0x3c) return this._readText(final);
    if (pos + 1 >= buf.length) {
      if (final) this._fail("unexpected end of document");
      return false;
    }
    switch (buf.charCodeAt(pos + 1)) {
      case 0x2f:
        return this._readEndTag(final);
      case 0x21:
        return this._readBang(final);
      case 0x3f:
        return this._readPiStart(final);
      default:
        return this._readStartTag(final);
    }
  }

  private _readText(final: boolean): boolean {
    const buf = this._buf;
    const len = buf.length;
    const start = this._pos;
    const lt = buf.indexOf("<", start);
    let end = lt === -1 ? len : lt;
    if (this._stack.length === 0) {
      // `blank` matches even an empty run, so its `lastIndex` afterwards is the first character
      // that is not white space. If that lies before `end`, there is real text outside the root.
      blank.lastIndex = start;
      blank.test(buf);
      if (blank.lastIndex < end)
        this._fail(this._rootSeen ? "text after the root element" : "text before the root element");
      this._pos = end;
      return lt !== -1 || end > start;
    }
    if (lt === -1 && !final) {
      // The tail may be the beginning of a reference, of "]]>" or of "\r\n".
      const amp = buf.lastIndexOf("&");
      // In `ab&am` the text `ab` goes out now and `&am` stays until its semicolon or a `<`
      // arrives.
      if (amp >= start && buf.indexOf(";", amp) === -1) end = amp;
      // Up to two brackets are held: `x]]` sends `x` and keeps `]]`, so that a `>` opening the
      // next piece is still recognised as the forbidden sequence.
      if (end === len && buf.charCodeAt(end - 1) === 0x5d) end -= buf.charCodeAt(end - 2) === 0x5d ? 2 : 1;
      if (end === len && buf.charCodeAt(end - 1) === 0x0d) end--;
      // All that is there is a held tail; sending nothing and waiting keeps it at `_pos` for the
      // next write.
      if (end <= start) return false;
    }
    // The position found is kept across text runs, since searching again for every short run would
    // scan the same far stretch of buffer repeatedly. It is looked up anew once it lies behind
    // `start`, as happens when it belonged to a CDATA section.
    if (this._nextCdataEnd === -2 || (this._nextCdataEnd !== -1 && this._nextCdataEnd < start)) {
      this._nextCdataEnd = buf.indexOf("]]>", start);
    }
    if (this._nextCdataEnd !== -1 && this._nextCdataEnd < end) this._fail('"]]>" in character data');
    if (this._nextAmp === -2 || (this._nextAmp !== -1 && this._nextAmp < start)) {
      this._nextAmp = buf.indexOf("&", start);
    }
    if (this._nextAmp === -1 || this._nextAmp >= end) {
      if (this.captureText) this._handler.text(normaliseLines(buf.slice(start, end)));
    } else {
      if (this.captureText) {
        this._handler.text(normaliseLines(this._decode(buf, start, end, this._nextAmp)));
      } else {
        this._checkReferences(buf, end, this._nextAmp);
      }
      // The remembered `&` has just been consumed, so the next run must search again.
      this._nextAmp = -2;
    }
    this._pos = end;
    return true;
  }

  /** The text of buf[start, end) with its references replaced; `amp` is the first `&` in it. */
  private _decode(buf: string, start: number, end: number, amp: number): string {
    let out = "";
    let from = start;
    while (amp !== -1 && amp < end) {
      reference.lastIndex = amp;
      const match = reference.exec(buf);
      // The expression is sticky, so a bare `&`, as in `fish & chips`, gives no match here instead
      // of finding a later reference.
      if (match === null || reference.lastIndex > end) this._fail("malformed reference");
      out += buf.slice(from, amp) + this._resolve(match);
      from = reference.lastIndex;
      amp = buf.indexOf("&", from);
    }
    return out + buf.slice(from, end);
  }

  /** `_decode` for text nobody reads: the references are checked, nothing is built. */
  private _checkReferences(buf: string, end: number, amp: number): void {
    while (amp !== -1 && amp < end) {
      // The five predefined entities are recognised by plain comparison; other references go
      // through the regular expression and `_resolve`, so they raise the same errors as in
      // `_decode`.
      let next = predefinedEnd(buf, amp);
      if (next === -1) {
        reference.lastIndex = amp;
        const match = reference.exec(buf);
        if (match === null || reference.lastIndex > end) this._fail("malformed reference");
        this._resolve(match);
        next = reference.lastIndex;
      }
      amp = buf.indexOf("&", next);
    }
  }

  private _resolve(match: RegExpExecArray): string {
    const entity = match[3];
    if (entity !== undefined) {
      // A plain object also answers for inherited members: `&constructor;` would find a function
      // here, which is why the check below asks for an own property.
      const value = predefined[entity];
      // Entities a document type declares are refused, never expanded: that is what keeps
      // billion-laughs and large-entity documents from costing anything.
      if (value === undefined || !Object.hasOwn(predefined, entity))
        this._fail(`undefined entity "${entity}"`);
      return value;
    }
    // `&#xE9;` and `&#233;` both give 233. An overlong number becomes a large value that fails the
    // ranges below, so `fromCodePoint` is not handed one it would throw on.
    const code = match[1] !== undefined ? Number.parseInt(match[1], 16) : Number.parseInt(match[2]!, 10);
    const legal =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!legal) this._fail("character reference to a character not allowed in XML");
    return String.fromCodePoint(code);
  }

  /** True when a construct that began at `pos` cannot be complete yet; keeps it for the next write. */
  private _wait(final: boolean, pos: number, openRest: RegExp): boolean {
    if (final) return false;
    // For `<a b='>` the `>` is inside an open quote, so the tag may still be completed. For `<a
    // b=1>` the pattern stops at the `>` before the end of the buffer, and the caller reports an
    // error.
    openRest.lastIndex = pos;
    if (!openRest.test(this._buf)) return false;
    this._retryAt = this._buf.length;
    return true;
  }

  /**
   * A start tag of ASCII names and plain values, read without regular expressions; anything else
   * (other names, references, line ends in values, errors, a tag cut short) is left to
   * `_readStartTag`. False when it left the tag.
   */
  private _readPlainStartTag(): boolean {
    // Reading past the end of the buffer gives NaN, which fails the comparisons below, so a tag
    // cut short ends the loops and returns false. Nothing but the reused attribute array is
    // changed before the tag is known to be complete.
    const buf = this._buf;
    const pos = this._pos;
    let i = pos + 1;
    if (!isAsciiNameStart(buf.charCodeAt(i))) return false;
    while (isAsciiNameChar(buf.charCodeAt(++i)));
    // The name may go on with a non-ASCII letter, which only the regular expression can judge.
    if (buf.charCodeAt(i) >= 0x80) return false;
    const tagName = buf.slice(pos + 1, i);
    const attributes = this._attributes;
    let count = 0;
    let selfClosing = false;
    for (;;) {
      const spaceAt = i;
      let c = buf.charCodeAt(i);
      while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = buf.charCodeAt(++i);
      if (c === 0x3e) break;
      if (c === 0x2f) {
        if (buf.charCodeAt(i + 1) !== 0x3e) return false;
        selfClosing = true;
        i++;
        break;
      }
      // `i === spaceAt` means no white space came before this name, as in `x='1'y='2'`;
      // `_readStartTag` then reports it.
      if (i === spaceAt || !isAsciiNameStart(c)) return false;
      const nameAt = i;
      while (isAsciiNameChar(buf.charCodeAt(++i)));
      const nameEnd = i;
      c = buf.charCodeAt(i);
      while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = buf.charCodeAt(++i);
      if (c !== 0x3d) return false;
      c = buf.charCodeAt(++i);
      while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = buf.charCodeAt(++i);
      if (c !== 0x22 && c !== 0x27) return false;
      const valueAt = i + 1;
      const valueEnd = buf.indexOf(c === 0x22 ? '"' : "'", valueAt);
      if (valueEnd === -1) return false;
      for (let j = valueAt; j < valueEnd; j++) {
        const v = buf.charCodeAt(j);
        // A `<` is an error, an `&` needs decoding, and a tab or line end has to become a space,
        // so such a value cannot be copied as it is.
        if (v === 0x3c || v === 0x26 || v < 0x20) return false;
      }
      attributes[2 * count] = buf.slice(nameAt, nameEnd);
      attributes[2 * count + 1] = buf.slice(valueAt, valueEnd);
      count++;
      i = valueEnd + 1;
    }
    if (count > 1) this._checkUnique(attributes, count);
    if (this._stack.length === 0) {
      if (this._rootSeen) this._fail("more than one root element");
      this._rootSeen = true;
    }
    this._retryAt = 0;
    // For `<a b="1"/>` at position 0, the value ends at 7, the slash is at 8, `i` stops on the `>`
    // at 9 and reading resumes at 10.
    this._pos = i + 1;
    this._handler.startElement(tagName, attributes, count);
    // An empty element is closed at once and not put on the stack, so the stack holds only
    // elements that still need an end tag.
    if (selfClosing) this._handler.endElement(tagName);
    else this._stack.push(tagName);
    return true;
  }

  private _readStartTag(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    // The earlier attempt found no closing `>`, so without a new one the tag is still incomplete.
    // Parsing it again from the start for each small piece would make a long tag cost quadratic
    // time.
    if (this._retryAt > pos && !final && buf.indexOf(">", this._retryAt) === -1) return false;
    if (this._readPlainStartTag()) return true;
    startTagName.lastIndex = pos;
    const head = startTagName.exec(buf);
    if (head === null) this._fail("malformed start tag");
    const tagName = head[1]!;
    const attributes = this._attributes;
    let count = 0;
    let at = startTagName.lastIndex;
    for (;;) {
      attribute.lastIndex = at;
      const match = attribute.exec(buf);
      if (match === null) break;
      const attributeName = match[1]!;
      let value = match[2] ?? match[3]!;
      if (value.length > 0) {
        attributeSpace.lastIndex = 0;
        // Literal white space is replaced before references are decoded. In the other order, the
        // line feed from `x&#10;y` would be flattened to a space as well.
        if (attributeSpace.test(value)) value = value.replace(attributeSpace, " ");
        const amp = value.indexOf("&");
        if (amp !== -1) value = this._decode(value, 0, value.length, amp);
      }
      attributes[2 * count] = attributeName;
      attributes[2 * count + 1] = value;
      count++;
      at = attribute.lastIndex;
    }
    startTagClose.lastIndex = at;
    const close = startTagClose.exec(buf);
    // No event has been sent yet, so the tag can be left unread and parsed again in full when more
    // text is there.
    if (close === null) {
      if (this._wait(final, pos, openTagRest)) return false;
      this._fail(`malformed start tag "${tagName}"`);
    }
    this._retryAt = 0;
    if (count > 1) this._checkUnique(attributes, count);
    if (this._stack.length === 0) {
      if (this._rootSeen) this._fail("more than one root element");
      this._rootSeen = true;
    }
    // Read before the handler runs: the expression is shared, and a handler that drives another
    // reader would change its `lastIndex`.
    this._pos = startTagClose.lastIndex;
    this._handler.startElement(tagName, attributes, count);
    if (close[1] === "/") {
      this._handler.endElement(tagName);
    } else {
      this._stack.push(tagName);
    }
    return true;
  }

  private _checkUnique(attributes: readonly string[], count: number): void {
    // Up to eight names need at most 28 comparisons, which spares the common small tag a `Set`.
    if (count <= 8) {
      for (let i = 1; i < count; i++) {
        for (let j = 0; j < i; j++) {
          if (attributes[2 * i] === attributes[2 * j])
            this._fail(`attribute "${attributes[2 * i]}" repeated`);
        }
      }
      return;
    }
    const seen = new Set<string>();
    for (let i = 0; i < count; i++) {
      const attributeName = attributes[2 * i]!;
      if (seen.has(attributeName)) this._fail(`attribute "${attributeName}" repeated`);
      seen.add(attributeName);
    }
  }

  private _readEndTag(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    const expected = this._stack[this._stack.length - 1];
    // The usual case is the end tag of the innermost element, compared without a regular
    // expression. If the expected name is only a prefix, as `a` is in `</ab>`, the character after
    // it is not `>` and the slower path below decides.
    if (expected !== undefined && buf.startsWith(expected, pos + 2)) {
      let i = pos + 2 + expected.length;
      let c = buf.charCodeAt(i);
      while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = buf.charCodeAt(++i);
      if (c === 0x3e) {
        this._stack.pop();
        this._retryAt = 0;
        this._pos = i + 1;
        this._handler.endElement(expected);
        return true;
      }
    }
    const from = Math.max(pos, this._retryAt);
    if (from > pos && !final && buf.indexOf(">", from) === -1) return false;
    endTag.lastIndex = pos;
    const match = endTag.exec(buf);
    if (match === null) {
      // Without a `>` the tag may just be cut; the search position is remembered so that the next
      // write only looks at new text.
      if (!final && buf.indexOf(">", from) === -1) {
        this._retryAt = buf.length;
        return false;
      }
      this._fail("malformed end tag");
    }
    this._retryAt = 0;
    const tagName = match[1]!;
    const open = this._stack.pop();
    if (open !== tagName) {
      this._fail(
        open === undefined ? `end tag "${tagName}" without start` : `end tag "${tagName}" closes "${open}"`,
      );
    }
    this._pos = endTag.lastIndex;
    this._handler.endElement(tagName);
    return true;
  }

  private _readBang(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    // Nine is the length of both `<![CDATA[` and `<!DOCTYPE`, so a longer look-ahead is not
    // needed.
    const head = buf.slice(pos, pos + 9);
    if (head.startsWith("<!--")) {
      this._pos = pos + 4;
      this._state = State.comment;
      return true;
    }
    if (head === "<![CDATA[") {
      if (this._stack.length === 0) this._fail("CDATA outside the root element");
      this._pos = pos + 9;
      this._state = State.cdata;
      return true;
    }
    if (head === "<!DOCTYPE") return this._readDoctype(final);
    // A beginning such as `<!DOC` waits for more text, while `<!E` fits none of the three and
    // fails at once.
    if (!final && head.length < 9 && ["<!--", "<![CDATA[", "<!DOCTYPE"].some((k) => k.startsWith(head))) {
      return false;
    }
    this._fail("malformed markup declaration");
  }

  private _readComment(final: boolean, after: State): boolean {
    const buf = this._buf;
    const dashes = buf.indexOf("--", this._pos);
    if (dashes === -1) {
      // Keep a last "-": it may begin the closing "--".
      this._pos = Math.max(this._pos, buf.length - 1);
      return false;
    }
    // The character after the dashes decides between the end and an error, so wait for it. In the
    // last run it is missing, the comparison below fails, and the comment is refused.
    if (dashes + 2 >= buf.length && !final) {
      this._pos = dashes;
      return false;
    }
    if (buf.charCodeAt(dashes + 2) !== 0x3e) this._fail('"--" inside a comment');
    this._pos = dashes + 3;
    this._state = after;
    return true;
  }

  private _readPiStart(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    piTarget.lastIndex = pos;
    const match = piTarget.exec(buf);
    if (match === null) {
      openPiTarget.lastIndex = pos;
      if (!final && openPiTarget.test(buf)) return false;
      this._fail("malformed processing instruction");
    }
    // A real declaration was consumed by `_readStart`, so this one is late or repeated.
    // Lower-casing refuses spellings such as `XML` too.
    if (match[1]!.toLowerCase() === "xml") this._fail("XML declaration not at the start of the document");
    this._pos = piTarget.lastIndex;
    this._state = State.pi;
    return true;
  }

  private _readPi(after: State): boolean {
    const buf = this._buf;
    const close = buf.indexOf("?>", this._pos);
    if (close === -1) {
      // Keeps the last character, which may be the `?` of a `?>` cut in two.
      this._pos = Math.max(this._pos, buf.length - 1);
      return false;
    }
    this._pos = close + 2;
    this._state = after;
    return true;
  }

  private _readCdata(): boolean {
    const buf = this._buf;
    const start = this._pos;
    const close = buf.indexOf("]]>", start);
    let end = close;
    if (close === -1) {
      end = buf.length;
      // The last one or two brackets may begin `]]>`, and a `\r` before them may belong to a cut
      // `\r\n`. They stay in the buffer; the rest is sent now, so a long section is not collected.
      while (end > start && end > buf.length - 2 && buf.charCodeAt(end - 1) === 0x5d) end--;
      if (end > start && buf.charCodeAt(end - 1) === 0x0d) end--;
    }
    if (this.captureText && end > start) this._handler.text(normaliseLines(buf.slice(start, end)));
    if (close === -1) {
      this._pos = end;
      return false;
    }
    this._pos = close + 3;
    this._state = State.markup;
    return true;
  }

  private _readDoctype(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    // At most one declaration is allowed, and only before the root element.
    if (this._doctypeSeen || this._rootSeen) this._fail("misplaced document type declaration");
    doctypeHead.lastIndex = pos;
    const match = doctypeHead.exec(buf);
    if (match === null) {
      if (this._wait(final, pos, openDoctypeRest)) return false;
      this._fail("malformed document type declaration");
    }
    this._retryAt = 0;
    this._doctypeSeen = true;
    this._pos = doctypeHead.lastIndex;
    if (match[1] === "[") this._state = State.dtd;
    return true;
  }

  /**
   * The internal subset is passed over without being read: only quotes, comments and processing
   * instructions are followed, so that the "]" closing it is found.
   */
  private _readDtd(final: boolean): boolean {
    const buf = this._buf;
    dtdStop.lastIndex = this._pos;
    const match = dtdStop.exec(buf);
    if (match === null) {
      this._pos = buf.length;
      return false;
    }
    const at = match.index;
    const found = match[0];
    if (found === '"' || found === "'") {
      this._dtdQuote = found;
      this._pos = at + 1;
      this._state = State.dtdQuoted;
      return true;
    }
    if (found === "<") {
      // Four characters are needed to recognise `<!--`. Taking a cut `<!-` for a declaration would
      // make an apostrophe in the comment open a quote.
      if (at + 4 > buf.length && !final) {
        this._pos = at;
        return false;
      }
      if (buf.startsWith("<!--", at)) {
        this._pos = at + 4;
        this._state = State.dtdComment;
      } else if (buf.startsWith("<?", at)) {
        this._pos = at + 2;
        this._state = State.dtdPi;
      } else {
        // Only the `<` is passed. In `<!ENTITY e 'x]>'>` the quote is then the next stop, so the
        // bracket inside the value does not end the subset.
        this._pos = at + 1;
      }
      return true;
    }
    blank.lastIndex = at + 1;
    blank.test(buf);
    const gt = blank.lastIndex;
    if (gt >= buf.length) {
      if (final) this._fail("unexpected end of document");
      // Goes back to the `]`, so that the next write checks it again together with the white space
      // and `>` that follow.
      this._pos = at;
      return false;
    }
    if (buf.charCodeAt(gt) !== 0x3e) this._fail("malformed document type declaration");
    this._pos = gt + 1;
    this._state = State.markup;
    return true;
  }

  private _readDtdQuoted(): boolean {
    const close = this._buf.indexOf(this._dtdQuote, this._pos);
    if (close === -1) {
      // The text read so far is marked as consumed and dropped by the next write, so a value of
      // any length takes no more room than one piece.
      this._pos = this._buf.length;
      return false;
    }
    this._pos = close + 1;
    this._state = State.dtd;
    return true;
  }
}

/** Where a reference to a predefined entity at `amp` ends, or -1 when there is none there. */
function predefinedEnd(buf: string, amp: number): number {
  // For `&amp;` at index 10 the result is 15, the index after the semicolon.
  switch (buf.charCodeAt(amp + 1)) {
    case 0x61:
      if (buf.startsWith("amp;", amp + 1)) return amp + 5;
      if (buf.startsWith("apos;", amp + 1)) return amp + 6;
      return -1;
    case 0x6c:
      return buf.startsWith("lt;", amp + 1) ? amp + 4 : -1;
    case 0x67:
      return buf.startsWith("gt;", amp + 1) ? amp + 4 : -1;
    case 0x71:
      return buf.startsWith("quot;", amp + 1) ? amp + 6 : -1;
    default:
      return -1;
  }
}

function isAsciiNameStart(c: number): boolean {
  // The ASCII part of `nameStart`. NaN, read past the end of the buffer, gives false, and the
  // scanning loops rely on that to stop.
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
}

function isAsciiNameChar(c: number): boolean {
  // Digits, `-` and `.` may continue a name but not begin one.
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x3a
  );
}

function normaliseLines(text: string): string {
  // Turns `1\r\n2\r3` into `1\n2\n3`. Callers hold back a `\r` at the end of a piece, because a
  // pair split over two calls would come out as two line feeds.
  return text.indexOf("\r") === -1 ? text : text.replace(lineEnd, "\n");
}
