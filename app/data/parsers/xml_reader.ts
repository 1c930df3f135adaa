/**
 * A streaming, non-validating XML 1.0 reader over UTF-8 bytes: bytes go in piece by piece as they
 * arrive, element events come out, and nothing of the document is kept once read. It checks
 * well-formedness as a tree builder would (one root, matching tags, unique attributes, legal
 * characters and names, comments, processing instructions, CDATA, references), but it never expands
 * an entity of a document type declaration: the internal subset is skipped unread and any reference
 * other than the five predefined entities and character references is an error. No address a
 * declaration names is ever fetched.
 *
 * The bytes are read as a lenient UTF-8 decoder reads them (a malformed sequence stands for
 * U+FFFD), but only the pieces a handler asks for are ever decoded: markup is found by its ASCII
 * bytes, and those never occur inside a multi-byte sequence.
 */

export class XmlSyntaxError extends Error {
  override readonly name = "XmlSyntaxError";
}

/** The attributes of the start tag being reported; valid only during that `startElement` call. */
export interface XmlAttributes {
  readonly count: number;
  name(index: number): string;
  /** Decoded and normalised. */
  value(index: number): string;
  /** The document bytes that hold the tag. */
  readonly source: Uint8Array;
  valueFrom(index: number): number;
  valueTo(index: number): number;
  /** Whether `source[valueFrom, valueTo)` is the value itself, one ASCII byte per character. */
  isAscii(index: number): boolean;
}

export interface XmlHandler {
  startElement(name: string, attributes: XmlAttributes): void;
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

const wholeName = new RegExp(`^${name}$`);
const xmlDeclaration = new RegExp(
  `^<\\?xml${s}+version${s}*=${s}*(?:"1\\.[0-9]+"|'1\\.[0-9]+')` +
    `(?:${s}+encoding${s}*=${s}*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?` +
    `(?:${s}+standalone${s}*=${s}*(?:"(?:yes|no)"|'(?:yes|no)'))?${s}*\\?>$`,
);
const pubid = "[ \\r\\na-zA-Z0-9\\-'()+,./:=?;!*#@$_%]";
const doctypeHead = new RegExp(
  `^<!DOCTYPE${s}+${name}` +
    `(?:${s}+(?:SYSTEM${s}+(?:"[^"]*"|'[^']*')|PUBLIC${s}+(?:"${pubid}*"|'${pubid.replace("'", "")}*')` +
    `${s}+(?:"[^"]*"|'[^']*')))?${s}*[[>]$`,
);
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SEMI = 0x3b;
const QUOT = 0x22;
const APOS = 0x27;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const HASH = 0x23;
const DASH = 0x2d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CR = 0x0d;
const LF = 0x0a;
const TAB = 0x09;
const SPACE = 0x20;

/** Byte classes: 1 ASCII name start, 2 other ASCII name byte, 3 any byte of a multi-byte sequence. */
const nameClass = new Uint8Array(256);
/** Bytes that end a plain run of character data: `<`, `&`, `]`, CR, the forbidden ones. */
const textStop = new Uint8Array(256);
/** Bytes that end a plain run of an attribute value: `<`, `&`, the quotes, C0 controls, non-ASCII. */
const valueStop = new Uint8Array(256);
/** The C0 controls XML forbids, and 0xEF, which begins U+FFFE and U+FFFF. */
const forbidden = new Uint8Array(256);
for (let c = 0; c < 256; c++) {
  const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a;
  const other = (c >= 0x30 && c <= 0x39) || c === DASH || c === 0x2e;
  nameClass[c] = letter ? 1 : other ? 2 : c >= 0x80 ? 3 : 0;
  forbidden[c] = (c < 0x20 && c !== TAB && c !== LF && c !== CR) || c === 0xef ? 1 : 0;
  textStop[c] = c === LT || c === AMP || c === CLOSE_BRACKET || c === CR || forbidden[c] === 1 ? 1 : 0;
  valueStop[c] = c === LT || c === AMP || c === QUOT || c === APOS || c < 0x20 || c >= 0x80 ? 1 : 0;
}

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

/** A name as it was written and as it reads. */
interface InternedName {
  readonly bytes: Uint8Array;
  readonly text: string;
}

const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * Longest name or plain value the intern tables keep: a name, or a channel id repeated tag after
 * tag, is decoded once.
 */
const internLimit = 64;

export class XmlStreamReader {
  /** Turn on to receive the character data that follows; checked before each piece of text. */
  captureText = false;

  private readonly _handler: XmlHandler;
  private _buf = new Uint8Array(0);
  private _words = new Uint32Array(0);
  /** Next byte to read. */
  private _pos = 0;
  /** Bytes in `_buf`. */
  private _len = 0;
  /**
   * End of the bytes that can be read: past it only the start of a multi-byte sequence that the next
   * piece completes, so that every piece decodes on its own as it would in the whole.
   */
  private _end = 0;
  private _state: State = State.start;
  private readonly _stack: InternedName[] = [];
  /**
   * Byte order marks still to drop at the start (-1 before the first piece): the one a decoder of
   * the bytes drops, then the document's own.
   */
  private _bomsLeft = -1;
  private _rootSeen = false;
  private _doctypeSeen = false;
  private _ended = false;
  private _dtdQuote = 0;
  private _highSurrogate = "";
  /** A construct left incomplete cannot finish before a `>` at or after this index of `_buf`. */
  private _retryAt = 0;
  private readonly _names = new InternTable();
  /** Runs of character data read whole, by their bytes, with their decoded text. */
  private readonly _texts = new TextTable();
  private readonly _attributes = new TagAttributes(this._names);

