// The PDF writer: pdfmake, loaded on first use. In Node it resolves to pdfmake's server build, in the
// browser bundle to its browser build (package "browser" field); both take fonts as bytes.
import type * as PdfMakeModule from 'pdfmake';
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { REORDERING_SCRIPT } from './scripts';
import type { Face, TextMeasure } from './text-layout';

export interface DocumentFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** The Arabic face, also taking whatever no other face shows. */
  readonly fallback: Uint8Array;
  /** Further faces by name ("devanagari", "sc-bold", …) for the scripts the base faces lack. */
  readonly scripts?: ReadonlyMap<Face, Uint8Array>;
}

export const BASE_FAMILY = 'Base';
export const FALLBACK_FAMILY = 'Fallback';

/** The writer's font family of a face other than the base faces. */
export function familyOf(face: Face): string {
  return face === 'fallback' ? FALLBACK_FAMILY : `Script-${face}`;
}

type PdfMake = typeof PdfMakeModule;

let engineLoaded: Promise<PdfMake> | undefined;

function pdfMake(): Promise<PdfMake> {
  engineLoaded ??= loadEngine().catch((error: unknown) => {
    engineLoaded = undefined;
    throw error;
  });
  return engineLoaded;
}

async function loadEngine(): Promise<PdfMake> {
  const engine = (await import('pdfmake')).default;
  // Documents reference no files or addresses; refuse any all the same (standard font names pass).
  if (isNodeBuild(engine)) {
    engine.setUrlAccessPolicy(() => false);
    engine.setLocalAccessPolicy((path) => STANDARD_FACES.has(path));
  } else {
    // The browser build knows the standard fonts only once their metrics are registered.
    const helvetica = (await import('pdfmake/build/standard-fonts/Helvetica.js')).default;
    engine.addFontContainer({ vfs: {}, ...helvetica });
  }
  engine.setFonts(fontTable(undefined));
  markReorderedText(await engine.createPdf({ content: [], defaultStyle: { font: BASE_FAMILY } }).getStream());
  return engine;
}

// Only the server build has setLocalAccessPolicy; the browser build has addFontContainer instead.
function isNodeBuild(engine: PdfMake): boolean {
  return typeof (engine as Partial<PdfMake>).setLocalAccessPolicy === 'function';
}

const STANDARD_FACES = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

const MARKED = Symbol('fabrimo.actualText');
const PENDING = Symbol('fabrimo.pendingActualText');

/** A PDF text string: UTF-16BE with its byte-order mark, in hex. */
export function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

/**
 * Shaping reorders the glyphs of Indic text (a vowel sign printed before its consonant) and merges
 * some into one, so the glyphs alone read back out of order. Each piece of such text is written as a
 * marked span inside its text object carrying its text (ActualText), which readers take for copying,
 * search and reading aloud. The writer offers no option for this, so its document class learns it once:
 * `text` notes the piece, and the text object it then opens and closes gets the span.
 */
function markReorderedText(sample: object): void {
  const proto: unknown = Object.getPrototypeOf(sample);
  if (typeof proto !== 'object' || proto === null || Reflect.get(proto, MARKED) === true) return;
  const write: unknown = Reflect.get(proto, 'text');
  const add: unknown = Reflect.get(proto, 'addContent');
  if (typeof write !== 'function' || typeof add !== 'function') return;
  Reflect.set(proto, MARKED, true);
  Reflect.set(proto, 'text', function (this: object, text: unknown, ...rest: unknown[]): unknown {
    const marking = typeof text === 'string' && REORDERING_SCRIPT.test(text);
    if (marking) Reflect.set(this, PENDING, { text, open: false });
    try {
      const result: unknown = Reflect.apply(write, this, [text, ...rest]);
      return result;
    } finally {
      if (marking) Reflect.set(this, PENDING, undefined);
    }
  });
  Reflect.set(proto, 'addContent', function (this: object, data: unknown): unknown {
    const pending: unknown = Reflect.get(this, PENDING);
    if (!isPending(pending)) return Reflect.apply(add, this, [data]) as unknown;
    if (data === 'BT' && !pending.open) {
      Reflect.apply(add, this, [data]);
      pending.open = true;
      return Reflect.apply(add, this, [
        `/Span <</ActualText ${pdfTextString(pending.text)}>> BDC`,
      ]) as unknown;
    }
    if (data === 'ET' && pending.open) {
      Reflect.apply(add, this, ['EMC']);
      pending.open = false;
    }
    return Reflect.apply(add, this, [data]) as unknown;
  });
}

