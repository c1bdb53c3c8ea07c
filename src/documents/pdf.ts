// The page frame every printed document shares: letterhead and footer on each page, then info rows,
// tables, summary box, notes and signature lines. All text is wrapped here (see text-layout), so every
// height in the frame is known before the writer runs.
import type { Content, CustomTableLayout, TDocumentDefinitions, TableCell } from 'pdfmake/interfaces';
import type { BusinessDetails, DocumentContent, DocumentTable } from '../core/document-content';
import { ENGLISH_DOCUMENTS, languageByCode, type DocumentLanguage } from '../core/i18n';
import { BUILT_IN_FACES, recordingFaces, scriptFaces, type Covers } from './coverage';
import { fontCoverage } from './font-metrics';
import { inRanges } from './coverage';
import { BASE_FAMILY, createMeasure, familyOf, writePdf, type DocumentFonts } from './pdf-engine';
import type { ScriptFace } from './scripts';
import {
  layoutText,
  textExtent,
  type Face,
  type FaceSet,
  type LayoutContext,
  type Run,
  type TextLine,
  type TextMeasure,
} from './text-layout';

/** A4 portrait, in points. */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN_SIDE = 36;
export const MARGIN_TOP = 36;
export const MARGIN_BOTTOM = 30;
/** Width between the side margins. */
export const BODY_WIDTH = PAGE_WIDTH - 2 * MARGIN_SIDE;

export const ACCENT = '#0B6E99';
export const MUTED = '#667085';
export const RULE = '#D0D8E2';
const BLACK = '#000000';
const WHITE = '#FFFFFF';

const HEADER_RULE = 2;
const RULE_GAP = 10;
const BODY_GAP = 14;
const HEADER_COLUMN_GAP = 16;
const FOOTER_GAP = 10;
const FOOTER_SIZE = 8;
const LABEL_WIDTH = 120;
const LABEL_GAP = 6;
const CELL_PAD_X = 5;
const CELL_PAD_Y = 4;
const SUMMARY_WIDTH = 240;
const SUMMARY_PAD = 8;
const SUMMARY_ROW_GAP = 3;
const SUMMARY_COLUMN_GAP = 8;
const SIGNATURE_WIDTH = 150;
const SIGNATURE_MIN_GAP = 12;
/** Marks table titles for the page break rule. */
const TABLE_TITLE = 1;

interface TextOptions {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: string;
  readonly align?: 'left' | 'right' | 'center';
}

interface Block {
  readonly node: Content;
  readonly height: number;
}

/** Turns texts into pre-wrapped writer nodes of known height. */
class Typesetter {
  readonly ctx: LayoutContext;
  private readonly scales = new Map<Face, number>();
  /** A document in a right-to-left language is laid out mirrored: it starts at the right edge. */
  readonly rtl: boolean;
  /** The edge lines start from, and the other one. */
  readonly start: 'left' | 'right';
  readonly end: 'left' | 'right';

  constructor(
    measure: TextMeasure,
    faces: FaceSet,
    /** The frame's own texts come from the documents' language too. */
    readonly language: DocumentLanguage,
  ) {
    this.ctx = { measure, faces };
    this.rtl = languageByCode(language.code).rightToLeft;
    this.start = this.rtl ? 'right' : 'left';
    this.end = this.rtl ? 'left' : 'right';
  }

  /** Items in reading order, placed from the start edge: reversed for a mirrored page. */
  inOrder<T>(items: readonly T[]): T[] {
    return this.rtl ? [...items].reverse() : [...items];
  }

  /**
   * Scaled to the base face's line height, lines with fallback text keep the height of the others
   * (a no-op once the fallback face carries the base face's metrics).
   */
  private scale(face: Face): number {
    let scale = this.scales.get(face);
    if (scale === undefined) {
      const { measure } = this.ctx;
      scale = measure.lineHeight('regular', 10) / measure.lineHeight(face, 10);
      this.scales.set(face, scale);
    }
    return scale;
  }

  lineHeight(size: number, bold = false): number {
    return this.ctx.measure.lineHeight(bold ? 'bold' : 'regular', size);
  }

  /** Width of the widest line and of the widest word. */
  extent(text: string, size: number, bold = false): { max: number; min: number } {
    return textExtent(text, { size, bold }, this.ctx);
  }

