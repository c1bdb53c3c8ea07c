/*
 * Renders small invented documents and examines the finished bytes with poppler's command-line
 * tools: page data, fonts, running text and the box of each word. `doc` supplies empty defaults,
 * so a case names just the parts it is about. The fonts are loaded once in the outer `beforeAll`,
 * which runs before the inner ones that render a PDF shared by the tests of a group. Positions are
 * points from the page's top left corner, so a larger y is lower on the page. Beyond the normal
 * frame, the cases cover missing details and fonts, mixed writing directions and page breaks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BusinessDetails, DocumentContent } from '../core/document-content';
import { forgetDocumentFonts, loadDocumentFonts, type DocumentFonts } from './fonts';
import { BODY_WIDTH, MARGIN_BOTTOM, MARGIN_SIDE, PAGE_HEIGHT, PAGE_WIDTH, renderPdf } from './pdf';
import {
  fontAssets,
  pdfFonts,
  pdfInfo,
  pdfText,
  pdfWords,
  requirePoppler,
  type Word,
} from './pdf-test-support';

const RIGHT = PAGE_WIDTH - MARGIN_SIDE;

const business: BusinessDetails = {
  businessName: 'Acme Components',
  address: '12 Mill Road\nPune 411001',
  phone: '+91 98765 43210',
  footer: 'Goods once dispatched are not returnable.',
};
/**
 * The details are empty strings rather than missing fields, so the renderer has to treat an empty
 * text as absent.
 */
const noBusiness: BusinessDetails = { businessName: '', address: '', phone: '', footer: '' };

/**
 * `parts` is spread last and replaces a default as a whole; lists are not merged.
 */
function doc(parts: Partial<DocumentContent>): DocumentContent {
  return {
    title: 'Production job card',
    numberText: '',
    dateText: '',
    infoRows: [],
    bodyTables: [],
    summaryRows: [],
    notes: '',
    signatures: [],
    ...parts,
  };
}

/**
 * Fills every part once. The renderer gets finished text and adds nothing up: the total 5,340 (540
 * + 4,800) is typed in here. `rightAligned` holds column indexes from 0, so 2 is "Needed".
 */
const fullDocument = doc({
  numberText: 'PO-0007',
  dateText: '05 Mar 2024',
  infoRows: [
    ['Product', 'Steel bracket'],
    ['Quantity', '1,200'],
  ],
  bodyTables: [
    {
      title: 'Materials',
      columns: ['Material', 'Unit', 'Needed'],
      rows: [
        ['Steel sheet', 'kg', '540'],
        ['Bolt M6', 'pcs', '4,800'],
      ],
      totals: ['Total', '', '5,340'],
      rightAligned: new Set([2]),
    },
  ],
  summaryRows: [
    ['Unit cost', 'Rs 42.50'],
    ['Total cost', 'Rs 51,000.00'],
  ],
  notes: 'Check the first piece.',
  signatures: ['Prepared by', 'Checked by', 'Approved by'],
});

/**
 * Matches a whole word and returns the first in poppler's order. "Material" therefore finds the
 * column header and not the title "Materials", and "Steel" finds the info row's value before the
 * table's cell.
 */
function word(words: readonly Word[], text: string, page = 1): Word {
  const found = words.find((w) => w.text === text && w.page === page);
  if (!found) throw new Error(`No word "${text}" on page ${page} in: ${words.map((w) => w.text).join(' ')}`);
  return found;
}

let fonts: DocumentFonts;

beforeAll(async () => {
  // Comes first so that a missing tool is reported with the package to install, not as a failed
  // process in the middle of a test.
  requirePoppler();
  forgetDocumentFonts();
  const loaded = await loadDocumentFonts(fontAssets());
  // `renderPdf` accepts missing fonts and then uses Helvetica, so without this stop a failed load
  // would surface as unrelated font and position errors.
  if (!loaded) throw new Error('The document fonts did not load');
  fonts = loaded;
});

