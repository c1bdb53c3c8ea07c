// Lines of mixed-script text for the PDF writer. The writer (pdfmake over pdfkit and fontkit) shapes each
// piece of text it is given and lays pieces out left to right, but it knows nothing of bidirectional order:
// it would print the words of an Arabic phrase in logical order. So text is wrapped here at the known width,
// each line is reordered by the Unicode bidi rules, and every piece is handed over in the order that makes
// fontkit's own right-to-left handling come out right.
import bidiFactory from 'bidi-js';
import type { EmbeddingLevels } from 'bidi-js';

/** "regular" and "bold" are the base faces; every other face prints what they lack ("fallback": Arabic). */
export type Face = string;

/** Widths and line heights exactly as the PDF writer will compute them. */
export interface TextMeasure {
  width(text: string, face: Face, size: number): number;
  /** Height of one line of the face at the size (no line gap). */
  lineHeight(face: Face, size: number): number;
}

/** What the fonts can show. */
export interface FaceSet {
  /** Whether the base faces show the code point. */
  baseCovers(codePoint: number): boolean;
  /**
   * Whether a fallback face takes the characters the base faces lack. Without one, such characters
   * are printed as "?" (the writer's built-in fonts cannot encode them).
   */
  readonly hasFallback: boolean;
  /**
   * The face of each character of a paragraph that the base faces lack, given the face of the character
   * before it; without a picker that is the face "fallback".
   */
  fallbackPicker?(text: string, bold: boolean): (ch: string, previous: Face | undefined) => Face;
}

export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
}

/** One piece for the writer: its text is already in the order the writer needs. */
export interface Run {
  readonly text: string;
  readonly face: Face;
}

export interface TextLine {
  /** Left to right on the page. */
  readonly runs: readonly Run[];
}

export interface LayoutContext {
  readonly measure: TextMeasure;
  readonly faces: FaceSet;
}

const bidi = bidiFactory();

// Kept well inside the limit so that the writer, measuring the same pieces, never wraps a line again.
const SLACK = 0.5;

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const MARK = /\p{M}/u;
const BREAK_AFTER = new Set(['-', '/', '\u2010', '\u2013', '\u2014']);

/** Combining marks and joiners belong with the character before them. */
function joinsPrevious(ch: string): boolean {
  return ch === '\u200C' || ch === '\u200D' || MARK.test(ch);
}

// After a virama the next consonant joins the same cluster (a conjunct): a word is never cut there.
const VIRAMA = new Set([
  '\u094D',
  '\u09CD',
  '\u0A4D',
  '\u0ACD',
  '\u0B4D',
  '\u0BCD',
  '\u0C4D',
  '\u0CCD',
  '\u0D4D',
]);

// fontkit lays a piece out right to left when its first character of a specific script is of one of these.
const RTL_SCRIPT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Cypriot}\p{Script=Kharoshthi}\p{Script=Phoenician}\p{Script=Nko}\p{Script=Lydian}\p{Script=Avestan}\p{Script=Imperial_Aramaic}\p{Script=Inscriptional_Pahlavi}\p{Script=Inscriptional_Parthian}\p{Script=Old_South_Arabian}\p{Script=Old_Turkic}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Meroitic_Cursive}\p{Script=Meroitic_Hieroglyphs}\p{Script=Manichaean}\p{Script=Mende_Kikakui}\p{Script=Nabataean}\p{Script=Old_North_Arabian}\p{Script=Palmyrene}\p{Script=Psalter_Pahlavi}]/u;
const NO_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;

// Below U+0590 nothing is right to left, so such text needs no bidi pass.
function mayBeRtl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x590) return true;
  return false;
}

/** Whether fontkit will treat the text as right to left (and reverse its glyphs). */
export function fontkitReverses(text: string): boolean {
  for (const ch of text) {
    if (NO_SCRIPT.test(ch)) continue;
    return RTL_SCRIPT.test(ch);
  }
  return false;
}