  constructor(handler: XmlHandler) {
    this._handler = handler;
  }

  /**
   * Feeds the next piece of a UTF-8 document, read as a lenient decoder reads it: a leading byte
   * order mark is dropped as the decoder drops it, before the document's own. Throws
   * `XmlSyntaxError` as soon as the document is not well-formed.
   */
  write(bytes: Uint8Array): void {
    if (this._bomsLeft === -1) this._bomsLeft = 2;
    this._append(bytes);
  }

  /** Feeds the next piece of a document given as text. Use either this or `write` for a document. */
  writeText(chunk: string): void {
    if (this._ended) throw new XmlSyntaxError("write after end");
    if (this._bomsLeft === -1) this._bomsLeft = 1;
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
    const wellFormed =
      (chunk as { isWellFormed?: () => boolean }).isWellFormed?.() ?? !loneSurrogate.test(chunk);
    if (!wellFormed) this._fail("character not allowed in XML");
    this._append(encoder.encode(chunk));
  }

  /** Declares the document complete; throws `XmlSyntaxError` if it is not a whole document. */
  end(): void {
    if (this._ended) return;
    if (this._highSurrogate !== "") this._fail("character not allowed in XML");
    this._end = this._len;
    this._retryAt = 0;
    this._run(true);
    this._ended = true;
    if (this._state !== State.markup && this._state !== State.start) this._fail("unexpected end of document");
    if (this._stack.length > 0)
      this._fail(`element "${this._stack[this._stack.length - 1]!.text}" is not closed`);
    if (!this._rootSeen) this._fail("document has no root element");
  }

  private _fail(message: string): never {
    // Set before throwing so that the reader cannot go on from a half-read position. The return
    // type `never` lets the compiler treat a value as non-null after a check that ends here.
    this._ended = true;
    throw new XmlSyntaxError(message);
  }

  private _append(bytes: Uint8Array): void {
    if (this._ended) throw new XmlSyntaxError("write after end");
    if (bytes.length === 0) return;
    let buf = this._buf;
    const pos = this._pos;
    const kept = this._len - pos;
    if (this._len + bytes.length > buf.length) {
      if (kept + bytes.length > buf.length) {
        // Four-byte multiples keep the word view aligned; doubling keeps a long construct linear.
        const size = Math.max(2 * buf.length, (kept + bytes.length + 3) & ~3, 1 << 16);
        const grown = new Uint8Array(size);
        grown.set(buf.subarray(pos, this._len));
        buf = grown;
        this._buf = grown;
        this._words = new Uint32Array(grown.buffer, 0, size >> 2);
      } else {
        buf.copyWithin(0, pos, this._len);
      }
      this._len = kept;
      this._end -= pos;
      this._retryAt = Math.max(0, this._retryAt - pos);
      this._pos = 0;
    }
    buf.set(bytes, this._len);
    this._len += bytes.length;
    this._end = safeEnd(buf, this._len);
    this._run(false);
  }

  /**
   * Fails on a byte of `_buf[from, to)` that decodes to a character XML forbids: a C0 control,
   * U+FFFE or U+FFFF. Markup and character data are checked as they are read; this is for the
   * stretches passed over unread (comments, processing instructions, CDATA, the internal subset).
   */
  private _checkCharacters(from: number, to: number): void {
    const buf = this._buf;
    const limit = this._len;
    let i = from;
    const head = Math.min(to, (from + 3) & ~3);
    for (; i < head; i++) if (!legalAt(buf, i, limit)) this._fail("character not allowed in XML");
    const words = this._words;
    const lastWord = to >> 2;
    for (let w = i >> 2; w < lastWord; w++) {
      const x = words[w]!;
      // Whether any byte is below 0x20, or is 0xEF (the lead byte of U+FFFE and U+FFFF).
      const ef = x ^ 0xefefefef;
      if ((((x - 0x20202020) & ~x) | ((ef - 0x01010101) & ~ef)) & 0x80808080) {
        const at = w << 2;
        for (let j = at; j < at + 4; j++)
          if (!legalAt(buf, j, limit)) this._fail("character not allowed in XML");
      }
    }
    for (i = Math.max(i, lastWord << 2); i < to; i++) {
      if (!legalAt(buf, i, limit)) this._fail("character not allowed in XML");
    }
  }

  /** Passes over `_buf[_pos, to)` unread, checking only its characters. */
  private _skipTo(to: number): void {
    this._checkCharacters(this._pos, to);
    this._pos = to;
  }

  private _run(final: boolean): void {
    while (this._step(final));
    if (final && this._pos < this._end) this._fail("unexpected end of document");
  }

