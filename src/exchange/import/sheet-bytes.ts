// A worksheet read from its expanded bytes as they arrive. Rows of the shapes nearly every sheet has
// (cells of attributes, an optional formula and a value) are read straight from the bytes, without
// decoding them; anything else (prefixes, inline strings, comments, CDATA, entity references, an odd
// tag) is decoded and handed to the token path from the start of its row or cell, so each byte is read
// by exactly one of the two and the outcome is the token path's whatever the shape.
import { decodeXmlText, hasXmlDeclarations, XmlSyntaxError } from './xml';

export const TYPE_OTHER = 0;
export const TYPE_SHARED = 1;
export const TYPE_BOOLEAN = 2;
export const TYPE_ERROR = 3;
export const TYPE_INLINE = 4;
/** A formula's string result. */
export const TYPE_STRING = 5;

/** What the byte reader hands on: whole cells it read, and decoded text for the token path. */
export interface SheetSink {
  /** Whether the token path is between tokens, inside the root element and outside any row. */
  readonly readyForRow: boolean;
  /** Characters the token path holds in an unfinished token. */
  readonly pendingLength: number;
  text(text: string, final: boolean): void;
  openRow(): void;
  /**
   * A cell read from the bytes: its column from the reference (−1 without one), type, style (−1 for
   * none), its value's bytes (`valueStart` −1 without a value element) and an inline string's text.
   */
  cell(
    column: number,
    type: number,
    style: number,
    bytes: Uint8Array,
    valueStart: number,
    valueEnd: number,
    inline: string,
  ): void;
  closeRow(): void;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOS = 0x27;
const EQ = 0x3d;
const AMP = 0x26;

// Byte classes as the token path's characters: every byte from 0x80 up belongs to a multi-byte
// character, which counts as a name character there.
const SPACE = 1;
const NAME_START = 2;
const NAME_CHAR = 4;
const CLASSES = (() => {
  const table = new Uint8Array(256);
  for (const c of [32, 10, 9, 13]) table[c] = SPACE;
  for (let c = 0; c < 256; c++) {
    const letter = c >= 128 || (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
    if (letter) table[c] = NAME_START | NAME_CHAR;
    else if ((c >= 48 && c <= 57) || c === 45 || c === 46) table[c] = NAME_CHAR;
  }
  return table;
})();

/** An item read whole; otherwise the bytes ran out first, or its shape is one for the token path. */
const MORE = -1;
const OTHER_SHAPE = -2;

/** Attributes the token path remembers per tag; a cell with more goes that way. */
const MAX_ATTRIBUTES = 64;
/** Bytes held for one unfinished row tag or cell; a longer one goes to the token path. */
const MAX_HELD = 1 << 20;
const SCRATCH_BYTES = 1 << 16;
const MAX_BACKOFF = 256;
/** Bytes for the token path gathered at most while no row end is among them. */
const FEED_AT_LEAST = 1 << 20;

const EMPTY = new Uint8Array(0);
const utf8 = new TextDecoder('utf-8');

function isSpace(c: number | undefined): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** Whether a tag's name can end before this byte. */
function endsName(c: number | undefined): boolean {
  return c === GT || c === SLASH || c === 32 || c === 10 || c === 9 || c === 13;
}

function isNameChar(c: number | undefined): boolean {
  return c !== undefined && (CLASSES[c] ?? 0) >= NAME_CHAR;
}

/** Whether `pattern` (ASCII) is at `at`: 1, 0, or −1 when the bytes end before it could tell. */
function startsWith(b: Uint8Array, at: number, end: number, pattern: string): number {
  for (let k = 0; k < pattern.length; k++) {
    if (at + k >= end) return -1;
    if (b[at + k] !== pattern.charCodeAt(k)) return 0;
  }
  return 1;
}

/** Whether a tag name (after "<" + `name`) ends at `at`: 1, 0, or −1 when the bytes end there. */
function nameEndsAt(b: Uint8Array, at: number, end: number): number {
  if (at >= end) return -1;
  const c = b[at] ?? 0;
  return c === GT || c === SLASH || (CLASSES[c] ?? 0) & SPACE ? 1 : 0;
}

/** Longest text built directly from its bytes; one call with explicit arguments beats a decoder here. */
const DIRECT_TEXT = 16;

/** The text of bytes, built directly when short ASCII (as numbers are). */
export function bytesText(b: Uint8Array, s: number, e: number): string {
  const n = e - s;
  if (n <= 0) return '';
  if (n > DIRECT_TEXT) return utf8.decode(b.subarray(s, e));
  for (let i = s; i < e; i++) if ((b[i] ?? 0) >= 0x80) return utf8.decode(b.subarray(s, e));
  const c0 = b[s] ?? 0;
  const c1 = b[s + 1] ?? 0;
  const c2 = b[s + 2] ?? 0;
  const c3 = b[s + 3] ?? 0;
  switch (n) {
    case 1:
      return String.fromCharCode(c0);
    case 2:
      return String.fromCharCode(c0, c1);
    case 3:
      return String.fromCharCode(c0, c1, c2);
    case 4:
      return String.fromCharCode(c0, c1, c2, c3);
    case 5:
      return String.fromCharCode(c0, c1, c2, c3, b[s + 4] ?? 0);
    case 6:
      return String.fromCharCode(c0, c1, c2, c3, b[s + 4] ?? 0, b[s + 5] ?? 0);
    case 7:
      return String.fromCharCode(c0, c1, c2, c3, b[s + 4] ?? 0, b[s + 5] ?? 0, b[s + 6] ?? 0);
    case 8:
      return String.fromCharCode(c0, c1, c2, c3, b[s + 4] ?? 0, b[s + 5] ?? 0, b[s + 6] ?? 0, b[s + 7] ?? 0);
    case 9:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
      );
    case 10:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
      );
    case 11:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
      );
    case 12:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
        b[s + 11] ?? 0,
      );
    case 13:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
        b[s + 11] ?? 0,
        b[s + 12] ?? 0,
      );
    case 14:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
        b[s + 11] ?? 0,
        b[s + 12] ?? 0,
        b[s + 13] ?? 0,
      );
    case 15:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
        b[s + 11] ?? 0,
        b[s + 12] ?? 0,
        b[s + 13] ?? 0,
        b[s + 14] ?? 0,
      );
    default:
      return String.fromCharCode(
        c0,
        c1,
        c2,
        c3,
        b[s + 4] ?? 0,
        b[s + 5] ?? 0,
        b[s + 6] ?? 0,
        b[s + 7] ?? 0,
        b[s + 8] ?? 0,
        b[s + 9] ?? 0,
        b[s + 10] ?? 0,
        b[s + 11] ?? 0,
        b[s + 12] ?? 0,
        b[s + 13] ?? 0,
        b[s + 14] ?? 0,
        b[s + 15] ?? 0,
      );
  }
}