/** Line ends as "\n", tabs as spaces, other control characters gone; unprintable ones as "?" when there is no fallback. */
export function cleanText(text: string, faces: FaceSet): string {
  let out = '';
  for (const ch of text.replace(/\r\n?/g, '\n')) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === '\n') out += ch;
    else if (ch === '\t') out += ' ';
    else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || cp === 0x2028 || cp === 0x2029) {
      if (cp === 0x2028 || cp === 0x2029) out += '\n';
    } else if (!faces.hasFallback && !faces.baseCovers(cp) && !BIDI_CONTROLS.test(ch)) out += '?';
    else out += ch;
  }
  return out;
}

/** A face, or "none" for the invisible bidi controls. */
type CharFace = Face;

/** One paragraph split into code points with their faces and (when needed) bidi levels. */
class Paragraph {
  readonly chars: string[];
  /** UTF-16 index of each code point. */
  readonly starts: number[];
  readonly faces: CharFace[];
  readonly levels: EmbeddingLevels | undefined;
  /** Code point index of every UTF-16 index. */
  private readonly ordinalOf: Int32Array | undefined;

  constructor(
    readonly text: string,
    style: TextStyle,
    faceSet: FaceSet,
  ) {
    this.chars = Array.from(text);
    this.starts = [];
    this.faces = [];
    const base: Face = style.bold ? 'bold' : 'regular';
    const pick = faceSet.hasFallback ? faceSet.fallbackPicker?.(text, style.bold) : undefined;
    let at = 0;
    let previous: Face | undefined;
    for (const ch of this.chars) {
      this.starts.push(at);
      at += ch.length;
      const cp = ch.codePointAt(0) ?? 0;
      let face: CharFace;
      if (BIDI_CONTROLS.test(ch)) face = 'none';
      else if (previous !== undefined && joinsPrevious(ch)) face = previous;
      else if (!faceSet.hasFallback || faceSet.baseCovers(cp)) face = base;
      else face = pick ? pick(ch, previous) : 'fallback';
      if (face !== 'none') previous = face;
      this.faces.push(face);
    }
    if (mayBeRtl(text)) {
      this.levels = bidi.getEmbeddingLevels(text);
      this.ordinalOf = new Int32Array(text.length);
      this.starts.forEach((start, i) => {
        this.ordinalOf?.fill(i, start, start + (this.chars[i]?.length ?? 1));
      });
    }
  }

  get length(): number {
    return this.chars.length;
  }

  level(i: number): number {
    return this.levels ? (this.levels.levels[this.starts[i] ?? 0] ?? 0) : 0;
  }

  isSpace(i: number): boolean {
    return this.chars[i] === ' ';
  }

  /** Code point indexes of a..b-1 in visual order, left to right. */
  visualOrder(a: number, b: number): number[] {
    const indexes: number[] = [];
    if (b <= a) return indexes;
    if (!this.levels || !this.ordinalOf) {
      for (let i = a; i < b; i++) indexes.push(i);
      return indexes;
    }
    const first = this.starts[a] ?? 0;
    const last = (this.starts[b - 1] ?? 0) + (this.chars[b - 1]?.length ?? 1) - 1;
    for (const unit of bidi.getReorderedIndices(this.text, this.levels, first, last).slice(first, last + 1)) {
      const ordinal = this.ordinalOf[unit] ?? 0;
      if (indexes[indexes.length - 1] !== ordinal) indexes.push(ordinal);
    }
    return indexes;
  }

  /** Width of a..b-1 measured in same-face pieces, as the writer measures its pieces. */
  width(a: number, b: number, size: number, measure: TextMeasure): number {
    let total = 0;
    let i = a;
    while (i < b) {
      const face = this.faces[i];
      let j = i + 1;
      while (j < b && this.faces[j] === face) j++;
      if (face !== undefined && face !== 'none')
        total += measure.width(this.chars.slice(i, j).join(''), face, size);
      i = j;
    }
    return total;
  }
}