  lines(text: string, options: TextOptions, width: number): TextLine[] {
    return layoutText(text, { size: options.size, bold: options.bold ?? false }, width, this.ctx);
  }

  block(text: string, options: TextOptions, width: number): Block {
    return this.fromLines(this.lines(text, options, width), options);
  }

  fromLines(lines: readonly TextLine[], options: TextOptions): Block {
    const alignment = options.align ?? 'left';
    const node: Content = {
      stack: lines.map((line) => ({
        text: line.runs.length > 0 ? line.runs.map((r) => this.run(r)) : '',
        alignment,
      })),
      fontSize: options.size,
      color: options.color ?? BLACK,
    };
    return { node, height: lines.length * this.lineHeight(options.size, options.bold) };
  }

  private run(run: Run): Content {
    if (run.face === 'regular' || run.face === 'bold') {
      return { text: run.text, font: BASE_FAMILY, bold: run.face === 'bold', noWrap: true };
    }
    return {
      text: run.text,
      font: familyOf(run.face),
      bold: false,
      noWrap: true,
      lineHeight: this.scale(run.face),
    };
  }
}

const coverages = new WeakMap<Uint8Array, Covers>();

function coverageOf(font: Uint8Array): Covers {
  let covers = coverages.get(font);
  if (!covers) {
    const ranges = fontCoverage(font);
    covers = (cp) => inRanges(ranges, cp);
    coverages.set(font, covers);
  }
  return covers;
}

/**
 * The document as PDF bytes. Without fonts, or when they cannot be read, it is written with the
 * writer's built-in Helvetica (which cannot show Arabic script). `language` is the documents' language:
 * the frame's texts come from it, and Han characters take its forms (Japanese, Korean, else Simplified
 * Chinese).
 */
export async function renderPdf(
  content: DocumentContent,
  business: BusinessDetails,
  fonts: DocumentFonts | undefined,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): Promise<Uint8Array> {
  let used = fonts;
  let measure: TextMeasure | undefined;
  const available = new Map<ScriptFace, Covers>();
  if (used) {
    try {
      const fontMeasure = await createMeasure(used);
      measure = fontMeasure;
      const scripts = new Map(used.scripts);
      for (const [face, bytes] of scripts) {
        try {
          fontMeasure.width('Ag', face, 10);
          available.set(face as ScriptFace, coverageOf(bytes));
        } catch {
          // An unreadable script face is left out; its text prints as the fallback face has it.
          scripts.delete(face);
        }
      }
      used = { ...used, scripts };
    } catch {
      used = undefined;
    }
  }
  measure ??= await createMeasure(undefined);
  const faces = used ? scriptFaces(available, language.code) : BUILT_IN_FACES;
  const definition = documentDefinition(content, business, new Typesetter(measure, faces, language));
  return writePdf(definition, used);
}

/** A measure that only lets the frame run through every text (widths are of no interest). */
const DRY_MEASURE: TextMeasure = {
  width: (text, _face, size) => text.length * size * 0.5,
  lineHeight: (_f, size) => size,
};

/**
 * The script faces the document will print with, found by laying it out once with every face taken
 * as at hand; so a face is fetched only when the document holds text in its script and weight.
 */
export function scriptFacesNeeded(
  content: DocumentContent,
  business: BusinessDetails,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): Set<ScriptFace> {
  const used = new Set<ScriptFace>();
  const t = new Typesetter(DRY_MEASURE, recordingFaces(language.code, used), language);
  documentDefinition(content, business, t);
  // The footer is laid out page by page; its texts are the same on every page.
  footerFrame(business, t).node(1, 1);
  return used;
}

function documentDefinition(
  content: DocumentContent,
  business: BusinessDetails,
  t: Typesetter,
): TDocumentDefinitions {
  const header = letterhead(content, business, t);
  const footer = footerFrame(business, t);
  const top = MARGIN_TOP + header.height + RULE_GAP + HEADER_RULE + BODY_GAP;
  const bottom = MARGIN_BOTTOM + FOOTER_GAP + footer.height;
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_SIDE, top, MARGIN_SIDE, bottom],
    info: { title: content.title },
    defaultStyle: { font: BASE_FAMILY, fontSize: 10, color: BLACK },
    header: {
      margin: [MARGIN_SIDE, MARGIN_TOP, MARGIN_SIDE, 0],
      stack: [
        header.node,
        {
          canvas: [{ type: 'rect', x: 0, y: 0, w: BODY_WIDTH, h: HEADER_RULE, color: ACCENT, lineWidth: 0 }],
          margin: [0, RULE_GAP, 0, 0],
        },
      ],
    },
    footer: (page, pages) => footer.node(page, pages),
    content: body(content, t, PAGE_HEIGHT - top - bottom),
    // A table title never stays behind at the foot of a page while its table starts on the next.
    pageBreakBefore: (node, nodes) =>
      node.headlineLevel === TABLE_TITLE &&
      !nodes.getFollowingNodesOnPage().some((n) => n.table !== undefined),
  };
}

