// The app's own documents rendered and read back with pdf.js: what is printed, where, and in which font.
import { reportDocument } from './report-document';
import { beforeAll, describe, expect, it } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { formatComputed } from '../core/display';
import type { DocumentContent } from '../core/document-content';
import { collectionByKey, type ReportSpec } from '../core/spec';
import { RecordStore, type Record } from '../core/store';
import { formatDisplayDate, MoneyFormat, today } from '../core/values';
import { forgetDocumentFonts, loadDocumentFonts, type DocumentFonts } from './fonts';
import { MARGIN_SIDE, PAGE_WIDTH, renderPdf } from './pdf';
import { fontAssets, readPdf, textLines, type TextLineRead, type TextPiece } from './pdf-test-support';
import { businessDetails } from './print';

/**
 * One spec serves every test, while each test or group makes its own store through `sampleStore`,
 * so records added or changed in one place do not reach the next.
 */
const spec = manufacturingApp();
/**
 * The x where the body ends: 595.28 - 36 = 559.28 pt. Right-aligned text is checked by its right
 * end against this value, as its left end moves with the text's length.
 */
const RIGHT = PAGE_WIDTH - MARGIN_SIDE;
/**
 * Names as `readPdf` reports them, with the six-letter subset prefix already cut off, so they
 * compare by plain equality.
 */
const BASE = 'PublicSans-Regular';
const BOLD = 'PublicSans-Bold';
const ARABIC = 'NotoNaskhArabic-Regular';
/**
 * `\p{...}` needs the `u` flag. There is no `g` flag, so repeated `test` calls keep no position
 * between pieces.
 */
const ARABIC_LETTER = /\p{Script=Arabic}/u;

/**
 * The two address lines and the phone make the letterhead four lines high. The tests count on
 * that: the report test takes line index 4 as the table's header row, so another address line here
 * would shift its slices.
 */
const LETTERHEAD = {
  business: 'Sunrise Bakery',
  address: '14 Baker Street\nPune 411001',
  phone: '+91 20 5555 0101',
  footer: 'Goods once dispatched are not returnable.',
};

let fonts: DocumentFonts;

beforeAll(async () => {
  forgetDocumentFonts();
  const loaded = await loadDocumentFonts(fontAssets());
  // Rendering without fonts does not fail but falls back to Helvetica. Stopping here names the
  // real cause instead of leaving a trail of wrong fonts and positions in the tests.
  if (!loaded) throw new Error('The document fonts did not load');
  fonts = loaded;
});

/**
 * Settings go in after the sample data, so the ones passed here are what the document is printed
 * with. Passing `{}` gives a business without name, address, phone or footer.
 */
function sampleStore(settings: { readonly [key: string]: string } = LETTERHEAD): RecordStore {
  const store = new RecordStore();
  spec.sampleData(store);
  store.replaceSettings(settings);
  return store;
}

/**
 * Takes the first document of the collection, so a second one added to the spec later is not
 * covered by these tests. The content is computed from the store at the moment of the call: change
 * records before calling this.
 */
function build(collectionKey: string, record: Record, store: RecordStore): DocumentContent {
  const document = collectionByKey(spec, collectionKey).documents[0];
  if (!document) throw new Error(`no document for ${collectionKey}`);
  return document.build(record, store);
}

/**
 * The expected texts belong to this first record, for example PO-0001 and DN-0001, so the order in
 * which the sample data adds records matters here.
 */
function first(store: RecordStore, collectionKey: string): Record {
  const record = store.records(collectionKey)[0];
  if (!record) throw new Error(`the sample has no ${collectionKey}`);
  return record;
}

/**
 * Letterhead and footer come from the settings in the same store that built the content. The title
 * check runs for every document that passes through here, and lines are grouped page by page, as y
 * starts again on each page. Needs `fonts` from the `beforeAll` above.
 */
async function pagesOf(content: DocumentContent, store: RecordStore): Promise<TextLineRead[][]> {
  const pdf = await readPdf(await renderPdf(content, businessDetails(store), fonts));
  expect(pdf.title).toBe(content.title);
  return pdf.pages.map((page) => textLines(page));
}