interface Piece {
  /** The word: start .. wordEnd; its following spaces: wordEnd .. end. */
  readonly start: number;
  readonly wordEnd: number;
  readonly end: number;
}

function pieces(p: Paragraph): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  while (i < p.length) {
    const start = i;
    while (i < p.length && !p.isSpace(i)) i++;
    const wordEnd = i;
    while (i < p.length && p.isSpace(i)) i++;
    out.push({ start, wordEnd, end: i });
  }
  return out;
}

function paragraphs(text: string, style: TextStyle, faces: FaceSet): Paragraph[] {
  return cleanText(text, faces)
    .split('\n')
    .map((t) => new Paragraph(t, style, faces));
}

/**
 * Widths of a piece with and without its spaces. The writer measures words together with the spaces
 * after them, so measuring the same strings here keeps its cache and ours on the same keys.
 */
function pieceWidths(
  p: Paragraph,
  piece: Piece,
  size: number,
  measure: TextMeasure,
): { word: number; full: number } {
  const full = p.width(piece.start, piece.end, size, measure);
  const spaces = piece.end > piece.wordEnd ? p.width(piece.wordEnd, piece.end, size, measure) : 0;
  return { word: full - spaces, full };
}

/** The widest unwrapped line and the widest single word of the text. */
export function textExtent(text: string, style: TextStyle, ctx: LayoutContext): { max: number; min: number } {
  let max = 0;
  let min = 0;
  for (const p of paragraphs(text, style, ctx.faces)) {
    const parts = pieces(p);
    let line = 0;
    for (const [k, piece] of parts.entries()) {
      const { word, full } = pieceWidths(p, piece, style.size, ctx.measure);
      min = Math.max(min, word);
      line += k === parts.length - 1 ? word : full;
    }
    max = Math.max(max, line);
  }
  return { max, min };
}

/** The text wrapped to the width, one entry per printed line (an empty text gives one empty line). */
export function layoutText(text: string, style: TextStyle, maxWidth: number, ctx: LayoutContext): TextLine[] {
  const lines: TextLine[] = [];
  const limit = Math.max(1, maxWidth - SLACK);
  for (const p of paragraphs(text, style, ctx.faces)) {
    for (const [a, b] of wrap(p, style.size, limit, ctx.measure)) lines.push(emitLine(p, a, b));
  }
  return lines;
}

/** Code point ranges of the lines, without the spaces at their ends. */
function wrap(p: Paragraph, size: number, limit: number, measure: TextMeasure): [number, number][] {
  const ranges: [number, number][] = [];
  let lineStart = -1;
  let lineEnd = 0;
  let lineWidth = 0;
  const close = (): void => {
    if (lineStart >= 0) ranges.push([lineStart, lineEnd]);
    lineStart = -1;
    lineWidth = 0;
  };
  for (const piece of pieces(p)) {
    if (piece.wordEnd === piece.start) continue;
    const { word, full } = pieceWidths(p, piece, size, measure);
    if (lineStart >= 0 && lineWidth + word > limit) close();
    let start = piece.start;
    if (lineStart < 0 && word > limit) {
      // A word wider than the line is cut between characters (never inside a character cluster).
      for (const [a, b] of cutWord(p, piece.start, piece.wordEnd, size, limit, measure)) {
        if (b === piece.wordEnd) start = a;
        else ranges.push([a, b]);
      }
    }
    if (lineStart < 0) lineStart = start;
    lineEnd = piece.wordEnd;
    lineWidth += start === piece.start ? full : p.width(start, piece.end, size, measure);
  }
  close();
  if (ranges.length === 0) ranges.push([0, 0]);
  return ranges;
}