/** The offset just after the last "row>" that ends an end tag ("</row>" or "</x:row>"), or −1. */
function lastRowEnd(bytes: Uint8Array): number {
  for (let at = bytes.length - 1; at >= 4; at--) {
    if (bytes[at] !== GT) continue;
    if (bytes[at - 1] === 0x77 && bytes[at - 2] === 0x6f && bytes[at - 3] === 0x72) {
      const before = bytes[at - 4];
      if (before === SLASH || before === 0x3a) return at + 1;
    }
  }
  return -1;
}

/** A cell's type from its t attribute's bytes. */
function typeOf(b: Uint8Array, s: number, e: number): number {
  const n = e - s;
  const c = b[s];
  if (n === 1)
    return c === 0x73 ? TYPE_SHARED : c === 0x62 ? TYPE_BOOLEAN : c === 0x65 ? TYPE_ERROR : TYPE_OTHER;
  if (n === 3 && c === 0x73 && b[s + 1] === 0x74 && b[s + 2] === 0x72) return TYPE_STRING;
  if (n === 9 && startsWith(b, s, e, 'inlineStr') === 1) return TYPE_INLINE;
  return TYPE_OTHER;
}

const COLUMN_OVERFLOW = 1048576;

/** As the token path reads an r attribute: the leading letters' column, −1 without letters. */
function columnOf(b: Uint8Array, s: number, e: number): number {
  let value = 0;
  let i = s;
  for (; i < e; i++) {
    let c = b[i] ?? 0;
    if (c >= 97 && c <= 122) c -= 32;
    if (c < 65 || c > 90) break;
    if (value > COLUMN_OVERFLOW) return COLUMN_OVERFLOW;
    value = value * 26 + (c - 64);
  }
  if (i === s) return -1;
  if (value > COLUMN_OVERFLOW) return COLUMN_OVERFLOW;
  return value - 1;
}