function letterhead(content: DocumentContent, business: BusinessDetails, t: Typesetter): Block {
  const right: [string, TextOptions][] = [
    [content.title.toUpperCase(), { size: 13, bold: true, color: ACCENT }],
  ];
  if (content.numberText !== '') right.push([content.numberText, { size: 10 }]);
  if (content.dateText !== '') right.push([content.dateText, { size: 9, color: MUTED }]);
  const widest = Math.max(...right.map(([text, o]) => t.extent(text, o.size, o.bold).max));
  const rightWidth = Math.min(BODY_WIDTH * 0.45, Math.ceil(widest) + 1);
  const leftWidth = BODY_WIDTH - rightWidth - HEADER_COLUMN_GAP;

  const left: [string, TextOptions][] = [
    [
      business.businessName !== '' ? business.businessName : t.language.tr('Your business name'),
      { size: 16, bold: true },
    ],
  ];
  if (business.address !== '') left.push([business.address, { size: 9, color: MUTED }]);
  if (business.phone !== '') left.push([business.phone, { size: 9, color: MUTED }]);

  const leftBlocks = left.map(([text, o]) => t.block(text, { ...o, align: t.start }, leftWidth));
  const rightBlocks = right.map(([text, o]) => t.block(text, { ...o, align: t.end }, rightWidth));
  const height = Math.max(sum(leftBlocks.map((b) => b.height)), sum(rightBlocks.map((b) => b.height)));
  return {
    node: {
      columnGap: HEADER_COLUMN_GAP,
      columns: t.inOrder([
        { width: leftWidth, stack: leftBlocks.map((b) => b.node) },
        { width: rightWidth, stack: rightBlocks.map((b) => b.node) },
      ]),
    },
    height,
  };
}

function footerFrame(
  business: BusinessDetails,
  t: Typesetter,
): { height: number; node: (page: number, pages: number) => Content } {
  const style: TextOptions = { size: FOOTER_SIZE, color: MUTED };
  const pageWidth = Math.ceil(t.extent(pageText(8888, 8888, t.language), FOOTER_SIZE).max) + 1;
  const textWidth = BODY_WIDTH - pageWidth - HEADER_COLUMN_GAP;
  const text =
    business.footer !== '' ? t.block(business.footer, { ...style, align: t.start }, textWidth) : undefined;
  const height = Math.max(text?.height ?? 0, t.lineHeight(FOOTER_SIZE));
  return {
    height,
    node: (page, pages) => ({
      margin: [MARGIN_SIDE, FOOTER_GAP, MARGIN_SIDE, 0],
      columnGap: HEADER_COLUMN_GAP,
      columns: t.inOrder([
        { width: textWidth, stack: text ? [text.node] : [] },
        {
          width: pageWidth,
          stack: [t.block(pageText(page, pages, t.language), { ...style, align: t.end }, pageWidth).node],
        },
      ]),
    }),
  };
}

export function pageText(
  page: number,
  pages: number,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): string {
  return language.tr('Page {n} of {m}', { n: page, m: pages });
}