function clusters(p: Paragraph, a: number, b: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = a; i < b; i++) {
    const last = out[out.length - 1];
    if (last && (joinsPrevious(p.chars[i] ?? '') || VIRAMA.has(p.chars[i - 1] ?? ''))) last[1] = i + 1;
    else out.push([i, i + 1]);
  }
  return out;
}

function cutWord(
  p: Paragraph,
  a: number,
  b: number,
  size: number,
  limit: number,
  measure: TextMeasure,
): [number, number][] {
  const parts: [number, number][] = [];
  const widths = clusters(p, a, b).map(([c, d]) => [c, p.width(c, d, size, measure)] as const);
  let start = a;
  let width = 0;
  let afterHyphen = -1;
  for (const [k, [c, w]] of widths.entries()) {
    if (c > start && width + w > limit) {
      // Cut after the last hyphen or slash on the line when there is one, else before this character.
      const cut = afterHyphen > start ? afterHyphen : c;
      parts.push([start, cut]);
      start = cut;
      width = widths.filter(([x]) => x >= cut && x < c).reduce((sum, [, v]) => sum + v, 0);
      afterHyphen = -1;
    }
    width += w;
    if (BREAK_AFTER.has(p.chars[c] ?? '') && k + 1 < widths.length) afterHyphen = widths[k + 1]?.[0] ?? -1;
  }
  parts.push([start, b]);
  return parts;
}

interface Token {
  face: Face;
  level: number;
  space: boolean;
  /** Code point indexes in visual order. */
  chars: number[];
}

function emitLine(p: Paragraph, a: number, b: number): TextLine {
  const tokens: Token[] = [];
  for (const i of p.visualOrder(a, b)) {
    const face = p.faces[i];
    if (face === undefined || face === 'none') continue;
    const level = p.level(i);
    const space = p.isSpace(i);
    const last = tokens[tokens.length - 1];
    const step = level % 2 === 1 ? -1 : 1;
    if (
      last &&
      last.face === face &&
      last.level === level &&
      last.space === space &&
      adjacent(p, last, i, step)
    ) {
      last.chars.push(i);
    } else tokens.push({ face, level, space, chars: [i] });
  }
  const runs: { text: string; face: Face; reverses: boolean }[] = [];
  for (const token of tokens) {
    const logical = [...token.chars].sort((x, y) => x - y);
    const text = logical.map((i) => p.chars[i] ?? '').join('');
    const reverses = fontkitReverses(text);
    let out: string;
    if (token.level % 2 === 1) out = reverses ? text : mirrored(reverseClusters(logical, p));
    else out = reverses ? reverseClusters(logical, p) : text;
    const last = runs[runs.length - 1];
    // Pieces fontkit keeps left to right can share one writer piece; the others stay alone.
    if (last && last.face === token.face && !last.reverses && !reverses) last.text += out;
    else runs.push({ text: out, face: token.face, reverses });
  }
  const result = runs.map((r) => ({ text: r.text, face: r.face }));
  return { runs: result };
}

/** Whether i continues the token in reading direction, with only invisible characters between. */
function adjacent(p: Paragraph, token: Token, i: number, step: number): boolean {
  const previous = token.chars[token.chars.length - 1];
  if (previous === undefined) return false;
  for (let k = previous + step; k !== i; k += step) {
    if (k < 0 || k >= p.length || p.faces[k] !== 'none') return false;
  }
  return true;
}

/** The characters in reverse order, each combining mark staying after its base. */
function reverseClusters(logical: number[], p: Paragraph): string {
  const groups: string[] = [];
  for (const i of logical) {
    const ch = p.chars[i] ?? '';
    if (groups.length > 0 && joinsPrevious(ch)) groups[groups.length - 1] += ch;
    else groups.push(ch);
  }
  return groups.reverse().join('');
}

function mirrored(text: string): string {
  let out = '';
  for (const ch of text) out += bidi.getMirroredCharacter(ch) ?? ch;
  return out;
}