/** As the token path reads an s attribute: a strict decimal integer, −1 for anything else. */
function styleOf(b: Uint8Array, s: number, e: number): number {
  let i = s;
  let sign = 1;
  const first = b[i];
  if (first === 43 || first === 45) {
    if (first === 45) sign = -1;
    i++;
  }
  if (i >= e) return -1;
  if (e - i > 15) {
    const text = bytesText(b, s, e);
    const value = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
    return Number.isSafeInteger(value) ? value : -1;
  }
  let value = 0;
  for (; i < e; i++) {
    const d = (b[i] ?? 0) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return sign * value;
}

/**
 * Reads a worksheet's bytes piece by piece into a sink. What cannot be read from the bytes goes to the
 * sink as text, which is also searched for declarations, as are the seams between its pieces.
 */
export class SheetBytes {
  /** A document type or entity declaration was found; nothing more is read. */
  declarations = false;
  private readonly sink: SheetSink;
  private readonly decoder = new TextDecoder('utf-8');
  /** Bytes of an unfinished row tag or cell (or of a possible row start), to be joined to the next piece. */
  private held: Uint8Array = EMPTY;
  /** Where held bytes meet the next piece; nothing in it is kept past the scan that reads it. */
  private readonly scratch = new Uint8Array(SCRATCH_BYTES);
  private inScratch = false;
  /** Whether bytes go to the token path until the next row start where it can be left. */
  private slow = true;
  /** Whether the token path takes the row start where the bytes now are, though it could be left there. */
  private stay = false;
  /**
   * Row starts to pass before the bytes are tried again, and how many the next failure passes: where
   * row after row needs the token path (prefixed cells, rich text), trying each costs more than it saves.
   */
  private skipRows = 0;
  private backoff = 1;
  /** Whether a row read from the bytes is open. */
  private inRow = false;
  /** Bytes for the token path not yet decoded while it waits for the end of a long token. */
  private waiting: Uint8Array[] = [];
  private waitingLength = 0;
  private seam = '';
  // The cell being read: attribute bounds, −1 when absent.
  private refStart = -1;
  private refEnd = -1;
  private typeStart = -1;
  private typeEnd = -1;
  private styleStart = -1;
  private styleEnd = -1;
  private selfClosing = false;

  constructor(sink: SheetSink) {
    this.sink = sink;
  }

  push(piece: Uint8Array): void {
    let rest = piece;
    while (!this.declarations && this.held.length > 0 && rest.length > 0) {
      // The held item joined to the head of the piece, in the scratch buffer while it fits; the held
      // bytes at least double each round.
      const held = this.held;
      const k = Math.min(rest.length, Math.max(512, 2 * held.length));
      const size = held.length + k;
      const joined = size <= SCRATCH_BYTES ? this.scratch.subarray(0, size) : new Uint8Array(size);
      joined.set(held);
      joined.set(rest.subarray(0, k), held.length);
      this.held = EMPTY;
      this.inScratch = size <= SCRATCH_BYTES;
      const at = this.scan(joined, false);
      this.inScratch = false;
      if (at >= held.length) {
        rest = rest.subarray(at - held.length);
        break;
      }
      this.held = joined.slice(at);
      rest = rest.subarray(k);
    }
    if (this.declarations || rest.length === 0) return;
    const at = this.scan(rest, false);
    if (at < rest.length) this.held = rest.slice(at);
  }

  /** The end of the bytes: whatever is held goes to the token path, which is then told the text ends. */
  end(): void {
    if (this.declarations) return;
    const held = this.held;
    this.held = EMPTY;
    if (held.length > 0) this.scan(held, true);
    if (this.declarations) return;
    const tail = this.takeWaiting();
    this.text(this.decoder.decode(tail), true);
  }

  /** Reads from the start of `b`; gives where an unfinished item starts (its bytes are to be held), else the end. */
  private scan(b: Uint8Array, final: boolean): number {
    const end = b.length;
    let p = 0;
    while (p < end && !this.declarations) {
      if (this.slow) {
        p = this.slowUntilRow(b, p, final);
        if (p < 0) return -p - 1;
        continue;
      }
      // Text between rows and between cells is not read by the token path either.
      if (b[p] !== LT) {
        const lt = b.indexOf(LT, p);
        if (lt < 0) return end;
        p = lt;
      }
      const q = this.inRow ? this.rowItem(b, p, end) : this.rowStart(b, p, end);
      if (q >= 0) {
        p = q;
        continue;
      }
      if (q === MORE && !final && end - p <= MAX_HELD) return p;
      // The item goes to the token path from its start, which that path is then not left at; an open
      // row is the token path's to close.
      this.slow = true;
      this.stay = true;
      this.inRow = false;
      this.skipRows = this.backoff;
      this.backoff = Math.min(2 * this.backoff, MAX_BACKOFF);
    }
    return p;
  }

  /**
   * Hands bytes from `p` to the token path up to the next row start where it can be left, and gives
   * that position; −(position + 1) when the bytes end on a possible row start that is to be held.
   */
  private slowUntilRow(b: Uint8Array, p: number, final: boolean): number {
    const end = b.length;
    let from = p;
    const stay = this.stay;
    this.stay = false;
    if (b[p] === LT) {
      const row = this.rowAhead(b, p, end);
      if (row === -1 && !final) return -p - 1;
      if (row === 1 && !stay) this.toTokens(EMPTY, true);
      if (row === 1 && !stay && this.waitingLength === 0) {
        const flushed = this.decoder.decode();
        if (flushed !== '') this.text(flushed, false);
        if (this.sink.readyForRow && !this.declarations) {
          this.slow = false;
          this.seam = '';
          return p;
        }
      }
      from = p + 1;
    }
    let next = end;
    for (let lt = from; lt < end; lt++) {
      if (b[lt] !== LT) continue;
      const row = this.rowAhead(b, lt, end);
      if (row === 0) continue;
      // After rows the token path had to take, the next few go to it too, whole.
      if (row === 1 && this.skipRows > 0) {
        this.skipRows--;
        continue;
      }
      next = lt;
      break;
    }
    this.toTokens(b.subarray(p, next), next < end);
    return next;
  }

  /** Whether "<row" and the end of that name are at `at` (a "<"): 1, 0, or −1 when the bytes end first. */
  private rowAhead(b: Uint8Array, at: number, end: number): number {
    const name = startsWith(b, at, end, '<row');
    return name === 1 ? nameEndsAt(b, at + 4, end) : name;
  }

  /**
   * Bytes for the token path, decoded once it has gathered what its unfinished token needs. Unless they
   * end where the bytes are read again (`whole`), they are cut after their last row end, so the token
   * path gets whole rows and need not join its text to the next piece's.
   */
  private toTokens(bytes: Uint8Array, whole: boolean): void {
    if (bytes.length > 0) {
      this.waiting.push(this.inScratch ? bytes.slice() : bytes);
      this.waitingLength += bytes.length;
    }
    // Wait while the token path is stuck in a token longer than what has arrived since, so an
    // unfinished giant token is not rescanned once per piece.
    if (this.waitingLength === 0 || this.waitingLength < this.sink.pendingLength) return;
    let tail: Uint8Array = EMPTY;
    if (!whole) {
      const last = this.waiting[this.waiting.length - 1] ?? EMPTY;
      const cut = lastRowEnd(last);
      // Long stretches without a row end are fed anyway, so the bytes held here stay few.
      if (cut < 0 && this.waitingLength < FEED_AT_LEAST) return;
      if (cut >= 0) {
        tail = last.subarray(cut);
        this.waiting[this.waiting.length - 1] = last.subarray(0, cut);
        this.waitingLength -= tail.length;
      }
    }
    this.text(this.decoder.decode(this.takeWaiting(), { stream: true }), false);
    if (tail.length > 0) {
      this.waiting.push(tail);
      this.waitingLength = tail.length;
    }
  }

  private takeWaiting(): Uint8Array {
    const parts = this.waiting;
    this.waiting = [];
    this.waitingLength = 0;
    if (parts.length === 0) return EMPTY;
    if (parts.length === 1 && parts[0]) return parts[0];
    const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private text(piece: string, final: boolean): void {
    if (hasXmlDeclarations(piece) || hasXmlDeclarations(this.seam + piece.slice(0, 16))) {
      this.declarations = true;
      return;
    }
    this.seam = piece.length >= 16 ? piece.slice(-16) : (this.seam + piece).slice(-16);
    this.sink.text(piece, final);
  }

  /** A row start tag at `p`: the position after it, or MORE / OTHER_SHAPE. */
  private rowStart(b: Uint8Array, p: number, end: number): number {
    const row = this.rowAhead(b, p, end);
    if (row !== 1) return row === -1 ? MORE : OTHER_SHAPE;
    const q = this.attributes(b, p + 4, end, false);
    if (q < 0) return q;
    // An empty row leaves nothing behind in the token path either.
    if (!this.selfClosing) {
      this.sink.openRow();
      this.inRow = true;
    }
    return q;
  }

  /** A cell or the row's end tag at `p`: the position after it, or MORE / OTHER_SHAPE. */
  private rowItem(b: Uint8Array, p: number, end: number): number {
    if (p + 1 >= end) return MORE;
    const c = b[p + 1];
    if (c === 0x63 /* c */) return this.cell(b, p, end);
    if (c !== SLASH) return OTHER_SHAPE;
    const close = startsWith(b, p, end, '</row>');
    if (close !== 1) return close === -1 ? MORE : OTHER_SHAPE;
    this.inRow = false;
    this.backoff = 1;
    this.sink.closeRow();
    return p + 6;
  }

  private cell(b: Uint8Array, p: number, end: number): number {
    if (p + 2 >= end) return MORE;
    if (!endsName(b[p + 2])) return OTHER_SHAPE;
    let i = this.attributes(b, p + 2, end, true);
    if (i < 0) return i;
    let valueStart = -1;
    let valueEnd = -1;
    let textStart = -1;
    let textEnd = -1;
    if (!this.selfClosing) {
      // The inside: text (not read), an optional formula, an optional value, then the end tag; each
      // step first finds its "<" with room for the shortest end tag after it.
      while (i < end && b[i] !== LT) i++;
      if (i + 4 > end) return MORE;
      if (b[i + 1] === 0x66 /* f */) {
        if (!endsName(b[i + 2])) return OTHER_SHAPE;
        i = this.attributes(b, i + 2, end, false);
        if (i < 0) return i;
        if (!this.selfClosing) {
          // A formula's text is never read, so its references are not decoded either.
          while (i < end && b[i] !== LT) i++;
          if (i + 4 > end) return MORE;
          if (b[i + 1] !== SLASH || b[i + 2] !== 0x66 || b[i + 3] !== GT) return OTHER_SHAPE;
          i += 4;
        }
        while (i < end && b[i] !== LT) i++;
        if (i + 4 > end) return MORE;
      }
      if (b[i + 1] === 0x69 /* i */ && b[i + 2] === 0x73 /* s */ && b[i + 3] === GT) {
        // An inline string of one run: <is><t …>text</t></is>.
        i += 4;
        while (i < end && b[i] !== LT) i++;
        if (i + 5 > end) return MORE;
        if (b[i + 1] === 0x74 /* t */ && endsName(b[i + 2])) {
          i = this.attributes(b, i + 2, end, false);
          if (i < 0) return i;
          textStart = textEnd = i;
          if (!this.selfClosing) {
            while (i < end && b[i] !== LT) i++;
            textEnd = i;
            if (i + 4 > end) return MORE;
            if (b[i + 1] !== SLASH || b[i + 2] !== 0x74 || b[i + 3] !== GT) return OTHER_SHAPE;
            i += 4;
          }
          while (i < end && b[i] !== LT) i++;
          if (i + 5 > end) return MORE;
        }
        if (b[i + 1] !== SLASH || b[i + 2] !== 0x69 || b[i + 3] !== 0x73 || b[i + 4] !== GT)
          return OTHER_SHAPE;
        i += 5;
        while (i < end && b[i] !== LT) i++;
        if (i + 4 > end) return MORE;
      }
      if (b[i + 1] === 0x76 /* v */ && b[i + 2] === GT) {
        i += 3;
        valueStart = i;
        for (; i < end; i++) {
          const d = b[i];
          if (d === LT) break;
          if (d === AMP) return OTHER_SHAPE;
        }
        valueEnd = i;
        if (i + 4 > end) return MORE;
        if (b[i + 1] !== SLASH || b[i + 2] !== 0x76 || b[i + 3] !== GT) return OTHER_SHAPE;
        i += 4;
        while (i < end && b[i] !== LT) i++;
        if (i + 4 > end) return MORE;
      }
      if (b[i + 1] !== SLASH || b[i + 2] !== 0x63 || b[i + 3] !== GT) return OTHER_SHAPE;
      i += 4;
    }
    const column = this.refStart < 0 ? -1 : columnOf(b, this.refStart, this.refEnd);
    const type = this.typeStart < 0 ? TYPE_OTHER : typeOf(b, this.typeStart, this.typeEnd);
    const style = this.styleStart < 0 ? -1 : styleOf(b, this.styleStart, this.styleEnd);
    // Only an inline-string cell's text is read; a bad reference in it is the token path's to refuse.
    let inline = '';
    if (type === TYPE_INLINE && textEnd > textStart) {
      try {
        inline = decodeXmlText(bytesText(b, textStart, textEnd));
      } catch (error) {
        if (error instanceof XmlSyntaxError) return OTHER_SHAPE;
        throw error;
      }
    }
    this.sink.cell(column, type, style, b, valueStart, valueEnd, inline);
    return i;
  }

  /**
   * The attributes of a start tag from `i` (just after its name) to its end, with the token path's
   * syntax: gives the position after the tag, or MORE / OTHER_SHAPE (a malformed tag is the token
   * path's to refuse). A cell's first r, t and s are remembered; values holding "<" (where a
   * declaration could hide) or, in a cell, a reference go to the token path.
   */
  private attributes(b: Uint8Array, i: number, end: number, cell: boolean): number {
    if (cell) {
      this.refStart = this.typeStart = this.styleStart = -1;
      this.refEnd = this.typeEnd = this.styleEnd = -1;
    }
    let count = 0;
    for (;;) {
      if (i >= end) return MORE;
      let c = b[i] ?? 0;
      if (c === GT) {
        this.selfClosing = false;
        return i + 1;
      }
      if (c === SLASH) {
        if (i + 1 >= end) return MORE;
        if (b[i + 1] !== GT) return OTHER_SHAPE;
        this.selfClosing = true;
        return i + 2;
      }
      if (!isSpace(c)) return OTHER_SHAPE;
      while (i < end && isSpace(b[i])) i++;
      if (i >= end) return MORE;
      c = b[i] ?? 0;
      if (c === GT || c === SLASH) continue;
      if (((CLASSES[c] ?? 0) & NAME_START) === 0) return OTHER_SHAPE;
      const nameStart = i;
      while (i < end && isNameChar(b[i])) i++;
      const name = i - nameStart === 1 ? (b[nameStart] ?? 0) : 0;
      while (i < end && isSpace(b[i])) i++;
      if (i >= end) return MORE;
      if (b[i] !== EQ) return OTHER_SHAPE;
      i++;
      while (i < end && isSpace(b[i])) i++;
      if (i >= end) return MORE;
      const q = b[i];
      if (q !== QUOTE && q !== APOS) return OTHER_SHAPE;
      const valueStart = i + 1;
      let k = valueStart;
      for (;;) {
        if (k >= end) return MORE;
        const d = b[k];
        if (d === q) break;
        if (d === LT || (cell && d === AMP)) return OTHER_SHAPE;
        k++;
      }
      if (cell) {
        if (++count > MAX_ATTRIBUTES) return OTHER_SHAPE;
        if (name === 0x72 /* r */) {
          if (this.refStart < 0) {
            this.refStart = valueStart;
            this.refEnd = k;
          }
        } else if (name === 0x74 /* t */) {
          if (this.typeStart < 0) {
            this.typeStart = valueStart;
            this.typeEnd = k;
          }
        } else if (name === 0x73 /* s */ && this.styleStart < 0) {
          this.styleStart = valueStart;
          this.styleEnd = k;
        }
      }
      i = k + 1;
    }
  }
}