/**
 * A document that spills onto a second page fails here, before any line is compared. After that
 * check the `?? []` just satisfies the type checker.
 */
async function onePage(content: DocumentContent, store: RecordStore): Promise<TextLineRead[]> {
  const pages = await pagesOf(content, store);
  expect(pages).toHaveLength(1);
  return pages[0] ?? [];
}

/**
 * The first match from the top wins, so the prefix has to be long enough: on the job card
 * "Material" would find the heading "Materials to issue", and it takes "Material Quantity" to
 * reach the table header.
 */
function lineWith(lines: readonly TextLineRead[], start: string): TextLineRead {
  const found = lines.find((l) => l.text.startsWith(start));
  if (!found) throw new Error(`No line starting "${start}" in:\n${lines.map((l) => l.text).join('\n')}`);
  return found;
}

/**
 * Compares the whole trimmed piece, not a part of it, so a cell such as "Rs 314" must come back
 * from the reader in one piece to be found.
 */
function piece(line: TextLineRead, text: string): TextPiece {
  const found = line.pieces.find((p) => p.text.trim() === text);
  if (!found) throw new Error(`No piece "${text}" in "${line.text}"`);
  return found;
}

const rightEdge = (p: TextPiece): number => p.x + p.width;

describe('job card of the sample business', () => {
  it('prints the completed order with its posted consumption and summary, line by line in reading order', async () => {
    const store = sampleStore();
    const order = first(store, 'orders');
    const lines = await onePage(build('orders', order, store), store);
    const date = formatDisplayDate(order.date('date'));
    // The consumption follows the 296 boxes made, not the 300 ordered: sugar is 30.60 kg for 300,
    // and 30.60 × 296 / 300 = 30.192. Text at the left and right margins on nearly the same
    // baseline reads as one line, and an empty cell or value adds nothing, so "Line / machine"
    // stands alone.
    expect(lines.map((l) => l.text)).toEqual([
      'Sunrise Bakery PRODUCTION JOB CARD',
      '14 Baker Street PO-0001',
      `Pune 411001 ${date}`,
      '+91 20 5555 0101',
      'Product Butter cookies (box of 12)',
      'Quantity 300 boxes',
      `Batch ${order.text('batch')}`,
      'Line / machine',
      'Status Completed',
      'Materials to issue',
      'Material Quantity Unit Issued by Received by',
      'Flour 76.22 kg',
      'Sugar 30.192 kg',
      'Butter 24.1536 kg',
      'Eggs 621.60 pcs',
      'Packing box 298.96 pcs',
      'Made 296',
      'Cost per unit Rs 314',
      'Production supervisor Store keeper Quality check',
      'Goods once dispatched are not returnable. Page 1 of 1',
    ]);

    // Weights and sizes as the frame sets them.
    const fontsOf = (start: string): string[] =>
      lineWith(lines, start).pieces.map((p) => `${p.font} ${p.size}`);
    // An array compares the pieces one by one from left to right, so their number counts too:
    // business name at 16, document title at 13.
    expect(fontsOf('Sunrise')).toEqual([`${BOLD} 16`, `${BOLD} 13`]);
    expect(fontsOf('Product')).toEqual([`${BASE} 10`, `${BASE} 10`]);
    expect(fontsOf('Materials to')).toEqual([`${BOLD} 11`]);
    // A set drops the repeats and so asks just that all pieces of the line share one font and
    // size, however many columns there are.
    expect(new Set(fontsOf('Material Quantity'))).toEqual(new Set([`${BOLD} 9`]));
    expect(new Set(fontsOf('Flour'))).toEqual(new Set([`${BASE} 9`]));
    expect(fontsOf('Made')).toEqual([`${BASE} 10`, `${BOLD} 10`]);
    expect(new Set(fontsOf('Goods'))).toEqual(new Set([`${BASE} 8`]));

    // The quantity column is right-aligned, header included; the other columns start at one x.
    const header = lineWith(lines, 'Material Quantity');
    const rows = ['Flour', 'Sugar', 'Butter', 'Eggs', 'Packing'].map((name) => lineWith(lines, name));
    for (const row of rows) {
      // The first three pieces are the first three columns because these cells are filled. The two
      // signature columns are blank in the rows and yield no piece.
      const [name, quantity, unit] = row.pieces;
      if (!name || !quantity || !unit) throw new Error(`short row "${row.text}"`);
      // Numbers of different length share their right end, not their x. A precision of 1 accepts a
      // difference below 0.05 pt.
      expect(rightEdge(quantity)).toBeCloseTo(rightEdge(piece(header, 'Quantity')), 1);
      expect(name.x).toBeCloseTo(piece(header, 'Material').x, 1);
      expect(unit.x).toBeCloseTo(piece(header, 'Unit').x, 1);
    }
    // The summary value ends 8 pt inside the right margin, at 551.28, while the page count below
    // reaches the margin itself.
    expect(rightEdge(piece(lineWith(lines, 'Cost per unit'), 'Rs 314'))).toBeCloseTo(RIGHT - 8, 1);
    expect(rightEdge(piece(lineWith(lines, 'Goods'), 'Page 1 of 1'))).toBeCloseTo(RIGHT, 1);
  });

  it('lists what a planned order of 300 will need and prints no summary box', async () => {
    const store = sampleStore();
    const cookies = first(store, 'products');
    // Nothing has been made yet, so the card must show the need for the full 300, such as 77.25 kg
    // of flour against the 76.22 kg posted for 296.
    const order = store.addRecord('orders', { product: cookies.id, qty: 300, status: 'Planned' }, 'PO-');
    const texts = (await onePage(build('orders', order, store), store)).map((l) => l.text);
    const table = texts.indexOf('Material Quantity Unit Issued by Received by');
    // `indexOf` gives -1 for a missing header, and the slice below would then start at the top of
    // the page and fail with a misleading difference.
    expect(table).toBeGreaterThan(0);
    // Six lines are taken for five materials: the sixth must be the signatures, which shows that
    // nothing is printed between table and signatures.
    expect(texts.slice(table + 1, table + 7)).toEqual([
      'Flour 77.25 kg',
      'Sugar 30.60 kg',
      'Butter 24.48 kg',
      'Eggs 630 pcs',
      'Packing box 303 pcs',
      'Production supervisor Store keeper Quality check',
    ]);
    expect(texts.join('\n')).not.toMatch(/Made|Cost per unit/);
  });

  it('reads "Your business name" with no settings, leaves out empty lines and shows only the page count', async () => {
    const store = sampleStore({});
    const order = first(store, 'orders');
    const lines = await onePage(build('orders', order, store), store);
    // Without address and phone the number and date stand alone on their lines, directly under the
    // title line.
    expect(lines.slice(0, 3).map((l) => l.text)).toEqual([
      'Your business name PRODUCTION JOB CARD',
      'PO-0001',
      formatDisplayDate(order.date('date')),
    ]);
    const name = piece(lineWith(lines, 'Your business name'), 'Your business name');
    expect([name.font, name.size, name.x]).toEqual([BOLD, 16, MARGIN_SIDE]);
    const footer = lines.at(-1);
    expect(footer?.text).toBe('Page 1 of 1');
    expect(footer && rightEdge(piece(footer, 'Page 1 of 1'))).toBeCloseTo(RIGHT, 1);
  });
});