function body(content: DocumentContent, t: Typesetter, bodyHeight: number): Content[] {
  const out: Content[] = [];
  for (const [label, value] of content.infoRows) {
    out.push({
      margin: [0, 2, 0, 2],
      columns: t.inOrder([
        {
          width: LABEL_WIDTH,
          stack: [t.block(label, { size: 10, color: MUTED, align: t.start }, LABEL_WIDTH - LABEL_GAP).node],
        },
        {
          width: BODY_WIDTH - LABEL_WIDTH,
          stack: [t.block(value, { size: 10, align: t.start }, BODY_WIDTH - LABEL_WIDTH).node],
        },
      ]),
    });
  }
  for (const table of content.bodyTables) out.push(...tableNodes(table, t, bodyHeight));
  if (content.summaryRows.length > 0) out.push(summaryBox(content.summaryRows, t));
  if (content.notes !== '') {
    out.push({
      margin: [0, 14, 0, 0],
      stack: [t.block(content.notes, { size: 9, color: MUTED, align: t.start }, BODY_WIDTH).node],
    });
  }
  if (content.signatures.length > 0) out.push(signatureRow(content.signatures, t));
  return out;
}

const TABLE_LAYOUT: CustomTableLayout = {
  hLineWidth: (i) => (i === 0 ? 0 : 0.5),
  vLineWidth: () => 0,
  hLineColor: () => RULE,
  paddingLeft: () => CELL_PAD_X,
  paddingRight: () => CELL_PAD_X,
  paddingTop: () => CELL_PAD_Y,
  paddingBottom: () => CELL_PAD_Y,
  fillColor: (row) => (row === 0 ? ACCENT : null),
};

function tableNodes(table: DocumentTable, t: Typesetter, bodyHeight: number): Content[] {
  const out: Content[] = [];
  if (table.title !== undefined) {
    out.push({
      margin: [0, 12, 0, 4],
      headlineLevel: TABLE_TITLE,
      stack: [t.block(table.title, { size: 11, bold: true, color: ACCENT, align: t.start }, BODY_WIDTH).node],
    });
  }
  const rows = table.totals ? [...table.rows, table.totals] : [...table.rows];
  // Rows longer than the header get untitled columns rather than losing cells.
  const count = Math.max(table.columns.length, ...rows.map((r) => r.length));
  if (count === 0) return out;
  const cell = (row: readonly string[], c: number): string => row[c] ?? '';
  const headerRow = Array.from({ length: count }, (_, c) => cell(table.columns, c));
  const widths = tableColumnWidths(headerRow, rows, count, t);
  // Mirrored, the columns run from the right and their alignments swap.
  const align = (c: number): 'left' | 'right' => (table.rightAligned.has(c) ? t.end : t.start);
  let tallest = 0;
  const row = (texts: readonly string[], options: TextOptions): TableCell[] => {
    const cells = Array.from({ length: count }, (_, c) =>
      t.block(cell(texts, c), { ...options, align: align(c) }, widths[c] ?? 1),
    );
    tallest = Math.max(tallest, ...cells.map((b) => b.height + 2 * CELL_PAD_Y));
    return t.inOrder(cells.map((b) => b.node));
  };
  const body: TableCell[][] = [
    row(headerRow, { size: 9, bold: true, color: WHITE }),
    ...rows.map((r) => row(r, { size: 9 })),
  ];
  // Rows stay whole on a page, unless one is taller than half a page: then rows may break, so that such
  // a row does not leave most of a page empty before it.
  const whole = tallest * 2 < bodyHeight;
  out.push({
    margin: [0, table.title !== undefined ? 0 : 12, 0, 0],
    table: {
      headerRows: 1,
      keepWithHeaderRows: whole ? 1 : 0,
      dontBreakRows: whole,
      widths: t.inOrder(widths),
      body,
    },
    layout: TABLE_LAYOUT,
  });
  return out;
}

/**
 * Content widths of the columns (cell padding comes on top), together spanning the body width and in
 * proportion to what the columns hold. When the widest lines do not all fit, columns narrower than an
 * even share keep their widest line and the others share the rest in proportion to their widest lines,
 * none below its widest word.
 */
export function columnWidths(max: readonly number[], min: readonly number[], available: number): number[] {
  const count = max.length;
  const minSum = sum(min);
  if (minSum >= available) return min.map((w) => (w * available) / minSum);
  const maxSum = sum(max);
  if (maxSum <= available) return max.map((w) => (w * available) / maxSum);
  const fixed: (number | undefined)[] = new Array<number | undefined>(count).fill(undefined);
  for (;;) {
    const open = [...Array(count).keys()].filter((c) => fixed[c] === undefined);
    const remaining = available - sum(fixed.map((w) => w ?? 0));
    const fair = remaining / open.length;
    let changed = false;
    for (const c of open) {
      if ((max[c] ?? 0) <= fair) {
        fixed[c] = max[c] ?? 0;
        changed = true;
      }
    }
    if (changed) continue;
    const openMax = sum(open.map((c) => max[c] ?? 0));
    for (const c of open) {
      if ((remaining * (max[c] ?? 0)) / openMax < (min[c] ?? 0)) {
        fixed[c] = min[c] ?? 0;
        changed = true;
      }
    }
    if (changed) continue;
    for (const c of open) fixed[c] = (remaining * (max[c] ?? 0)) / openMax;
    return fixed.map((w) => w ?? 0);
  }
}