describe('page frame', () => {
  let pdf: Uint8Array;
  let words: Word[];
  beforeAll(async () => {
    pdf = await renderPdf(fullDocument, business, fonts);
    words = pdfWords(pdf);
  });

  it('is one A4 portrait page titled like the document, in Public Sans', () => {
    const info = pdfInfo(pdf);
    expect(info.get('Pages')).toBe('1');
    expect(info.get('Title')).toBe('Production job card');
    // The pattern is open at its end because pdfinfo may add the paper's name after the size.
    expect(info.get('Page size')).toMatch(/^595\.28 x 841\.89 pts/);
    // The set also shows that the Arabic font is not listed in a document that has no Arabic.
    expect(new Set(pdfFonts(pdf))).toEqual(new Set(['PublicSans-Regular', 'PublicSans-Bold']));
  });

  it('prints every part in order: letterhead, info rows, table, summary, notes, signatures, footer', () => {
    const text = pdfText(pdf);
    const order = [
      'Acme Components',
      'PRODUCTION JOB CARD',
      'PO-0007',
      'Pune 411001',
      '05 Mar 2024',
      '+91 98765 43210',
      'Product',
      'Steel bracket',
      'Materials',
      'Material',
      'Steel sheet',
      'Total',
      'Unit cost',
      'Rs 51,000.00',
      'Check the first piece.',
      'Prepared by',
      'Approved by',
      'Goods once dispatched are not returnable.',
      'Page 1 of 1',
    ];
    // Starting at -1 makes the first search begin at 0. Each later search begins one character
    // after the previous hit, so "Material" cannot match the start of "Materials" again and has to
    // find the header row.
    let at = -1;
    for (const part of order) {
      const next = text.indexOf(part, at + 1);
      expect(next, `"${part}" after position ${at}`).toBeGreaterThan(at);
      at = next;
    }
  });

  it('keeps the margins: letterhead and body between 36 pt sides, footer above the 30 pt bottom margin', () => {
    expect(word(words, 'Acme').xMin).toBeCloseTo(MARGIN_SIDE, 1);
    // Precision 0 allows just under half a point, looser than the x checks, as the top of a word's
    // box depends on the font's metrics and not just on where the line is placed.
    expect(word(words, 'Acme').yMin).toBeCloseTo(36, 0);
    expect(word(words, 'CARD').xMax).toBeCloseTo(RIGHT, 1);
    expect(word(words, 'PO-0007').xMax).toBeCloseTo(RIGHT, 1);
    expect(word(words, 'Product').xMin).toBeCloseTo(MARGIN_SIDE, 1);
    // Values start after the 120 pt label column.
    expect(word(words, 'Steel').xMin).toBeCloseTo(MARGIN_SIDE + 120, 1);
    const page = words.find((w) => w.text === 'Page');
    // The lowest allowed edge is 841.89 - 30 = 811.89 pt.
    expect(page?.yMax).toBeLessThanOrEqual(PAGE_HEIGHT - MARGIN_BOTTOM + 0.01);
    expect(word(words, 'Goods').xMin).toBeCloseTo(MARGIN_SIDE, 1);
    // Words ending below 780 pt are taken as the footer, here and in later tests. The last of them
    // is the total page count, which must end at the right margin.
    expect(words.filter((w) => w.yMax > 780).at(-1)?.xMax).toBeCloseTo(RIGHT, 1);
  });

  it('pads table cells by 5 pt and right-aligns the chosen columns, header included', () => {
    expect(word(words, 'Material').xMin).toBeCloseTo(MARGIN_SIDE + 5, 1);
    expect(word(words, 'Bolt').xMin).toBeCloseTo(MARGIN_SIDE + 5, 1);
    // One word each from the header, the two rows and the totals must end at 559.28 - 5 = 554.28
    // pt.
    for (const text of ['Needed', '540', '4,800', '5,340'])
      expect(word(words, text).xMax).toBeCloseTo(RIGHT - 5, 1);
  });

  it('puts the summary in a 240 pt box at the right margin, values at its inner right edge', () => {
    // Box width and inner padding give 559.28 - 240 + 8 = 327.28 pt for the labels.
    const left = RIGHT - 240 + 8;
    // "Unit" is also a column header of the table above, so the last one found is the summary's.
    const unit = words.filter((w) => w.text === 'Unit').at(-1);
    expect(unit?.xMin).toBeCloseTo(left, 1);
    expect(word(words, '42.50').xMax).toBeCloseTo(RIGHT - 8, 1);
  });

  it('spreads the signature blocks from margin to margin with centred labels', () => {
    // Takes the outer edges of a two-word label, since poppler reports a box for each word and not
    // for the label.
    const centre = (a: Word, b: Word): number => (a.xMin + b.xMax) / 2;
    expect(centre(word(words, 'Prepared'), word(words, 'by'))).toBeCloseTo(MARGIN_SIDE + 75, 0);
    const approved = word(words, 'Approved');
    // All three labels end in "by", and `word` would return the one after "Prepared". The last one
    // belongs to "Approved".
    const lastBy = words.filter((w) => w.text === 'by').at(-1);
    if (!lastBy) throw new Error('no "by"');
    expect(centre(approved, lastBy)).toBeCloseTo(RIGHT - 75, 0);
    expect(BODY_WIDTH).toBeCloseTo(523.28, 2);
  });
});