  /** Reads one construct, or part of a long one; false when it needs more bytes. */
  private _step(final: boolean): boolean {
    if (this._pos >= this._end) return false;
    switch (this._state) {
      case State.start:
        return this._readStart(final);
      case State.markup:
        return this._readMarkup(final);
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
    const end = this._end;
    while (this._bomsLeft > 0) {
      if (end - this._pos < 3) {
        if (!final && isPrefixAt(buf, this._pos, end, bom)) return false;
        break;
      }
      if (buf[this._pos] !== 0xef || buf[this._pos + 1] !== 0xbb || buf[this._pos + 2] !== 0xbf) break;
      this._pos += 3;
      this._bomsLeft--;
    }
    this._bomsLeft = 0;
    const pos = this._pos;
    if (end - pos < 6 && !final && isPrefixAt(buf, pos, end, declarationStart)) return false;
    if (startsWithAt(buf, pos, end, declarationOpen) && pos + 5 < end && isSpace(buf[pos + 5]!)) {
      const close = findPair(buf, QUESTION, GT, Math.max(pos + 5, this._retryAt - 1), end);
      if (close === -1) {
        if (!final) return this._waitForMore(final);
        this._fail("malformed XML declaration");
      }
      this._retryAt = 0;
      if (!xmlDeclaration.test(decode(buf, pos, close + 2))) this._fail("malformed XML declaration");
      this._pos = close + 2;
    }
    this._state = State.markup;
    return true;
  }

  private _readMarkup(final: boolean): boolean {
    const buf = this._buf;
    const pos = this._pos;
    if (buf[pos] !== LT) return this._readText(final);
    if (pos + 1 >= this._end) {
      if (final) this._fail("unexpected end of document");
      return false;
    }
    switch (buf[pos + 1]) {
      case SLASH:
        return this._readEndTag(final);
      case BANG:
        return this._readBang(final);
      case QUESTION:
        return this._readPiStart(final);
      default:
        return this._readStartTag(final);
    }
  }

  private _readText(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    const start = this._pos;
    let i = start;
    if (this._stack.length === 0) {
      while (i < end && buf[i] !== LT) {
        if (!isSpace(buf[i]!))
          this._fail(this._rootSeen ? "text after the root element" : "text before the root element");
        i++;
      }
      this._pos = i;
      return true;
    }
    const lt = this.captureText ? indexIn(buf, LT, start, end) : -1;
    if (lt !== -1) {
      // A run already read whole before `<` is well-formed wherever it stands: it is neither read
      // nor decoded again.
      const known = this._texts.find(buf, start, lt);
      if (known !== null) {
        this._pos = lt;
        this._handler.text(known);
        return true;
      }
    }
    let special = false;
    for (;;) {
      while (i < end && textStop[buf[i]!] === 0) i++;
      if (i >= end) break;
      const c = buf[i]!;
      if (c === LT) break;
      if (c === AMP) {
        const next = this._scanReference(i, end, final);
        if (next === -1) break;
        special = true;
        i = next;
      } else if (c === CLOSE_BRACKET) {
        if (i + 2 < end) {
          if (buf[i + 1] === CLOSE_BRACKET && buf[i + 2] === GT) this._fail('"]]>" in character data');
        } else if (!final && (i + 1 === end || buf[i + 1] === CLOSE_BRACKET)) {
          // It may be the beginning of "]]>".
          break;
        }
        i++;
      } else if (c === CR) {
        // It may be the first half of CR LF.
        if (i + 1 === end && !final) break;
        special = true;
        i++;
      } else {
        if (!legalAt(buf, i, this._len)) this._fail("character not allowed in XML");
        i++;
      }
    }
    if (i === start) return false;
    if (this.captureText) {
      const text = special ? expand(buf, start, i, false) : decode(buf, start, i);
      if (i === lt) this._texts.keep(buf, start, i, text);
      this._handler.text(text);
    }
    this._pos = i;
    return true;
  }

  /**
   * Checks the reference at `at` (an `&`) and returns the index after its `;`, or -1 when it runs
   * past `end` and more bytes may complete it. Only the predefined entities and character
   * references of legal characters are accepted: entities a document type declares are refused,
   * never expanded, which is what keeps billion-laughs and large-entity documents from costing
   * anything.
   */
  private _scanReference(at: number, end: number, final: boolean): number {
    const buf = this._buf;
    let i = at + 1;
    if (i < end && buf[i] === HASH) {
      i++;
      const hex = i < end && buf[i] === 0x78;
      if (hex) i++;
      const digitsFrom = i;
      let code = 0;
      for (; i < end; i++) {
        const d = digitValue(buf[i]!, hex);
        if (d < 0) break;
        code = Math.min(code * (hex ? 16 : 10) + d, 0x110000);
      }
      if (i >= end) {
        if (final) this._fail("malformed reference");
        return -1;
      }
      if (buf[i] !== SEMI || i === digitsFrom) this._fail("malformed reference");
      if (!legalCode(code)) this._fail("character reference to a character not allowed in XML");
      return i + 1;
    }
    for (; i < end && i - at <= 5; i++) {
      const c = buf[i]!;
      if (c === SEMI) {
        if (predefinedAt(buf, at + 1, i) === 0) this._fail("undefined entity");
        return i + 1;
      }
      if (nameClass[c] === 0 || (i === at + 1 && nameClass[c] === 2)) this._fail("malformed reference");
    }
    if (i >= end && !final) return -1;
    // Longer than any predefined entity, or cut by the end of the document.
    this._fail("undefined entity");
  }

  /**
   * The end of the name that starts at `from`, or -1 when it runs to `end` and may go on. Fails when
   * there is no name there.
   */
  private _scanName(from: number, end: number, final: boolean): number {
    const buf = this._buf;
    if (from >= end) {
      if (final) this._fail("unexpected end of document");
      return -1;
    }
    const first = nameClass[buf[from]!]!;
    if (first !== 1 && first !== 3) this._fail("malformed name");
    let high = first === 3;
    let i = from + 1;
    for (; i < end; i++) {
      const k = nameClass[buf[i]!]!;
      if (k === 0) break;
      if (k === 3) high = true;
    }
    if (i >= end && !final) return -1;
    if (high && !wholeName.test(decode(buf, from, i))) this._fail("malformed name");
    return i;
  }

  /** Keeps a construct cut by the end of the bytes for the next write; false, to stop reading. */
  private _waitForMore(final: boolean): false {
    if (final) this._fail("unexpected end of document");
    this._retryAt = this._end;
    return false;
  }

  private _readStartTag(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    const pos = this._pos;
    if (this._retryAt > pos && !final && indexIn(buf, GT, this._retryAt, end) === -1) return false;
    const nameEnd = this._scanName(pos + 1, end, final);
    if (nameEnd === -1) return this._waitForMore(final);
    let i = nameEnd;
    const attributes = this._attributes;
    attributes.begin(buf);
    let selfClosing = false;
    for (;;) {
      const spaceAt = i;
      while (i < end && isSpace(buf[i]!)) i++;
      if (i >= end) return this._waitForMore(final);
      let c = buf[i]!;
      if (c === GT) break;
      if (c === SLASH) {
        if (i + 1 >= end) return this._waitForMore(final);
        if (buf[i + 1] !== GT) this._fail("malformed start tag");
        selfClosing = true;
        i++;
        break;
      }
      if (i === spaceAt) this._fail("malformed start tag");
      const attributeNameAt = i;
      const attributeNameEnd = this._scanName(i, end, final);
      if (attributeNameEnd === -1) return this._waitForMore(final);
      i = attributeNameEnd;
      while (i < end && isSpace(buf[i]!)) i++;
      if (i >= end) return this._waitForMore(final);
      if (buf[i] !== EQUALS) this._fail("malformed attribute");
      i++;
      while (i < end && isSpace(buf[i]!)) i++;
      if (i >= end) return this._waitForMore(final);
      const quote = buf[i]!;
      if (quote !== QUOT && quote !== APOS) this._fail("malformed attribute");
      const valueAt = ++i;
      let flags = 0;
      for (;;) {
        while (i < end && valueStop[buf[i]!] === 0) i++;
        if (i >= end) return this._waitForMore(final);
        c = buf[i]!;
        if (c === quote) break;
        if (c >= 0x80) {
          if (c === 0xef && !legalAt(buf, i, this._len)) this._fail("character not allowed in XML");
          flags |= 4;
          i++;
          continue;
        }
        if (c === LT) this._fail("< in an attribute value");
        if (c === AMP) {
          const next = this._scanReference(i, end, final);
          if (next === -1) return this._waitForMore(final);
          flags |= 1;
          i = next;
        } else if (c === QUOT || c === APOS) {
          i++;
        } else {
          if (c !== TAB && c !== LF && c !== CR) this._fail("character not allowed in XML");
          flags |= 2;
          i++;
        }
      }
      attributes.add(attributeNameAt, attributeNameEnd, valueAt, i, flags);
      i++;
    }
    this._retryAt = 0;
    const repeated = attributes.repeatedName();
    if (repeated !== null) this._fail(`attribute "${repeated}" repeated`);
    if (this._stack.length === 0) {
      if (this._rootSeen) this._fail("more than one root element");
      this._rootSeen = true;
    }
    const tagName = this._names.intern(buf, pos + 1, nameEnd);
    this._pos = i + 1;
    this._handler.startElement(tagName.text, attributes);
    attributes.begin(buf);
    if (selfClosing) this._handler.endElement(tagName.text);
    else this._stack.push(tagName);
    return true;
  }

  private _readEndTag(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    const pos = this._pos;
    const expected = this._stack[this._stack.length - 1];
    if (expected !== undefined) {
      const bytes = expected.bytes;
      let i = pos + 2;
      if (i + bytes.length < end && startsWithAt(buf, i, end, bytes)) {
        i += bytes.length;
        while (i < end && isSpace(buf[i]!)) i++;
        if (i < end && buf[i] === GT) {
          this._stack.pop();
          this._retryAt = 0;
          this._pos = i + 1;
          this._handler.endElement(expected.text);
          return true;
        }
      }
    }
    if (this._retryAt > pos && !final && indexIn(buf, GT, this._retryAt, end) === -1) return false;
    const nameEnd = this._scanName(pos + 2, end, final);
    if (nameEnd === -1) return this._waitForMore(final);
    let i = nameEnd;
    while (i < end && isSpace(buf[i]!)) i++;
    if (i >= end) return this._waitForMore(final);
    if (buf[i] !== GT) this._fail("malformed end tag");
    this._retryAt = 0;
    const tagName = this._names.intern(buf, pos + 2, nameEnd);
    const open = this._stack.pop();
    if (open === undefined) this._fail(`end tag "${tagName.text}" without start`);
    if (open.text !== tagName.text) this._fail(`end tag "${tagName.text}" closes "${open.text}"`);
    this._pos = i + 1;
    this._handler.endElement(open.text);
    return true;
  }

  private _readBang(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    const pos = this._pos;
    if (startsWithAt(buf, pos, end, commentOpen)) {
      this._pos = pos + 4;
      this._state = State.comment;
      return true;
    }
    if (startsWithAt(buf, pos, end, cdataOpen)) {
      if (this._stack.length === 0) this._fail("CDATA outside the root element");
      this._pos = pos + 9;
      this._state = State.cdata;
      return true;
    }
    if (startsWithAt(buf, pos, end, doctypeOpen)) return this._readDoctype(final);
    if (
      !final &&
      end - pos < 9 &&
      (isPrefixAt(buf, pos, end, commentOpen) ||
        isPrefixAt(buf, pos, end, cdataOpen) ||
        isPrefixAt(buf, pos, end, doctypeOpen))
    ) {
      return false;
    }
    this._fail("malformed markup declaration");
  }

  private _readComment(final: boolean, after: State): boolean {
    const buf = this._buf;
    const end = this._end;
    const dashes = findPair(buf, DASH, DASH, this._pos, end);
    if (dashes === -1) {
      // Keep a last "-": it may begin the closing "--".
      this._skipTo(Math.max(this._pos, end - 1));
      return false;
    }
    this._skipTo(dashes);
    if (dashes + 2 >= end && !final) return false;
    if (buf[dashes + 2] !== GT || dashes + 2 >= end) this._fail('"--" inside a comment');
    this._pos = dashes + 3;
    this._state = after;
    return true;
  }

  private _readPiStart(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    const pos = this._pos;
    const targetAt = pos + 2;
    if (targetAt >= end) return this._waitForMore(final);
    if (buf[targetAt] === QUESTION && targetAt + 1 === end && !final) return false;
    const targetEnd = this._scanName(targetAt, end, final);
    if (targetEnd === -1) return this._waitForMore(final);
    if (targetEnd >= end) return this._waitForMore(final);
    const c = buf[targetEnd]!;
    if (c === QUESTION) {
      if (targetEnd + 1 >= end) return this._waitForMore(final);
      if (buf[targetEnd + 1] !== GT) this._fail("malformed processing instruction");
    } else if (!isSpace(c)) {
      this._fail("malformed processing instruction");
    }
    if (
      targetEnd - targetAt === 3 &&
      (buf[targetAt]! | 0x20) === 0x78 &&
      (buf[targetAt + 1]! | 0x20) === 0x6d &&
      (buf[targetAt + 2]! | 0x20) === 0x6c
    ) {
      this._fail("XML declaration not at the start of the document");
    }
    let i = targetEnd;
    while (i < end && isSpace(buf[i]!)) i++;
    this._pos = i;
    this._state = State.pi;
    return true;
  }

  private _readPi(after: State): boolean {
    const close = findPair(this._buf, QUESTION, GT, this._pos, this._end);
    if (close === -1) {
      this._skipTo(Math.max(this._pos, this._end - 1));
      return false;
    }
    this._skipTo(close);
    this._pos = close + 2;
    this._state = after;
    return true;
  }

  private _readCdata(): boolean {
    const buf = this._buf;
    const limit = this._end;
    const start = this._pos;
    let close = -1;
    for (
      let i = indexIn(buf, CLOSE_BRACKET, start, limit);
      i !== -1;
      i = indexIn(buf, CLOSE_BRACKET, i + 1, limit)
    ) {
      if (i + 2 < limit && buf[i + 1] === CLOSE_BRACKET && buf[i + 2] === GT) {
        close = i;
        break;
      }
    }
    let end = close;
    if (close === -1) {
      end = limit;
      while (end > start && end > limit - 2 && buf[end - 1] === CLOSE_BRACKET) end--;
      if (end > start && buf[end - 1] === CR) end--;
    }
    this._checkCharacters(start, end);
    if (this.captureText && end > start) this._handler.text(decodeLines(buf, start, end));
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
    const end = this._end;
    const pos = this._pos;
    if (this._doctypeSeen || this._rootSeen) this._fail("misplaced document type declaration");
    if (
      this._retryAt > pos &&
      !final &&
      indexIn(buf, GT, this._retryAt, end) === -1 &&
      indexIn(buf, OPEN_BRACKET, this._retryAt, end) === -1
    ) {
      return false;
    }
    // The head ends at the first "[" or ">" outside a quoted literal.
    let quote = 0;
    let i = pos + 9;
    for (; i < end; i++) {
      const c = buf[i]!;
      if (forbidden[c] === 1 && !legalAt(buf, i, this._len)) this._fail("character not allowed in XML");
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === QUOT || c === APOS) {
        quote = c;
      } else if (c === OPEN_BRACKET || c === GT) {
        break;
      }
    }
    if (i >= end) {
      if (!final) return this._waitForMore(final);
      this._fail("malformed document type declaration");
    }
    this._retryAt = 0;
    if (!doctypeHead.test(decode(buf, pos, i + 1))) this._fail("malformed document type declaration");
    this._doctypeSeen = true;
    this._pos = i + 1;
    if (buf[i] === OPEN_BRACKET) this._state = State.dtd;
    return true;
  }