function tableColumnWidths(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  count: number,
  t: Typesetter,
): number[] {
  const available = BODY_WIDTH - count * 2 * CELL_PAD_X;
  const max: number[] = [];
  const min: number[] = [];
  for (let c = 0; c < count; c++) {
    const head = t.extent(header[c] ?? '', 9, true);
    let hi = head.max;
    let lo = head.min;
    for (const row of rows) {
      const e = t.extent(row[c] ?? '', 9);
      hi = Math.max(hi, e.max);
      lo = Math.max(lo, e.min);
    }
    // A point more than the text keeps the writer's own sums from wrapping a line that just fits.
    max.push(Math.max(hi, 4) + 1);
    min.push(Math.min(Math.max(lo, 4) + 1, available));
  }
  return columnWidths(max, min, available);
}

function summaryBox(pairs: DocumentContent['summaryRows'], t: Typesetter): Content {
  const inner = SUMMARY_WIDTH - 2 * SUMMARY_PAD;
  const rows: Content[] = [];
  let height = 2 * SUMMARY_PAD;
  pairs.forEach(([label, value], k) => {
    const valueWidth = Math.min(inner * 0.6, Math.ceil(t.extent(value, 10, true).max) + 1);
    const labelWidth = inner - SUMMARY_COLUMN_GAP - valueWidth;
    const labelBlock = t.block(label, { size: 10, align: t.start }, labelWidth);
    const valueBlock = t.block(value, { size: 10, bold: true, align: t.end }, valueWidth);
    const gap = k > 0 ? SUMMARY_ROW_GAP : 0;
    height += gap + Math.max(labelBlock.height, valueBlock.height);
    rows.push({
      margin: [0, gap, 0, 0],
      columnGap: SUMMARY_COLUMN_GAP,
      columns: t.inOrder([
        { width: labelWidth, stack: [labelBlock.node] },
        { width: valueWidth, stack: [valueBlock.node] },
      ]),
    });
  });
  return {
    unbreakable: true,
    // At the end edge: the right margin, or the left one on a mirrored page.
    margin: t.rtl ? [0, 12, BODY_WIDTH - SUMMARY_WIDTH, 0] : [BODY_WIDTH - SUMMARY_WIDTH, 12, 0, 0],
    stack: [
      {
        // Drawn behind the rows without taking space; the stroke sits inside the box's outer edge.
        relativePosition: { x: 0, y: 0 },
        canvas: [
          {
            type: 'rect',
            x: 0.5,
            y: 0.5,
            w: SUMMARY_WIDTH - 1,
            h: height - 1,
            r: 4,
            lineWidth: 1,
            lineColor: RULE,
          },
        ],
      },
      { margin: [SUMMARY_PAD, SUMMARY_PAD, SUMMARY_PAD, SUMMARY_PAD], stack: rows },
    ],
  };
}

function signatureRow(labels: readonly string[], t: Typesetter): Content {
  const n = labels.length;
  // Blocks keep their width unless that many would overlap; then they narrow to fit.
  const width = Math.min(
    SIGNATURE_WIDTH,
    n > 1 ? (BODY_WIDTH - (n - 1) * SIGNATURE_MIN_GAP) / n : BODY_WIDTH,
  );
  const gap = n > 1 ? (BODY_WIDTH - n * width) / (n - 1) : 0;
  return {
    unbreakable: true,
    margin: [0, 50, 0, 0],
    columnGap: gap,
    columns: t.inOrder(labels).map((label) => ({
      width,
      stack: [
        { canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: 0.7, lineColor: MUTED }] },
        {
          margin: [0, 4, 0, 0],
          stack: [t.block(label, { size: 9, color: MUTED, align: 'center' }, width).node],
        },
      ],
    })),
  };
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}