describe('missing business details', () => {
  it('reads "Your business name" and shows only the page count in the footer', async () => {
    const pdf = await renderPdf(doc({ title: 'Stock valuation' }), noBusiness, fonts);
    const words = pdfWords(pdf);
    expect(pdfText(pdf)).toContain('Your business name');
    const footer = words.filter((w) => w.yMin > 780).map((w) => w.text);
    // Compares all the words in the footer area, so a leftover separator or an empty footer text
    // that prints something would fail.
    expect(footer).toEqual(['Page', '1', 'of', '1']);
  });
});

describe('a table over several pages', () => {
  // The quantities run from 0 to 119 × 7 = 833, which gives the last row a number that can be
  // recognised below.
  const rows = Array.from({ length: 120 }, (_, i) => [
    `Item ${i + 1}`,
    `Material number ${i + 1}`,
    String(i * 7),
  ]);
  let pdf: Uint8Array;
  beforeAll(async () => {
    pdf = await renderPdf(
      doc({
        title: 'Stock valuation',
        bodyTables: [{ columns: ['Code', 'Material', 'Quantity'], rows, rightAligned: new Set([2]) }],
      }),
      business,
      fonts,
    );
  });

  it('repeats the letterhead, the header row and the footer on every page and counts all pages', () => {
    const pages = Number(pdfInfo(pdf).get('Pages'));
    // With three pages or more there is at least one page between the first and the last, where
    // the repeated parts have to appear too.
    expect(pages).toBeGreaterThanOrEqual(3);
    for (let n = 1; n <= pages; n++) {
      const text = pdfText(pdf, n);
      expect(text).toContain('STOCK VALUATION');
      // The layout mode fills the gaps between columns with a varying number of spaces, hence
      // `\s+`.
      expect(text).toMatch(/Code\s+Material\s+Quantity/);
      expect(text).toContain(`Page ${n} of ${pages}`);
    }
  });

  it('prints every row exactly once, in order, the last row last', () => {
    const text = pdfText(pdf);
    const numbers = [...text.matchAll(/Item (\d+)/g)].map((m) => Number(m[1]));
    // "Item" occurs just in the first column, so the numbers found are the rows. Comparing the
    // full list catches a row that is lost, repeated or out of order.
    expect(numbers).toEqual(rows.map((_, i) => i + 1));
    // Nothing follows the table but the footer.
    const all = pdfWords(pdf);
    const lastPage = Math.max(...all.map((w) => w.page));
    // Leaves out the footer and sorts by bottom edge, then right edge. The last word is then the
    // one at the lower right: the last row's quantity, 833.
    const body = all
      .filter((w) => w.page === lastPage && w.yMax < 780)
      .sort((a, b) => a.yMax - b.yMax || a.xMax - b.xMax);
    expect(body.at(-1)?.text).toBe(String(119 * 7));
  });
});

describe('Arabic with Latin', () => {
  let pdf: Uint8Array;
  let words: Word[];
  beforeAll(async () => {
    pdf = await renderPdf(
      doc({
        title: 'Delivery note',
        infoRows: [
          ['Customer', 'الأول 1 الثاني 2 الثالث 3'],
          ['Order', 'Order رقم 42 من done'],
          ['Count', 'الكمية ١٢٣٤ قطعة'],
        ],
        bodyTables: [
          {
            columns: ['Item', 'Name', 'Qty'],
            rows: [
              ['Alpha', 'Plain text', '1'],
              ['Beta', 'حامل معدني Steel 304', '2'],
              ['Gamma', 'Plain again', '3'],
            ],
            rightAligned: new Set([2]),
          },
        ],
      }),
      business,
      fonts,
    );
    words = pdfWords(pdf);
  });

  it('prints Arabic in Noto Naskh Arabic and the Latin text beside it in Public Sans', () => {
    expect(new Set(pdfFonts(pdf))).toEqual(
      new Set(['PublicSans-Regular', 'PublicSans-Bold', 'NotoNaskhArabic-Regular']),
    );
  });

  it('orders an Arabic phrase right to left', () => {
    // The European digits after each Arabic word mark the words' places.
    const x = (t: string): number => words.find((w) => w.text === t && w.yMin < 140)?.xMin ?? NaN;
    // The lookup stays above 140 pt because the table further down has its own 1, 2 and 3. A word
    // that is not found becomes NaN, and a comparison with NaN fails.
    expect(x('1')).toBeGreaterThan(x('2'));
    expect(x('2')).toBeGreaterThan(x('3'));
  });

  it('keeps left-to-right text around a right-to-left phrase in place', () => {
    expect(word(words, 'Order', 1).xMin).toBeLessThan(word(words, '42').xMin);
    // 42 belongs to the Arabic phrase, and "done" follows that phrase in the text, so it has to
    // stand to the right of it.
    expect(word(words, '42').xMax).toBeLessThan(word(words, 'done').xMin);
  });

  it('prints Arabic-Indic digits left to right', () => {
    expect(words.some((w) => w.text.includes('١٢٣٤'))).toBe(true);
    // The second string is the first one reversed, which is what printing the digits from right to
    // left would give.
    expect(words.some((w) => w.text.includes('٤٣٢١'))).toBe(false);
  });

  it('keeps rows with Arabic as tall as the others, on the same baseline as the Latin beside them', () => {
    const alpha = word(words, 'Alpha');
    const beta = word(words, 'Beta');
    const gamma = word(words, 'Gamma');
    // The gaps before and after the middle row are compared. Extra height in the Arabic row would
    // widen just the second gap.
    expect(beta.yMin - alpha.yMin).toBeCloseTo(gamma.yMin - beta.yMin, 2);
    // The 6 pt window keeps this row's Arabic and leaves out the info rows. The count check below
    // keeps the loop from passing with nothing to compare.
    const arabic = words.filter((w) => /[\u0600-\u06FF]/.test(w.text) && Math.abs(w.yMin - beta.yMin) < 6);
    expect(arabic.length).toBeGreaterThan(0);
    for (const w of arabic) expect(w.yMax).toBeCloseTo(beta.yMax, 1);
    expect(word(words, 'Steel').yMax).toBeCloseTo(beta.yMax, 1);
  });
});