  /**
   * The internal subset is passed over without being read: only quotes, comments and processing
   * instructions are followed, so that the "]" closing it is found.
   */
  private _readDtd(final: boolean): boolean {
    const buf = this._buf;
    const end = this._end;
    let at = this._pos;
    for (; at < end; at++) {
      const c = buf[at]!;
      if (c === QUOT || c === APOS || c === LT || c === CLOSE_BRACKET) break;
      if (forbidden[c] === 1 && !legalAt(buf, at, this._len)) this._fail("character not allowed in XML");
    }
    if (at >= end) {
      this._pos = end;
      return false;
    }
    const found = buf[at]!;
    if (found === QUOT || found === APOS) {
      this._dtdQuote = found;
      this._pos = at + 1;
      this._state = State.dtdQuoted;
      return true;
    }
    if (found === LT) {
      if (at + 4 > end && !final) {
        this._pos = at;
        return false;
      }
      if (startsWithAt(buf, at, end, commentOpen)) {
        this._pos = at + 4;
        this._state = State.dtdComment;
      } else if (at + 1 < end && buf[at + 1] === QUESTION) {
        this._pos = at + 2;
        this._state = State.dtdPi;
      } else {
        this._pos = at + 1;
      }
      return true;
    }
    let gt = at + 1;
    while (gt < end && isSpace(buf[gt]!)) gt++;
    if (gt >= end) {
      if (final) this._fail("unexpected end of document");
      this._pos = at;
      return false;
    }
    if (buf[gt] !== GT) this._fail("malformed document type declaration");
    this._pos = gt + 1;
    this._state = State.markup;
    return true;
  }

