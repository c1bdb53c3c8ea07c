// Test support: the document fonts read from node_modules, poppler's tools and pdf.js to look inside PDFs.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fillPlaceholders, type DocumentLanguage, type TrParams } from '../core/i18n';
import type { Assets } from '../platform/contracts';
import { DOCUMENT_FONT_SOURCES } from './font-assets';

const nodeModules = join(import.meta.dirname, '../../node_modules');

/** The shipped font files under their asset paths; every read is counted. */
export function fontAssets(): Assets & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    bytes(path) {
      reads.push(path);
      const source = DOCUMENT_FONT_SOURCES.find(([asset]) => asset === path)?.[1];
      if (source === undefined) return Promise.reject(new Error(`No asset ${path}`));
      return Promise.resolve(new Uint8Array(readFileSync(join(nodeModules, source))));
    },
    text() {
      return Promise.reject(new Error('not used'));
    },
  };
}

/** A documents language as the app has it: the language's translation file, else the English text. */
export function languageOf(code: string): DocumentLanguage & { table: ReadonlyMap<string, string> } {
  const decoded: unknown = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../assets/l10n', `${code}.json`), 'utf8'),
  );
  const table = new Map<string, string>();
  if (typeof decoded === 'object' && decoded !== null) {
    for (const [key, value] of Object.entries(decoded)) if (typeof value === 'string') table.set(key, value);
  }
  return {
    code,
    table,
    tr: (text: string, params: TrParams = {}) => fillPlaceholders(table.get(text) ?? text, params),
  };
}

/** Fails with a clear message when poppler's command-line tools are not installed. */
export function requirePoppler(): void {
  for (const tool of ['pdftotext', 'pdfinfo', 'pdffonts']) {
    const probe = spawnSync(tool, ['-v']);
    if (probe.error) {
      throw new Error(
        `${tool} is needed to check the PDFs: install Debian's poppler-utils (apt-get install poppler-utils)`,
      );
    }
  }
}

function withFile<T>(pdf: Uint8Array, run: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'fabrimo-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    return run(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function pdfText(pdf: Uint8Array, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return withFile(pdf, (file) =>
    execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' }),
  );
}

/**
 * The text in content order, lines as the writer put them. Unlike the layout mode, this reads the text
 * of marked spans (ActualText) in place, as a reader copying text does.
 */
export function pdfRawText(pdf: Uint8Array): string[] {
  return withFile(pdf, (file) => execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }))
    .split('\n')
    .map((line) => line.replace(/\f/g, '').trim())
    .filter((line) => line !== '');
}

export function pdfInfo(pdf: Uint8Array): Map<string, string> {
  const out = withFile(pdf, (file) => execFileSync('pdfinfo', [file], { encoding: 'utf8' }));
  return new Map(
    out
      .split('\n')
      .map((line) => /^([^:]+):\s*(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => [m[1] ?? '', m[2] ?? '']),
  );
}

/** Base names of the fonts used, without subset prefixes ("PublicSans-Regular", "Helvetica"). */
export function pdfFonts(pdf: Uint8Array): string[] {
  const out = withFile(pdf, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((name) => name !== '')
    .map((name) => name.replace(/^[A-Z]{6}\+/, ''));
}

export interface Word {
  readonly text: string;
  readonly page: number;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** Every word with its box, in points from the page's top left corner. */
export function pdfWords(pdf: Uint8Array): Word[] {
  const out = withFile(pdf, (file) => execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }));
  const words: Word[] = [];
  let page = 0;
  for (const line of out.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (!m) continue;
    const text = (m[5] ?? '')
      .replaceAll('&amp;', '&')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"');
    words.push({
      text,
      page,
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    });
  }
  return words;
}

/** One piece of text as the PDF reader finds it, in points from the page's top left corner. */
export interface TextPiece {
  readonly text: string;
  /** Left end of the piece and its baseline. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly size: number;
  /** Base name of its font, without the subset prefix ("NotoNaskhArabic-Regular"). */
  readonly font: string;
  /** The reader's guess of the piece's writing direction. */
  readonly dir: string;
}

export interface PdfReadback {
  readonly title: string;
  /** Per page, the pieces that show something, in content order. */
  readonly pages: readonly (readonly TextPiece[])[];
}

const pdfjsRoot = join(nodeModules, 'pdfjs-dist');

/** Reads the PDF back with pdf.js: every visible piece of text with its position, size and font. */
export async function readPdf(pdf: Uint8Array): Promise<PdfReadback> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // In Node pdf.js runs its worker code in this thread when given the module's own file.
  pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(join(pdfjsRoot, 'legacy/build/pdf.worker.mjs')).href;
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(pdf),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  try {
    const meta = await doc.getMetadata();
    const info: unknown = meta.info;
    const title = isObject(info) && typeof info.Title === 'string' ? info.Title : '';
    const pages: TextPiece[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const height = page.view[3] ?? 0;
      // Fonts are only known to the page's object store once its operators have been read.
      await page.getOperatorList();
      const content = await page.getTextContent();
      const pieces: TextPiece[] = [];
      for (const item of content.items) {
        if (!('str' in item) || !/[\p{L}\p{N}\p{P}\p{S}]/u.test(item.str)) continue;
        const matrix: readonly unknown[] = item.transform;
        const [a, b, e, f] = [0, 1, 4, 5].map((k) => {
          const v = matrix[k];
          return typeof v === 'number' ? v : 0;
        });
        pieces.push({
          // Glyphs without a character of their own (Arabic dots and marks) come out as control characters.
          text: item.str.replace(/\p{Cc}/gu, ''),
          x: e ?? 0,
          y: height - (f ?? 0),
          width: item.width,
          size: Math.hypot(a ?? 0, b ?? 0),
          font: fontName(page.commonObjs.get(item.fontName)),
          dir: item.dir,
        });
      }
      pages.push(pieces);
      page.cleanup();
    }
    return { title, pages };
  } finally {
    await doc.destroy();
  }
}

function isObject(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null;
}

function fontName(font: unknown): string {
  const name = isObject(font) && typeof font.name === 'string' ? font.name : '';
  return name.replace(/^[A-Z]{6}\+/, '');
}

export interface TextLineRead {
  /** Baseline of the line's first piece. */
  readonly y: number;
  /** Left to right. */
  readonly pieces: readonly TextPiece[];
  /** The pieces' texts joined by single spaces. */
  readonly text: string;
}

/**
 * The pieces grouped into lines, top to bottom. Pieces whose baselines lie within `tolerance` points
 * of a line's first piece belong to it (Arabic pieces may start at a raised or lowered mark).
 */
export function textLines(pieces: readonly TextPiece[], tolerance = 5): TextLineRead[] {
  const sorted = [...pieces].sort((a, b) => a.y - b.y);
  const groups: TextPiece[][] = [];
  for (const piece of sorted) {
    const last = groups[groups.length - 1];
    if (last?.[0] !== undefined && piece.y - last[0].y <= tolerance) last.push(piece);
    else groups.push([piece]);
  }
  return groups.map((group) => {
    const inOrder = group.sort((a, b) => a.x - b.x);
    return {
      y: inOrder[0]?.y ?? 0,
      pieces: inOrder,
      text: inOrder.map((p) => p.text.trim()).join(' '),
    };
  });
}