describe('without the document fonts', () => {
  const content = doc({ infoRows: [['Customer', 'Café مرحبا']], signatures: ['Received by'] });

  it('writes the document in the built-in Helvetica, with "?" for what it cannot show', async () => {
    const pdf = await renderPdf(content, business, undefined);
    expect(new Set(pdfFonts(pdf))).toEqual(new Set(['Helvetica', 'Helvetica-Bold']));
    const text = pdfText(pdf);
    // Helvetica has "é", so "Café" survives, while the five Arabic letters turn into five question
    // marks.
    expect(text).toContain('Café ?????');
    expect(text).toContain('Page 1 of 1');
  });

  it('falls back to Helvetica when a font file is unreadable', async () => {
    // Only the fallback font is replaced and the others stay as loaded, so one unreadable file is
    // enough to bring in Helvetica.
    const broken: DocumentFonts = {
      ...fonts,
      fallback: new Uint8Array([0, 1, 0, 0, 9, 9, 9, 9, 9, 9, 9, 9, 9]),
    };
    const pdf = await renderPdf(content, business, broken);
    expect(pdfFonts(pdf)).toContain('Helvetica');
    expect(pdfText(pdf)).toContain('Received by');
  });
});

describe('page breaks', () => {
  const firstPage = (pdf: Uint8Array, text: string): number | undefined =>
    pdfWords(pdf).find((w) => w.text === text)?.page;

  it('never leaves a table title at the foot of a page while its table starts on the next', async () => {
    // Each extra row pushes the second table one row lower. Nine counts in a row try the title at
    // successive heights around the foot of the page, where a single fixed count could miss the
    // break.
    for (let n = 28; n <= 36; n++) {
      const pdf = await renderPdf(
        doc({
          bodyTables: [
            {
              columns: ['A'],
              rows: Array.from({ length: n }, (_, i) => [`row ${i}`]),
              rightAligned: new Set(),
            },
            { title: 'Second', columns: ['Bee'], rows: [['x'], ['y']], rightAligned: new Set() },
          ],
        }),
        noBusiness,
        fonts,
      );
      // "Second" is the table's title and "Bee" its header, and neither word occurs elsewhere, so
      // their pages tell whether the two were separated.
      expect(firstPage(pdf, 'Second'), `with ${n} rows before`).toBe(firstPage(pdf, 'Bee'));
    }
  });

  it('lets a row taller than half a page break rather than leave the page before it empty', async () => {
    // With 150 lines in one cell the row cannot fit on a page: even the full height of 841.89 pt
    // would leave less than 6 pt a line.
    const tall = Array.from({ length: 150 }, (_, i) => `line ${i}`).join('\n');
    const pdf = await renderPdf(
      doc({ bodyTables: [{ columns: ['A', 'B'], rows: [['a', tall]], rightAligned: new Set() }] }),
      noBusiness,
      fonts,
    );
    // "a" is the short cell in the same row. If the row were moved as a whole to the next page, it
    // would be found on page 2. The last line of the tall cell must still be printed, so nothing
    // is cut off.
    expect(firstPage(pdf, 'a')).toBe(1);
    expect(pdfText(pdf)).toContain('line 149');
  });
});