  private _readDtdQuoted(): boolean {
    const close = indexIn(this._buf, this._dtdQuote, this._pos, this._end);
    if (close === -1) {
      this._skipTo(this._end);
      return false;
    }
    this._skipTo(close);
    this._pos = close + 1;
    this._state = State.dtd;
    return true;
  }
}

/** The attributes of one start tag, as byte ranges of the document, decoded on demand. */
class TagAttributes implements XmlAttributes {
  count = 0;
  source: Uint8Array = new Uint8Array(0);
  private _nameFrom = new Int32Array(16);
  private _nameTo = new Int32Array(16);
  private _valueFrom = new Int32Array(16);
  private _valueTo = new Int32Array(16);
  /** Bit 1: a reference; bit 2: a tab or line end; bit 4: a byte above 0x7F. */
  private _flags = new Uint8Array(16);
  private _highName = false;
  private readonly _names: InternTable;
  private readonly _values = new InternTable();

  constructor(names: InternTable) {
    this._names = names;
  }

  begin(source: Uint8Array): void {
    this.source = source;
    this.count = 0;
    this._highName = false;
  }

  add(nameFrom: number, nameTo: number, valueFrom: number, valueTo: number, flags: number): void {
    const index = this.count++;
    if (index === this._flags.length) {
      this._nameFrom = grown(this._nameFrom, new Int32Array(2 * index));
      this._nameTo = grown(this._nameTo, new Int32Array(2 * index));
      this._valueFrom = grown(this._valueFrom, new Int32Array(2 * index));
      this._valueTo = grown(this._valueTo, new Int32Array(2 * index));
      this._flags = grown(this._flags, new Uint8Array(2 * index));
    }
    this._nameFrom[index] = nameFrom;
    this._nameTo[index] = nameTo;
    this._valueFrom[index] = valueFrom;
    this._valueTo[index] = valueTo;
    this._flags[index] = flags;
    const source = this.source;
    for (let i = nameFrom; i < nameTo; i++) if (source[i]! >= 0x80) this._highName = true;
  }

