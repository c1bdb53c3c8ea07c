// A small forward-only XML tokenizer for the few workbook parts the import reads.
// It never resolves entities beyond the five predefined ones and numeric references, and
// every search either finds its target close by or consumes what it passed over, so a
// scan stays linear in the text however the parts are shaped.

/** Malformed XML; readers turn it into the message of the part being read. */
export class XmlSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlSyntaxError';
  }
}

export const TOKEN_END = 0;
export const TOKEN_OPEN = 1;
export const TOKEN_CLOSE = 2;
export const TOKEN_TEXT = 3;
export const TOKEN_CDATA = 4;
/** The text fed so far ends inside a token; feed more (or the final piece). */
export const TOKEN_MORE = 5;
export type TokenKind = 0 | 1 | 2 | 3 | 4 | 5;

const LT = 60; // <
const GT = 62; // >
const SLASH = 47;
const QUOTE = 34;
const APOS = 39;
const EQ = 61;
const BANG = 33;
const QMARK = 63;
const COLON = 58;
const AMP = 38;

// Character classes of the ASCII range; everything from U+0080 up counts as a name character.
const SPACE = 1;
const NAME_START = 2;
const NAME_CHAR = 4;
const CLASSES = (() => {
  const table = new Uint8Array(128);
  for (const c of [32, 10, 9, 13]) table[c] = SPACE;
  for (let c = 0; c < 128; c++) {
    const letter = (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === COLON;
    if (letter) table[c] = NAME_START | NAME_CHAR;
    else if ((c >= 48 && c <= 57) || c === 45 || c === 46) table[c] = NAME_CHAR;
  }
  return table;
})();

function isSpace(c: number): boolean {
  return c < 128 && ((CLASSES[c] ?? 0) & SPACE) !== 0;
}

function isNameStart(c: number): boolean {
  return c >= 128 || ((CLASSES[c] ?? 0) & NAME_START) !== 0;
}

function isNameChar(c: number): boolean {
  return c >= 128 || ((CLASSES[c] ?? 0) & NAME_CHAR) !== 0;
}

/** True when the text holds a document type or entity declaration, in any letter case. */
export function hasXmlDeclarations(text: string): boolean {
  for (let i = text.indexOf('<!'); i >= 0; i = text.indexOf('<!', i + 2)) {
    if (matchesUpper(text, i + 2, 'DOCTYPE') || matchesUpper(text, i + 2, 'ENTITY')) return true;
  }
  return false;
}

function matchesUpper(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Decodes the predefined entities and numeric character references; anything else is malformed. */
export function decodeXmlText(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = raw.indexOf(';', amp + 1);
    // A reference is short; a far-away ";" means the "&" itself is stray.
    if (semi < 0 || semi - amp > 12) throw new XmlSyntaxError('bad entity reference');
    out += raw.slice(from, amp) + decodeReference(raw.slice(amp + 1, semi));
    from = semi + 1;
    amp = raw.indexOf('&', from);
  }
  return out + raw.slice(from);
}

function decodeReference(name: string): string {
  switch (name) {
    case 'lt':
      return '<';
    case 'gt':
      return '>';
    case 'amp':
      return '&';
    case 'quot':
      return '"';
    case 'apos':
      return "'";
  }
  let code = NaN;
  if (/^#[0-9]+$/.test(name)) code = Number(name.slice(1));
  else if (/^#x[0-9a-fA-F]+$/.test(name)) code = parseInt(name.slice(2), 16);
  const allowed =
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  if (!allowed) throw new XmlSyntaxError('bad entity reference');
  return String.fromCodePoint(code);
}

const MAX_ATTRIBUTES = 64;

/** Whether `name` occurs in `text` at `at`; short names are compared without a call. */
function matchAt(text: string, at: number, name: string): boolean {
  const n = name.length;
  if (n > 8) return text.startsWith(name, at);
  for (let k = 0; k < n; k++) if (text.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return true;
}
const NAME_CACHE_SIZE = 64;

/**
 * Tokens of one XML text, fed whole or in pieces. Element names are compared in place by
 * their local name (after any namespace prefix); attribute values are decoded on request.
 */
export class XmlScanner {
  private text = '';
  private pos = 0;
  private final = true;
  private readonly stack: string[] = [];
  private readonly nameCache: (string | undefined)[] = new Array<string | undefined>(NAME_CACHE_SIZE).fill(
    undefined,
  );
  private rootSeen = false;
  private ended = false;

  /** Depth after the token: an opened element counts itself, a closed one no longer does. */
  depth = 0;
  selfClosing = false;
  private nameStart = 0;
  private localStart = 0;
  private nameEnd = 0;
  private valueStart = 0;
  private valueEnd = 0;
  private cdata = false;
  private attrCount = 0;
  private closedInTag = false;
  /** Whether the cell `readCell` read has a value element. */
  cellHasValue = false;
  private readonly attrNameStart = new Int32Array(MAX_ATTRIBUTES);
  private readonly attrLocalStart = new Int32Array(MAX_ATTRIBUTES);
  private readonly attrNameEnd = new Int32Array(MAX_ATTRIBUTES);
  private readonly attrValueStart = new Int32Array(MAX_ATTRIBUTES);
  private readonly attrValueEnd = new Int32Array(MAX_ATTRIBUTES);

  constructor(text?: string) {
    if (text !== undefined) this.feed(text, true);
  }

  /** Adds text after what is still unread; `final` marks the end of the document. */
  feed(text: string, final: boolean): void {
    this.text = this.pos < this.text.length ? this.text.slice(this.pos) + text : text;
    this.pos = 0;
    this.final = final;
  }

  /** Characters fed but not yet consumed (an unfinished token). */
  get pendingLength(): number {
    return this.text.length - this.pos;
  }

  next(): TokenKind {
    const text = this.text;
    const len = text.length;
    // A self-closing element counted itself for its own token only.
    if (this.selfClosing) {
      this.selfClosing = false;
      this.depth = this.stack.length;
    }
    for (;;) {
      const start = this.pos;
      if (start >= len) return this.atEnd();
      if (text.charCodeAt(start) !== LT) {
        const lt = text.indexOf('<', start);
        if (lt < 0 && !this.final) return TOKEN_MORE;
        const end = lt < 0 ? len : lt;
        this.pos = end;
        if (this.depth === 0) {
          for (let i = start; i < end; i++) {
            if (!isSpace(text.charCodeAt(i))) throw new XmlSyntaxError('text outside the root element');
          }
          continue;
        }
        this.valueStart = start;
        this.valueEnd = end;
        this.cdata = false;
        return TOKEN_TEXT;
      }
      if (start + 1 >= len) return this.more();
      const c = text.charCodeAt(start + 1);
      if (c === SLASH) return this.closeTag(start);
      if (c === QMARK) {
        const end = text.indexOf('?>', start + 2);
        if (end < 0) return this.more();
        this.pos = end + 2;
        continue;
      }
      if (c === BANG) {
        if (text.startsWith('<!--', start)) {
          const end = text.indexOf('-->', start + 4);
          if (end < 0) return this.more();
          this.pos = end + 3;
          continue;
        }
        if (len - start < 9 && !this.final) return TOKEN_MORE;
        if (text.startsWith('<![CDATA[', start)) {
          const end = text.indexOf(']]>', start + 9);
          if (end < 0) return this.more();
          if (this.depth === 0) throw new XmlSyntaxError('CDATA outside the root element');
          this.valueStart = start + 9;
          this.valueEnd = end;
          this.cdata = true;
          this.pos = end + 3;
          return TOKEN_CDATA;
        }
        throw new XmlSyntaxError('unsupported markup declaration');
      }
      if (!isNameStart(c)) throw new XmlSyntaxError('bad element name');
      return this.openTag(start);
    }
  }

  private more(): TokenKind {
    if (this.final) throw new XmlSyntaxError('unexpected end of document');
    return TOKEN_MORE;
  }

  private atEnd(): TokenKind {
    if (!this.final) return TOKEN_MORE;
    if (!this.ended) {
      if (this.depth !== 0 || !this.rootSeen) throw new XmlSyntaxError('unexpected end of document');
      this.ended = true;
    }
    return TOKEN_END;
  }

  private openTag(start: number): TokenKind {
    const text = this.text;
    const len = text.length;
    let i = start + 1;
    let local = i;
    while (i < len) {
      const c = text.charCodeAt(i);
      if (!isNameChar(c)) break;
      if (c === COLON) local = i + 1;
      i++;
    }
    const nameEnd = i;
    const gt = this.readAttributes(i);
    if (gt < 0) return this.more();
    const selfClosing = this.closedInTag;
    i = gt;
    if (this.depth === 0) {
      if (this.rootSeen) throw new XmlSyntaxError('more than one root element');
      this.rootSeen = true;
    }
    this.nameStart = start + 1;
    this.localStart = local;
    this.nameEnd = nameEnd;
    this.selfClosing = selfClosing;
    this.pos = i + 1;
    if (selfClosing) {
      this.depth = this.stack.length + 1;
    } else {
      this.stack.push(this.internName(start + 1, nameEnd));
      this.depth = this.stack.length;
    }
    return TOKEN_OPEN;
  }

  /**
   * The attributes of a start tag from `from` (just after its name) up to its ">", which it returns
   * (−1 when the tag is unfinished); `closedInTag` tells whether it ended with "/>".
   */
  private readAttributes(from: number): number {
    const text = this.text;
    const len = text.length;
    let i = from;
    let count = 0;
    let selfClosing = false;
    for (;;) {
      if (i >= len) return -1;
      let c = text.charCodeAt(i);
      if (c === GT) break;
      if (c === SLASH) {
        if (i + 1 >= len) return -1;
        if (text.charCodeAt(i + 1) !== GT) throw new XmlSyntaxError('bad tag');
        selfClosing = true;
        i++;
        break;
      }
      if (!isSpace(c)) throw new XmlSyntaxError('bad tag');
      while (i < len && isSpace(text.charCodeAt(i))) i++;
      if (i >= len) return -1;
      c = text.charCodeAt(i);
      if (c === GT || c === SLASH) continue;
      if (!isNameStart(c)) throw new XmlSyntaxError('bad attribute');
      const an = i;
      let al = i;
      while (i < len) {
        const d = text.charCodeAt(i);
        if (!isNameChar(d)) break;
        if (d === COLON) al = i + 1;
        i++;
      }
      const ae = i;
      while (i < len && isSpace(text.charCodeAt(i))) i++;
      if (i >= len) return -1;
      if (text.charCodeAt(i) !== EQ) throw new XmlSyntaxError('bad attribute');
      i++;
      while (i < len && isSpace(text.charCodeAt(i))) i++;
      if (i >= len) return -1;
      const q = text.charCodeAt(i);
      if (q !== QUOTE && q !== APOS) throw new XmlSyntaxError('bad attribute');
      const ve = text.indexOf(q === QUOTE ? '"' : "'", i + 1);
      if (ve < 0) return -1;
      if (count < MAX_ATTRIBUTES) {
        this.attrNameStart[count] = an;
        this.attrLocalStart[count] = al;
        this.attrNameEnd[count] = ae;
        this.attrValueStart[count] = i + 1;
        this.attrValueEnd[count] = ve;
        count++;
      }
      i = ve + 1;
    }
    this.attrCount = count;
    this.closedInTag = selfClosing;
    return i;
  }

  private closeTag(start: number): TokenKind {
    const text = this.text;
    const gt = text.indexOf('>', start + 2);
    if (gt < 0) return this.more();
    let end = gt;
    while (end > start + 2 && isSpace(text.charCodeAt(end - 1))) end--;
    const open = this.stack.pop();
    if (open === undefined || end - (start + 2) !== open.length || !matchAt(text, start + 2, open)) {
      throw new XmlSyntaxError('mismatched end tag');
    }
    let local = start + 2;
    for (let i = start + 2; i < end; i++) if (text.charCodeAt(i) === COLON) local = i + 1;
    this.nameStart = start + 2;
    this.localStart = local;
    this.nameEnd = end;
    this.attrCount = 0;
    this.selfClosing = false;
    this.depth = this.stack.length;
    this.pos = gt + 1;
    return TOKEN_CLOSE;
  }

  /** The element's qualified name as a string, reusing earlier names so hot loops allocate little. */
  private internName(start: number, end: number): string {
    const text = this.text;
    const n = end - start;
    const slot = (n * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1)) & (NAME_CACHE_SIZE - 1);
    const cached = this.nameCache[slot];
    if (cached !== undefined && cached.length === n && matchAt(text, start, cached)) return cached;
    const name = text.slice(start, end);
    this.nameCache[slot] = name;
    return name;
  }

  /**
   * Reads a whole `<c …><v>text</v></c>` or `<c …/>` at the current position in one step, the shape
   * nearly every cell of a sheet has, and tells whether it did; any other shape is left unread for
   * `next`, token by token. After a read the attributes are the cell's, `depth` is the cell's, and
   * the value is its v element's text (`cellHasValue`); the next token returns to the row.
   */
  readCell(): boolean {
    const text = this.text;
    const start = this.pos;
    if (text.charCodeAt(start) !== LT || text.charCodeAt(start + 1) !== 99 /* c */) return false;
    const after = text.charCodeAt(start + 2);
    if (after !== GT && after !== SLASH && !isSpace(after)) return false;
    const gt = this.readAttributes(start + 2);
    if (gt < 0) return false;
    let end: number;
    if (this.closedInTag) {
      this.cellHasValue = false;
      end = gt + 1;
    } else {
      const v = gt + 1;
      if (!text.startsWith('<v>', v)) return false;
      const lt = text.indexOf('<', v + 3);
      if (lt < 0 || !text.startsWith('</v></c>', lt)) return false;
      this.cellHasValue = true;
      this.valueStart = v + 3;
      this.valueEnd = lt;
      this.cdata = false;
      end = lt + 8;
    }
    this.nameStart = start + 1;
    this.localStart = start + 1;
    this.nameEnd = start + 2;
    this.depth = this.stack.length + 1;
    // As after a self-closing element: the next token is back at the row's depth.
    this.selfClosing = true;
    this.pos = end;
    return true;
  }

  /** Elements open after the current token. */
  get openElements(): number {
    return this.stack.length;
  }

  /**
   * Records an element read outside the scanner (a row read from the bytes), so the tokens that follow
   * see it open, and its end tag must match it.
   */
  enterElement(name: string): void {
    this.stack.push(name);
    this.selfClosing = false;
    this.depth = this.stack.length;
  }

  /** Closes the element `enterElement` recorded, when it ends outside the scanner too. */
  leaveElement(): void {
    this.stack.pop();
    this.selfClosing = false;
    this.depth = this.stack.length;
  }

  /** Whether the current element's local name (after any prefix) is `name`. */
  is(name: string): boolean {
    return this.nameEnd - this.localStart === name.length && matchAt(this.text, this.localStart, name);
  }

  /** Local name of one character, the hottest comparison in a sheet. */
  isChar(code: number): boolean {
    return this.nameEnd - this.localStart === 1 && this.text.charCodeAt(this.localStart) === code;
  }

  /** The decoded text or CDATA of the current token. */
  value(): string {
    const raw = this.text.slice(this.valueStart, this.valueEnd);
    return this.cdata ? raw : decodeXmlText(raw);
  }

  get attributeCount(): number {
    return this.attrCount;
  }

  /** The character code of a one-character attribute name (such as r, s or t), else −1. */
  attrShortName(index: number): number {
    const start = this.attrNameStart[index] ?? 0;
    return (this.attrNameEnd[index] ?? 0) - start === 1 ? this.text.charCodeAt(start) : -1;
  }

  /**
   * The current text token read as a decimal integer, surrounding whitespace allowed; NaN when
   * it is anything else. Saves making a string for the many cells that only hold an index.
   */
  valueInteger(): number {
    const text = this.text;
    let i = this.valueStart;
    let end = this.valueEnd;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    while (end > i && isSpace(text.charCodeAt(end - 1))) end--;
    if (i === end || end - i > 15) return NaN;
    let sign = 1;
    const first = text.charCodeAt(i);
    if (first === 43 || first === 45) {
      if (first === 45) sign = -1;
      if (++i === end) return NaN;
    }
    let value = 0;
    for (; i < end; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) return NaN;
      value = value * 10 + d;
    }
    return sign * value;
  }

  /** The current text token as plain decimal digits (no sign, no spaces, at most 15); NaN otherwise. */
  valueDigits(): number {
    const text = this.text;
    const end = this.valueEnd;
    let i = this.valueStart;
    if (i === end || end - i > 15) return NaN;
    let value = 0;
    for (; i < end; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) return NaN;
      value = value * 10 + d;
    }
    return value;
  }

  /** Whether the current text token runs up to an end tag (so it is its element's last piece). */
  textEndsAtEndTag(): boolean {
    return (
      !this.cdata &&
      this.text.charCodeAt(this.valueEnd) === LT &&
      this.text.charCodeAt(this.valueEnd + 1) === SLASH
    );
  }

  /** Index of the attribute with this exact qualified name, or −1. */
  attrIndex(name: string): number {
    for (let k = 0; k < this.attrCount; k++) {
      const s = this.attrNameStart[k] ?? 0;
      if ((this.attrNameEnd[k] ?? 0) - s === name.length && this.text.startsWith(name, s)) return k;
    }
    return -1;
  }

  /** Index of the first attribute whose local name (prefix or not) is `name`, or −1. */
  attrLocalIndex(name: string): number {
    for (let k = 0; k < this.attrCount; k++) {
      const s = this.attrLocalStart[k] ?? 0;
      if ((this.attrNameEnd[k] ?? 0) - s === name.length && this.text.startsWith(name, s)) return k;
    }
    return -1;
  }

  /** The decoded value of attribute `index` (from `attrIndex`); undefined for −1. */
  attrValue(index: number): string | undefined {
    if (index < 0) return undefined;
    return decodeXmlText(this.text.slice(this.attrValueStart[index] ?? 0, this.attrValueEnd[index] ?? 0));
  }

  attr(name: string): string | undefined {
    return this.attrValue(this.attrIndex(name));
  }

  /** Raw bounds of an attribute value, for in-place reading of short values. */
  attrRawStart(index: number): number {
    return this.attrValueStart[index] ?? 0;
  }

  attrRawEnd(index: number): number {
    return this.attrValueEnd[index] ?? 0;
  }

  /** The text being scanned, for in-place reads within the bounds above. */
  get source(): string {
    return this.text;
  }

  /** Whether an attribute's raw value holds an entity reference (and so needs decoding). */
  attrHasReference(index: number): boolean {
    const end = this.attrValueEnd[index] ?? 0;
    for (let i = this.attrValueStart[index] ?? 0; i < end; i++)
      if (this.text.charCodeAt(i) === AMP) return true;
    return false;
  }
}