describe('delivery note of the sample business', () => {
  it('carries customer, product, batch, quantity and unit, and no price', async () => {
    const store = sampleStore();
    const dispatch = first(store, 'sales');
    const texts = (await onePage(build('sales', dispatch, store), store)).map((l) => l.text);
    expect(texts).toEqual([
      'Sunrise Bakery DELIVERY NOTE',
      '14 Baker Street DN-0001',
      `Pune 411001 ${formatDisplayDate(dispatch.date('date'))}`,
      '+91 20 5555 0101',
      'Customer Hyperstar Mart',
      'Product Batch Quantity Unit',
      `Butter cookies (box of 12) ${dispatch.text('batch')} 180 boxes`,
      'Dispatched by Received by',
      'Goods once dispatched are not returnable. Page 1 of 1',
    ]);
    // 180 boxes at 600 come to 108,000. Neither figure nor the currency may appear anywhere on the
    // note.
    expect(texts.join('\n')).not.toMatch(/600|108,000|Rs/);
  });

  /**
   * The Arabic pieces of a line: each in the fallback face, and read from right to left they spell the
   * Arabic words in their logical order (the reader hands each right-to-left piece over in logical order).
   * A PDF maps each glyph to one text, and the font draws letters that differ only in their dots from
   * one shared glyph plus dot marks, so such a letter may read back as its sibling: both sides are
   * compared by skeleton.
   */
  function arabicRightToLeft(pieces: readonly TextPiece[]): string {
    const arabic = pieces.filter((p) => ARABIC_LETTER.test(p.text));
    for (const p of arabic) expect(p.font, `font of "${p.text}"`).toBe(ARABIC);
    // The piece furthest to the right is read first. Spaces are dropped because the reader may
    // split a phrase at any of them, which is why the expected strings are written without spaces.
    return [...arabic]
      .sort((a, b) => b.x - a.x)
      .map((p) => p.text)
      .join('')
      .replace(/\s/g, '');
  }

  // Each string is a group of letters treated as equal, with its first letter standing for all.
  // The price is that a mix-up within a group goes unnoticed; a letter in no group has to match
  // exactly.
  const SKELETONS = ['بتثنيىئ', 'جحخ', 'دذ', 'رز', 'سش', 'صض', 'طظ', 'عغ', 'فق', 'هة'];
  // For example, خ becomes ج and ز becomes ر, while م stays as it is. Spreading the string walks
  // it by code point.
  const skeleton = (text: string): string =>
    [...text].map((ch) => SKELETONS.find((group) => group.includes(ch))?.[0] ?? ch).join('');

  // `change` sets one field, `line` is the prefix that finds the printed line, and `latin` and
  // `arabic` are the two parts expected in it. An empty `latin` means no Latin piece at all, as
  // joining an empty list gives an empty string.
  it.each([
    {
      name: 'an Arabic customer name',
      change: { customer: 'مخابز النور للحلويات' },
      line: 'Customer',
      latin: '',
      arabic: 'مخابزالنورللحلويات',
      inTable: false,
    },
    {
      // Started by Arabic, the line runs right to left: the Latin part stands at its left end.
      name: 'an Arabic customer name with a Latin part',
      change: { customer: 'متجر الأمل Hyperstar 24' },
      line: 'Customer',
      latin: 'Hyperstar 24',
      arabic: 'متجرالأمل',
      inTable: false,
    },
    {
      // Started by Latin, the line runs left to right: the Arabic words follow, right to left.
      name: 'a product name in Latin and Arabic, in a table cell',
      change: { product: 'Butter cookies كعك بالزبدة' },
      line: 'Butter',
      latin: 'Butter cookies',
      arabic: 'كعكبالزبدة',
      inTable: true,
    },
  ])(
    'prints $name in the fallback font, in right-to-left order',
    async ({ change, line, latin, arabic, inTable }) => {
      const store = sampleStore();
      const dispatch = first(store, 'sales');
      if (change.customer !== undefined) dispatch.set('customer', change.customer);
      if (change.product !== undefined) {
        // The dispatch holds just the product's id, so the name has to be changed on the product
        // record, and before `build` reads it.
        const product = store.byId('products', dispatch.text('product'));
        product?.set('name', change.product);
      }
      const lines = await onePage(build('sales', dispatch, store), store);
      const found = lineWith(lines, line);
      // The value's pieces: after the label, or in the table before the "Batch" column.
      const end = inTable ? piece(lineWith(lines, 'Product Batch'), 'Batch').x : Infinity;
      // Without this cut the label, or the batch, quantity and unit cells, would count as Latin
      // parts of the value.
      const values = found.pieces.filter((p) => p.text.trim() !== 'Customer' && p.x < end);
      expect(skeleton(arabicRightToLeft(values))).toBe(skeleton(arabic));

      const latinPieces = values.filter((p) => !ARABIC_LETTER.test(p.text));
      expect(latinPieces.map((p) => p.text.trim()).join(' ')).toBe(latin);
      for (const p of latinPieces) expect(p.font, `font of "${p.text}"`).toBe(BASE);
      // In both mixed cases the Latin part stands left of the Arabic, whichever of them starts the
      // text, so one check covers both. The 0.01 allows for rounding.
      const arabicStart = Math.min(...values.filter((p) => ARABIC_LETTER.test(p.text)).map((p) => p.x));
      for (const p of latinPieces) expect(rightEdge(p)).toBeLessThanOrEqual(arabicStart + 0.01);

      // One baseline for the whole line; in the table, batch, quantity and unit keep their cells.
      for (const p of found.pieces) expect(Math.abs(p.y - found.y)).toBeLessThan(5);
      if (inTable) {
        expect(found.pieces.slice(-3).map((p) => p.text.trim())).toEqual([
          dispatch.text('batch'),
          '180',
          'boxes',
        ]);
      }
    },
  );
});