  /** A name that two attributes share, or null. */
  repeatedName(): string | null {
    const count = this.count;
    if (count < 2) return null;
    if (this._highName || count > 8) {
      // Compared as read: two different malformed byte sequences read as the same name.
      const seen = new Set<string>();
      for (let i = 0; i < count; i++) {
        const attributeName = this.name(i);
        if (seen.has(attributeName)) return attributeName;
        seen.add(attributeName);
      }
      return null;
    }
    const source = this.source;
    for (let i = 1; i < count; i++) {
      for (let j = 0; j < i; j++) {
        if (sameBytes(source, this._nameFrom[i]!, this._nameTo[i]!, this._nameFrom[j]!, this._nameTo[j]!))
          return this.name(i);
      }
    }
    return null;
  }

  name(index: number): string {
    this._check(index);
    return this._names.intern(this.source, this._nameFrom[index]!, this._nameTo[index]!).text;
  }

  value(index: number): string {
    this._check(index);
    const from = this._valueFrom[index]!;
    const to = this._valueTo[index]!;
    if ((this._flags[index]! & 3) !== 0) return expand(this.source, from, to, true);
    return to - from <= internLimit
      ? this._values.intern(this.source, from, to).text
      : decode(this.source, from, to);
  }

  valueFrom(index: number): number {
    this._check(index);
    return this._valueFrom[index]!;
  }

  valueTo(index: number): number {
    this._check(index);
    return this._valueTo[index]!;
  }

  isAscii(index: number): boolean {
    this._check(index);
    return this._flags[index] === 0;
  }

  private _check(index: number): void {
    if (!(index >= 0 && index < this.count)) throw new RangeError(`no attribute ${index}`);
  }
}

/** Names and short values by their bytes, so that a name read again costs no decoding. */
class InternTable {
  private readonly _entries: (InternedName | undefined)[] = new Array(1024).fill(undefined);

