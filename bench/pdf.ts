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

const RUNS = 7;

function fonts(): DocumentFonts {
  const read = (i: number): Uint8Array =>
    new Uint8Array(
      readFileSync(join(import.meta.dirname, '../node_modules', DOCUMENT_FONT_SOURCES[i]?.[1] ?? '')),
    );
  return { fallback: read(0), regular: read(1), bold: read(2) };
}

/** `run` varies every text, so no cache kept across runs holds what a user's next document would not. */
function content(rows: number, arabicEvery: number, run = 0): DocumentContent {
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
          `RM-${String(i + run * rows).padStart(5, '0')}`,
          arabicEvery > 0 && i % arabicEvery === 0
            ? `صفيحة فولاذية ${i + run} Steel`
            : `Material number ${i * 7 + run} with a ${run % 2 ? 'longer' : 'shorter'} name`,
          `Bay ${((i + run) % 12) + 1}`,
          'kg',
          ((i + run) * 3.5).toFixed(2),
          `Rs ${((i + run) * 123.25).toFixed(2)}`,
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

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function runPdfBench(rows = 1000): Promise<void> {
  const f = fonts();
  const business = { businessName: 'Acme Components', address: '12 Mill Road', phone: '', footer: 'Footer' };
  const overheads: number[] = [];
  for (const [name, arabicEvery] of [
    ['Latin only', 0],
    ['every 10th row Arabic', 10],
  ] as const) {
    // Both warmed on a document of their own, then run by run interleaved, each run on other texts, in
    // alternating order so neither always runs on the other's warm heap.
    await baseline(content(rows, arabicEvery, -1), f);
    await renderPdf(content(rows, arabicEvery, -1), business, f);
    const base: number[] = [];
    const ours: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const doc = content(rows, arabicEvery, run);
      if (run % 2 === 0) {
        ours.push(await timed(() => renderPdf(doc, business, f)));
        base.push(await timed(() => baseline(doc, f)));
      } else {
        base.push(await timed(() => baseline(doc, f)));
        ours.push(await timed(() => renderPdf(doc, business, f)));
      }
    }
    const o = median(ours);
    const b = median(base);
    overheads.push(o / b - 1);
    console.log(
      `pdf ${rows} rows, ${name}: ours ${o.toFixed(0)} ms, baseline (plain pdfmake) ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}, overhead ${percent(o / b - 1)}`,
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