function isPending(value: unknown): value is { text: string; open: boolean } {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'text') === 'string';
}

const sameFace = (bytes: Uint8Array) => ({ normal: bytes, bold: bytes, italics: bytes, bolditalics: bytes });

/** The writer's font table: the embedded faces, or the built-in Helvetica when there are none. */
export function fontTable(fonts: DocumentFonts | undefined): TFontDictionary {
  if (!fonts) {
    return {
      [BASE_FAMILY]: {
        normal: 'Helvetica',
        bold: 'Helvetica-Bold',
        italics: 'Helvetica-Oblique',
        bolditalics: 'Helvetica-BoldOblique',
      },
    };
  }
  const table: TFontDictionary = {
    [BASE_FAMILY]: {
      normal: fonts.regular,
      bold: fonts.bold,
      italics: fonts.regular,
      bolditalics: fonts.bold,
    },
    [FALLBACK_FAMILY]: sameFace(fonts.fallback),
  };
  for (const [face, bytes] of fonts.scripts ?? []) table[familyOf(face)] = sameFace(bytes);
  return table;
}

/** The finished PDF. The font table is set right before the synchronous start of the layout. */
export async function writePdf(
  definition: TDocumentDefinitions,
  fonts: DocumentFonts | undefined,
): Promise<Uint8Array> {
  const engine = await pdfMake();
  engine.setFonts(fontTable(fonts));
  const pdf = engine.createPdf(definition);
  const buffer = await pdf.getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** What a measure can do besides measuring: take on further faces (read when first measured). */
export interface FontMeasure extends TextMeasure {
  addFace(face: Face, bytes: Uint8Array): void;
}

/**
 * One measure per base font set for the process: registering the fonts costs tens of milliseconds a
 * document. Keyed by the three base files, so a set with any other file gets a measure of its own.
 */
const measures = new WeakMap<Uint8Array, WeakMap<Uint8Array, WeakMap<Uint8Array, Promise<FontMeasure>>>>();
let builtInMeasure: Promise<FontMeasure> | undefined;

function level<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/**
 * Measures with the writer's own font objects, so wrapping done here matches the writer's sums; the
 * script faces of the set are added to it. Fails when a font cannot be read.
 */
export async function createMeasure(fonts: DocumentFonts | undefined): Promise<FontMeasure> {
  if (!fonts) return (builtInMeasure ??= newMeasure(undefined));
  const byFallback = level(
    level(measures, fonts.regular, () => new WeakMap()),
    fonts.bold,
    () => new WeakMap<Uint8Array, Promise<FontMeasure>>(),
  );
  let pending = byFallback.get(fonts.fallback);
  if (!pending) {
    pending = newMeasure(fonts);
    byFallback.set(fonts.fallback, pending);
    // A failed build is not kept: the next document tries again.
    pending.catch(() => byFallback.delete(fonts.fallback));
  }
  const measure = await pending;
  for (const [face, bytes] of fonts.scripts ?? []) measure.addFace(face, bytes);
  return measure;
}

async function newMeasure(fonts: DocumentFonts | undefined): Promise<FontMeasure> {
  const engine = await pdfMake();
  engine.setFonts(fontTable(fonts));
  const doc = await engine.createPdf({ content: [], defaultStyle: { font: BASE_FAMILY } }).getStream();
  const sources: Record<string, string | Uint8Array> = fonts
    ? { regular: fonts.regular, bold: fonts.bold, fallback: fonts.fallback }
    : { regular: 'Helvetica', bold: 'Helvetica-Bold', fallback: 'Helvetica' };
  const faces = new Map<Face, Uint8Array | string>(Object.entries(sources));
  for (const [face, source] of faces) doc.registerFont(face, source);
  const widths = new Map<string, number>();
  const measure: FontMeasure = {
    width(text, face, size) {
      const key = face + '\u0000' + text;
      let unit = widths.get(key);
      if (unit === undefined) {
        unit = doc.font(face).fontSize(1).widthOfString(text);
        widths.set(key, unit);
      }
      return unit * size;
    },
    lineHeight(face, size) {
      return doc.font(face).fontSize(size).currentLineHeight();
    },
    addFace(face, bytes) {
      if (faces.get(face) === bytes) return;
      if (faces.has(face)) throw new Error(`The face ${face} is taken by another file`);
      faces.set(face, bytes);
      doc.registerFont(face, bytes);
    },
  };
  // Reading every face once here makes a broken font fail now rather than halfway through a document.
  for (const face of ['regular', 'bold', 'fallback']) measure.width('Ag', face, 10);
  return measure;
}