  intern(buf: Uint8Array, from: number, to: number): InternedName {
    const length = to - from;
    // Length and the first and last bytes tell most names apart; the bytes are compared anyway.
    const slot = length === 0 ? 0 : (length * 97 + buf[from]! * 31 + buf[to - 1]!) & 1023;
    const entry = this._entries[slot];
    if (entry !== undefined && sameAs(buf, from, to, entry.bytes)) return entry;
    const fresh: InternedName = { bytes: buf.slice(from, to), text: decode(buf, from, to) };
    // A long name is not worth keeping once its element is closed.
    if (length <= internLimit) this._entries[slot] = fresh;
    return fresh;
  }
}

/** Longest run of character data `TextTable` keeps; a longer one is rarely repeated. */
const textLimit = 2048;
const textSlots = 4096;

/**
 * Runs of character data by their bytes: a guide repeats its titles, categories and often its
 * descriptions day after day, and a run found here costs a comparison of bytes rather than a read
 * and a decoding. Each slot holds the last run that fell in it, so the table stays small.
 */
class TextTable {
  /** Each slot's bytes, in a buffer of its own reused by the runs that follow: a copy per run costs more than its decoding. */
  private readonly _bytes: Uint8Array[] = Array.from({ length: textSlots }, () => empty);
  private readonly _lengths = new Int32Array(textSlots).fill(-1);
  private readonly _texts: string[] = new Array(textSlots).fill("");

  /** The text of the run `buf[from, to)` if it is the one kept in its slot, else null. */
  find(buf: Uint8Array, from: number, to: number): string | null {
    const length = to - from;
    if (length > textLimit) return null;
    const slot = textSlot(buf, from, to);
    if (this._lengths[slot] !== length) return null;
    const bytes = this._bytes[slot]!;
    for (let i = 0; i < length; i++) if (buf[from + i] !== bytes[i]) return null;
    return this._texts[slot]!;
  }

  keep(buf: Uint8Array, from: number, to: number, text: string): void {
    const length = to - from;
    if (length > textLimit) return;
    const slot = textSlot(buf, from, to);
    let bytes = this._bytes[slot]!;
    if (bytes.length < length) {
      bytes = new Uint8Array(Math.min(textLimit, Math.max(256, 2 * length)));
      this._bytes[slot] = bytes;
    }
    bytes.set(buf.subarray(from, to));
    this._lengths[slot] = length;
    this._texts[slot] = text;
  }
}

const empty = new Uint8Array(0);

/** The slot of a run: its length and a few bytes spread over it tell most runs apart. */
function textSlot(buf: Uint8Array, from: number, to: number): number {
  const length = to - from;
  if (length === 0) return 0;
  const quarter = length >> 2;
  let h = length;
  h = Math.imul(h ^ buf[from]!, 0x9e3779b1);
  h = Math.imul(h ^ buf[from + quarter]!, 0x9e3779b1);
  h = Math.imul(h ^ buf[from + (length >> 1)]!, 0x9e3779b1);
  h = Math.imul(h ^ buf[to - 1 - quarter]!, 0x9e3779b1);
  h = Math.imul(h ^ buf[to - 1]!, 0x9e3779b1);
  return (h >>> 20) & (textSlots - 1);
}

const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
const declarationStart = encoder.encode("<?xml ");
const declarationOpen = encoder.encode("<?xml");
const commentOpen = encoder.encode("<!--");
const cdataOpen = encoder.encode("<![CDATA[");
const doctypeOpen = encoder.encode("<!DOCTYPE");

/** The text of `buf[from, to)` with its line ends normalised, nothing else replaced. */
function decodeLines(buf: Uint8Array, from: number, to: number): string {
  if (indexIn(buf, CR, from, to) === -1) return decode(buf, from, to);
  const out = scratchFor(to - from);
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = buf[i]!;
    if (c === CR && i + 1 < to && buf[i + 1] === LF) continue;
    out[n++] = c === CR ? LF : c;
  }
  return decode(out, 0, n);
}

/** Reused by `expand` and `decodeLines`, which never keep it across calls. */
let scratch = new Uint8Array(256);
const scratchLimit = 1 << 16;

/** Room for `size` bytes: the shared scratch, or for a rare long piece one of its own. */
function scratchFor(size: number): Uint8Array {
  if (size <= scratch.length) return scratch;
  if (size > scratchLimit) return new Uint8Array(size);
  scratch = new Uint8Array(scratchLimit);
  return scratch;
}

/**
 * The text of `buf[from, to)` with its references replaced and its line ends normalised (in an
 * attribute value, tabs and line ends become spaces). Replacements are never longer than what
 * they replace, and each is whole UTF-8, so one decoding of the result reads malformed bytes
 * exactly as the decoding of the whole document would.
 */
