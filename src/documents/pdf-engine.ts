// The PDF writer: pdfmake, loaded on first use. In Node it resolves to pdfmake's server build, in the
// browser bundle to its browser build (package "browser" field); both take fonts as bytes.
import type * as PdfMakeModule from 'pdfmake';
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import type { Face, TextMeasure } from './text-layout';

export interface DocumentFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  readonly fallback: Uint8Array;
}

export const BASE_FAMILY = 'Base';
export const FALLBACK_FAMILY = 'Fallback';

type PdfMake = typeof PdfMakeModule;

async function pdfMake(): Promise<PdfMake> {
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
  return engine;
}

// Only the server build has setLocalAccessPolicy; the browser build has addFontContainer instead.
function isNodeBuild(engine: PdfMake): boolean {
  return typeof (engine as Partial<PdfMake>).setLocalAccessPolicy === 'function';
}

const STANDARD_FACES = new Set(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique', 'Helvetica-BoldOblique']);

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
  return {
    [BASE_FAMILY]: {
      normal: fonts.regular,
      bold: fonts.bold,
      italics: fonts.regular,
      bolditalics: fonts.bold,
    },
    [FALLBACK_FAMILY]: {
      normal: fonts.fallback,
      bold: fonts.fallback,
      italics: fonts.fallback,
      bolditalics: fonts.fallback,
    },
  };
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

/**
 * Measures with the writer's own font objects, so wrapping done here matches the writer's sums.
 * Fails when a font cannot be read.
 */
/** One measure per font set for the process: registering the fonts costs tens of milliseconds a document. */
const measures = new WeakMap<DocumentFonts, Promise<TextMeasure>>();
let builtInMeasure: Promise<TextMeasure> | undefined;

export function createMeasure(fonts: DocumentFonts | undefined): Promise<TextMeasure> {
  if (!fonts) return (builtInMeasure ??= newMeasure(undefined));
  let measure = measures.get(fonts);
  if (!measure) {
    measure = newMeasure(fonts);
    measures.set(fonts, measure);
    // A failed build is not kept: the next document tries again.
    measure.catch(() => measures.delete(fonts));
  }
  return measure;
}

async function newMeasure(fonts: DocumentFonts | undefined): Promise<TextMeasure> {
  const engine = await pdfMake();
  engine.setFonts(fontTable(fonts));
  const doc = await engine.createPdf({ content: [], defaultStyle: { font: BASE_FAMILY } }).getStream();
  const sources: Record<Face, string | Uint8Array> = fonts
    ? { regular: fonts.regular, bold: fonts.bold, fallback: fonts.fallback }
    : { regular: 'Helvetica', bold: 'Helvetica-Bold', fallback: 'Helvetica' };
  for (const face of ['regular', 'bold', 'fallback'] as const) doc.registerFont(face, sources[face]);
  const widths = new Map<string, number>();
  const measure: TextMeasure = {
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
  };
  // Reading every face once here makes a broken font fail now rather than halfway through a document.
  for (const face of ['regular', 'bold', 'fallback'] as const) measure.width('Ag', face, 10);
  return measure;
}