describe('a report over two pages', () => {
  const stockValuation = spec.reports.find((r) => r.title === 'Stock valuation');

  /** The report as the reports screen prints it. */
  function reportContent(report: ReportSpec, store: RecordStore): DocumentContent {
    const money = new MoneyFormat('Rs', 0);
    return reportDocument(
      report.title,
      report.build(store),
      (value, m) => formatComputed(value, m, money),
      formatDisplayDate(today()),
    );
  }

  let pages: TextLineRead[][];
  let items: string[];
  beforeAll(async () => {
    // `find` may come back empty if the report is renamed. Throwing here reports that by name and
    // narrows the type for the call below.
    if (!stockValuation) throw new Error('no report "Stock valuation"');
    const store = sampleStore();
    // Forty extra materials push the report onto a second page. The tests expect exactly two
    // pages, so the number cannot be changed freely.
    for (let i = 1; i <= 40; i++) {
      store.addRecord('materials', { name: `Spice ${i}`, unit: 'kg', cost: 100 + i, opening: i * 3 });
    }
    // Read after the additions, in store order, materials before products: the order in which the
    // report must list them.
    items = store.records('materials').map((m) => m.text('name'));
    items.push(...store.records('products').map((p) => p.text('name')));
    pages = await pagesOf(reportContent(stockValuation, store), store);
  });

  it('repeats letterhead, header row and footer on every page and counts all pages', () => {
    expect(pages).toHaveLength(2);
    const date = formatDisplayDate(today());
    pages.forEach((lines, k) => {
      // A report has no number, so its date moves up beside the first address line, where the job
      // card has PO-0001.
      expect(lines.slice(0, 5).map((l) => l.text)).toEqual([
        'Sunrise Bakery STOCK VALUATION',
        `14 Baker Street ${date}`,
        'Pune 411001',
        '+91 20 5555 0101',
        'Type Item Stock Unit Cost per unit Value',
      ]);
      const header = lines[4];
      if (!header) throw new Error('no header row');
      expect(new Set(header.pieces.map((p) => p.font))).toEqual(new Set([BOLD]));
      const footer = lines.at(-1);
      expect(footer?.text).toBe(`Goods once dispatched are not returnable. Page ${k + 1} of 2`);
      expect(footer && rightEdge(piece(footer, `Page ${k + 1} of 2`))).toBeCloseTo(RIGHT, 1);
      // Numbers stay right-aligned under their header on both pages.
      for (const row of lines.slice(5, -1)) {
        // The slice drops the five top lines and the footer. What remains includes the totals row,
        // whose last piece must line up with the column as well.
        const value = row.pieces.at(-1);
        if (value) expect(rightEdge(value)).toBeCloseTo(rightEdge(piece(header, 'Value')), 1);
      }
    });
  });

  it('prints every row once, in order, across the pages, with the totals row last', () => {
    const body = pages.flatMap((lines) => lines.slice(5, -1));
    // `flatMap` has built a new array, so taking the totals row off leaves `pages` untouched for
    // the other test.
    const totals = body.pop();
    // Piece 0 is the type and piece 1 the item name. One comparison of the whole list catches a
    // row lost, doubled or moved at the page break.
    expect(body.map((l) => l.pieces[1]?.text.trim())).toEqual(items);
    expect(totals?.text).toMatch(/^Total Rs [\d,]+$/);
    // Both pages carry rows.
    expect(pages.map((lines) => lines.length > 10)).toEqual([true, true]);
  });
});