function expand(buf: Uint8Array, from: number, to: number, attribute: boolean): string {
  const out = scratchFor(to - from);
  let n = 0;
  for (let i = from; i < to; ) {
    const c = buf[i]!;
    if (c === AMP) {
      const semi = buf.indexOf(SEMI, i);
      if (buf[i + 1] === HASH) {
        const hex = buf[i + 2] === 0x78;
        let code = 0;
        for (let j = i + (hex ? 3 : 2); j < semi; j++) {
          code = Math.min(code * (hex ? 16 : 10) + digitValue(buf[j]!, hex), 0x110000);
        }
        n = putUtf8(out, n, code);
      } else {
        out[n++] = predefinedAt(buf, i + 1, semi);
      }
      i = semi + 1;
    } else if (c === CR) {
      out[n++] = attribute ? SPACE : LF;
      i += buf[i + 1] === LF && i + 1 < to ? 2 : 1;
    } else {
      out[n++] = attribute && (c === TAB || c === LF) ? SPACE : c;
      i++;
    }
  }
  return decode(out, 0, n);
}

function decode(buf: Uint8Array, from: number, to: number): string {
  return from === to ? "" : decoder.decode(buf.subarray(from, to));
}

/**
 * Where the bytes up to `len` can be cut so that each side decodes on its own as the whole would:
 * before the start of a multi-byte sequence still incomplete. Cutting before any other byte that
 * does not continue a sequence is safe: a decoder gives the same replacement for a sequence cut
 * short by it as for one cut short by the end.
 */
function safeEnd(buf: Uint8Array, len: number): number {
  for (let k = 1; k <= 3 && k <= len; k++) {
    const c = buf[len - k]!;
    if (c < 0x80) return len;
    if (c >= 0xc0) {
      const needed = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
      return k >= needed || c >= 0xf8 ? len : len - k;
    }
  }
  return len;
}

/** Whether the byte at `i` is not the start of a character XML forbids. */
function legalAt(buf: Uint8Array, i: number, limit: number): boolean {
  const c = buf[i]!;
  if (c < 0x20) return c === TAB || c === LF || c === CR;
  if (c !== 0xef || i + 2 >= limit) return true;
  return buf[i + 1] !== 0xbf || (buf[i + 2] !== 0xbe && buf[i + 2] !== 0xbf);
}

function legalCode(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function isSpace(c: number): boolean {
  return c === SPACE || c === LF || c === TAB || c === CR;
}

function digitValue(c: number, hex: boolean): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (!hex) return -1;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The character of the predefined entity named by `buf[from, to)`, or 0 when there is none. */
function predefinedAt(buf: Uint8Array, from: number, to: number): number {
  const n = to - from;
  const a = buf[from];
  const b = buf[from + 1];
  if (n === 2 && b === 0x74) return a === 0x6c ? LT : a === 0x67 ? GT : 0;
  if (n === 3 && a === 0x61 && b === 0x6d && buf[from + 2] === 0x70) return AMP;
  if (n === 4 && a === 0x61 && b === 0x70 && buf[from + 2] === 0x6f && buf[from + 3] === 0x73) return APOS;
  if (n === 4 && a === 0x71 && b === 0x75 && buf[from + 2] === 0x6f && buf[from + 3] === 0x74) return QUOT;
  return 0;
}

function putUtf8(out: Uint8Array, n: number, code: number): number {
  if (code < 0x80) {
    out[n] = code;
    return n + 1;
  }
  if (code < 0x800) {
    out[n] = 0xc0 | (code >> 6);
    out[n + 1] = 0x80 | (code & 0x3f);
    return n + 2;
  }
  if (code < 0x10000) {
    out[n] = 0xe0 | (code >> 12);
    out[n + 1] = 0x80 | ((code >> 6) & 0x3f);
    out[n + 2] = 0x80 | (code & 0x3f);
    return n + 3;
  }
  out[n] = 0xf0 | (code >> 18);
  out[n + 1] = 0x80 | ((code >> 12) & 0x3f);
  out[n + 2] = 0x80 | ((code >> 6) & 0x3f);
  out[n + 3] = 0x80 | (code & 0x3f);
  return n + 4;
}

/** The index of `byte` in `buf[from, to)`, or -1. */
function indexIn(buf: Uint8Array, byte: number, from: number, to: number): number {
  if (from >= to) return -1;
  const at = buf.indexOf(byte, from);
  return at !== -1 && at < to ? at : -1;
}

/** The index of the pair `first second` within `buf[from, to)`, or -1. */
function findPair(buf: Uint8Array, first: number, second: number, from: number, to: number): number {
  for (let i = indexIn(buf, first, from, to - 1); i !== -1; i = indexIn(buf, first, i + 1, to - 1)) {
    if (buf[i + 1] === second) return i;
  }
  return -1;
}

function startsWithAt(buf: Uint8Array, at: number, end: number, bytes: Uint8Array): boolean {
  if (end - at < bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (buf[at + i] !== bytes[i]) return false;
  return true;
}

/** Whether `buf[at, end)` is the beginning of `bytes`. */
function isPrefixAt(buf: Uint8Array, at: number, end: number, bytes: Uint8Array): boolean {
  if (end - at > bytes.length) return false;
  for (let i = at; i < end; i++) if (buf[i] !== bytes[i - at]) return false;
  return true;
}

function sameBytes(buf: Uint8Array, aFrom: number, aTo: number, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++) if (buf[aFrom + i] !== buf[bFrom + i]) return false;
  return true;
}

function sameAs(buf: Uint8Array, from: number, to: number, bytes: Uint8Array): boolean {
  if (to - from !== bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (buf[from + i] !== bytes[i]) return false;
  return true;
}

function grown<T extends Int32Array | Uint8Array>(old: T, into: T): T {
  into.set(old);
  return into;
}
