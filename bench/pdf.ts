// PDF rendering speed: our page frame (own wrapping, bidi order, fallback runs) against pdfmake laying out
// the same table from plain strings with its own wrapping and 'auto' widths, in the same fonts.
// Run on demand: npx tsx bench/pdf.ts [rows]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DocumentContent } from '../src/core/document-content';
import { DOCUMENT_FONT_SOURCES } from '../src/documents/font-assets';
import { renderPdf } from '../src/documents/pdf';
import { writePdf, type DocumentFonts } from '../src/documents/pdf-engine';

const RUNS = 5;

function fonts(): DocumentFonts {
  const read = (i: number): Uint8Array =>
    new Uint8Array(
      readFileSync(join(import.meta.dirname, '../node_modules', DOCUMENT_FONT_SOURCES[i]?.[1] ?? '')),
    );
  return { fallback: read(0), regular: read(1), bold: read(2) };
}

function content(rows: number, arabicEvery: number): DocumentContent {
  return {
    title: 'Stock valuation',
    numberText: '',
    dateText: '05 Mar 2024',
    infoRows: [],
    summaryRows: [],
    notes: '',
    signatures: [],
    bodyTables: [
      {
        columns: ['Code', 'Material', 'Location', 'Unit', 'Stock', 'Value'],
        rows: Array.from({ length: rows }, (_, i) => [
          `RM-${String(i).padStart(4, '0')}`,
          arabicEvery > 0 && i % arabicEvery === 0
            ? `صفيحة فولاذية ${i} Steel`
            : `Material number ${i} with a longer name`,
          `Bay ${(i % 12) + 1}`,
          'kg',
          (i * 3.5).toFixed(2),
          `Rs ${(i * 123.25).toFixed(2)}`,
        ]),
        rightAligned: new Set([4, 5]),
      },
    ],
  };
}

/** The baseline: the same table handed to pdfmake as plain strings. */
async function baseline(doc: DocumentContent, f: DocumentFonts): Promise<Uint8Array> {
  const table = doc.bodyTables[0];
  if (!table) throw new Error('no table');
  return writePdf(
    {
      pageSize: 'A4',
      pageMargins: [36, 90, 36, 50],
      header: { text: doc.title.toUpperCase(), margin: [36, 36, 36, 0] },
      footer: (page, pages) => ({
        text: `Page ${page} of ${pages}`,
        alignment: 'right',
        margin: [36, 10, 36, 0],
      }),
      defaultStyle: { font: 'Base', fontSize: 9 },
      content: [
        {
          table: {
            headerRows: 1,
            widths: table.columns.map(() => 'auto'),
            body: [table.columns.map((c) => ({ text: c, bold: true })), ...table.rows.map((r) => [...r])],
          },
        },
      ],
    },
    f,
  );
}

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? NaN;
}

export async function runPdfBench(rows = 1000): Promise<void> {
  const f = fonts();
  const business = { businessName: 'Acme Components', address: '12 Mill Road', phone: '', footer: 'Footer' };
  await renderPdf(content(10, 0), business, f); // loads pdfmake and warms up
  const overheads: number[] = [];
  for (const [name, arabicEvery] of [
    ['Latin only', 0],
    ['every 10th row Arabic', 10],
  ] as const) {
    const doc = content(rows, arabicEvery);
    const base = await median(() => baseline(doc, f));
    const ours = await median(() => renderPdf(doc, business, f));
    overheads.push(ours / base - 1);
    console.log(
      `pdf ${rows} rows, ${name}: ours ${ours.toFixed(0)} ms, baseline (plain pdfmake) ${base.toFixed(0)} ms, ratio ${(ours / base).toFixed(2)}, overhead ${percent(ours / base - 1)}`,
    );
  }
  const worst = Math.max(...overheads);
  console.log(
    `  target: fallback overhead at most 15 % over the baseline → ${worst <= 0.15 ? 'met' : 'NOT met'} (worst ${percent(worst)})`,
  );
}

function percent(x: number): string {
  return `${(x * 100).toFixed(0)} %`;
}

if (process.argv[1]?.endsWith('pdf.ts')) await runPdfBench(Number(process.argv[2] ?? 1000));
