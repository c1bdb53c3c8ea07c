// XLSX reading speed: our streaming reader against a deliberately simple baseline that
// inflates each part whole and runs regular expressions over the text (no DOM, no SAX).
// Run on demand: npx tsx bench/xlsx.ts [rows]
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { readWorkbookRows, SheetStream } from '../src/exchange/import/xlsx';
import { MAX_ENTRY_BYTES } from '../src/exchange/import/zip';
import { buildXlsx, deflateRaw, escapeXml, SHEET_NS, stylesXml } from '../src/exchange/import/xlsx-fixture';

const RUNS = 5;
const COLUMNS = 'ABCDEFGH';
const encoder = new TextEncoder();

// ---------------------------------------------------------------- workload

const NAMES = 2000;
const CATEGORIES = 50;

export function sharedStrings(): string {
  const items: string[] = [];
  for (let i = 0; i < NAMES; i++) {
    const name = `Part ${i} & co <${i % 13}>`;
    // One in ten is rich text in two runs, as Excel writes partly formatted cells.
    items.push(
      i % 10 === 0
        ? `<si><r><rPr><b/></rPr><t>${escapeXml(name.slice(0, 4))}</t></r><r><t xml:space="preserve">${escapeXml(name.slice(4))}</t></r></si>`
        : `<si><t>${escapeXml(name)}</t></si>`,
    );
  }
  for (let i = 0; i < CATEGORIES; i++) items.push(`<si><t>Category ${i}</t></si>`);
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${SHEET_NS}" count="${items.length}" uniqueCount="${items.length}">${items.join('')}</sst>`;
}

/** The start of a sheet as Excel writes it, up to its first row. */
export function sheetHead(rows: number): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${SHEET_NS}"><dimension ref="A1:H${rows}"/><sheetData>`;
}

export const SHEET_TAIL = '</sheetData></worksheet>';

/** Row i (0-based) as Excel writes it: every row and cell referenced, dates through a date style. */
export function rowXml(i: number): string {
  const r = i + 1;
  return (
    `<row r="${r}" spans="1:8">` +
    `<c r="A${r}" t="s"><v>${(i * 7) % NAMES}</v></c>` +
    `<c r="B${r}"><v>${i}</v></c>` +
    `<c r="C${r}" s="2"><v>${(i * 1.25).toFixed(2)}</v></c>` +
    `<c r="D${r}" s="1"><v>${40000 + (i % 5000)}</v></c>` +
    `<c r="E${r}" t="s"><v>${NAMES + (i % CATEGORIES)}</v></c>` +
    `<c r="F${r}"><v>${(i * 37) % 1000}</v></c>` +
    `<c r="G${r}" t="b"><v>${i % 2}</v></c>` +
    `<c r="H${r}"><f>B${r}*F${r}</f><v>${i * ((i * 37) % 1000)}</v></c>` +
    `</row>`
  );
}

export function sheetXml(rows: number): string {
  const parts: string[] = [sheetHead(rows)];
  for (let i = 0; i < rows; i++) parts.push(rowXml(i));
  parts.push(SHEET_TAIL);
  return parts.join('');
}

export const STYLES = stylesXml([0, 14, 2]);

// ---------------------------------------------------------------- baseline

const ENTITY = /&(lt|gt|amp|quot|apos|#x[0-9a-fA-F]+|#[0-9]+);/g;
const NAMED: { readonly [name: string]: string } = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function baselineDecode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (_m, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return NAMED[name] ?? '';
  });
}

async function inflateWhole(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data.slice()]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Every entry of the archive, inflated whole (no limits: the baseline only reads XML). */
async function baselineEntries(bytes: Uint8Array): Promise<Map<string, string>> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = new Map<string, string>();
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    const size = view.getUint32(at + 20, true);
    const n = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + n));
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const data = bytes.subarray(start, start + size);
    out.set(name, decoder.decode(method === 8 ? await inflateWhole(data) : data));
    at += 46 + n + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

function baselineShared(xml: string): string[] {
  const out: string[] = [];
  for (const si of xml.matchAll(/<si>([\s\S]*?)<\/si>|<si\/>/g)) {
    const body = (si[1] ?? '').replace(/<rPh[\s\S]*?<\/rPh>/g, '');
    let text = '';
    for (const t of body.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) text += baselineDecode(t[1] ?? '');
    out.push(text);
  }
  return out;
}

function baselineDateStyles(xml: string): Set<number> {
  const custom = new Set<number>();
  for (const m of xml.matchAll(/<numFmt\s[^>]*numFmtId="(\d+)"[^>]*formatCode="([^"]*)"/g)) {
    const code = baselineDecode(m[2] ?? '')
      .replace(/"[^"]*"/g, '')
      .replace(/\\[\s\S]/g, '')
      .replace(/\[[^\]]*\]/g, '');
    if (/[ymdhs]/i.test(code)) custom.add(Number(m[1]));
  }
  const xfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(xml)?.[1] ?? '';
  const styles = new Set<number>();
  let index = 0;
  for (const m of xfs.matchAll(/<xf\s[^>]*?numFmtId="(\d+)"/g)) {
    const id = Number(m[1]);
    if (
      (id >= 14 && id <= 22) ||
      (id >= 27 && id <= 36) ||
      (id >= 45 && id <= 47) ||
      (id >= 50 && id <= 58) ||
      custom.has(id)
    ) {
      styles.add(index);
    }
    index++;
  }
  return styles;
}

function baselineSerial(text: string, date1904: boolean): string {
  const x = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(x) || Math.abs(x) > 2958466) return text;
  const d = new Date((date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30)) + Math.round(x * 86_400_000));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

function baselineColumn(ref: string): number {
  let value = 0;
  for (const ch of ref.toUpperCase()) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    value = value * 26 + (c - 64);
  }
  return value - 1;
}

function baselineSheet(xml: string, shared: readonly string[], dateStyles: ReadonlySet<number>): string[][] {
  const rows: string[][] = [];
  for (const row of xml.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const cells: string[] = [];
    let position = 0;
    for (const c of (row[1] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = c[1] ?? '';
      const body = c[2] ?? '';
      const ref = /\br="([^"]*)"/.exec(attrs)?.[1];
      if (ref !== undefined && baselineColumn(ref) >= 0) position = baselineColumn(ref);
      const column = position++;
      const type = /\bt="([^"]*)"/.exec(attrs)?.[1] ?? '';
      const style = Number(/\bs="([^"]*)"/.exec(attrs)?.[1] ?? '-1');
      const v = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
      let text: string;
      if (type === 's') text = shared[Number((v ?? '').trim())] ?? '';
      else if (type === 'b') text = v === '1' ? 'TRUE' : 'FALSE';
      else if (type === 'e') text = '';
      else if (type === 'inlineStr')
        text = [...body.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)]
          .map((t) => baselineDecode(t[1] ?? ''))
          .join('');
      else {
        text = baselineDecode(v ?? '');
        if (text !== '' && dateStyles.has(style)) text = baselineSerial(text, false);
      }
      if (column >= 16384) continue;
      while (cells.length < column) cells.push('');
      cells[column] = text;
    }
    if (cells.some((cell) => cell.trim() !== '')) rows.push(cells);
  }
  return rows;
}

async function baselineWorkbook(bytes: Uint8Array): Promise<string[][]> {
  const parts = await baselineEntries(bytes);
  const shared = baselineShared(parts.get('xl/sharedStrings.xml') ?? '');
  const dateStyles = baselineDateStyles(parts.get('xl/styles.xml') ?? '');
  return baselineSheet(parts.get('xl/worksheets/sheet1.xml') ?? '', shared, dateStyles);
}

/** Only the sheet of the large case: inflated whole, then the same expressions. */
async function baselineSheetOnly(
  deflated: Uint8Array,
  shared: readonly string[],
  dateStyles: ReadonlySet<number>,
): Promise<string[][]> {
  return baselineSheet(new TextDecoder().decode(await inflateWhole(deflated)), shared, dateStyles);
}

// ---------------------------------------------------------------- ours, past the entry cap

/** Our sheet scanner fed by the same chunked inflate the reader uses, without the archive's caps. */
async function oursSheetOnly(
  deflated: Uint8Array,
  shared: readonly string[],
  dateStyles: ReadonlySet<number>,
): Promise<string[][]> {
  const sheet = new SheetStream({ shared, dateStyles, date1904: false });
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const writing = (async () => {
    for (let at = 0; at < deflated.length; at += 65536) await writer.write(deflated.slice(at, at + 65536));
    await writer.close();
  })();
  const reader = stream.readable.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) sheet.push(r.value);
  await writing;
  return sheet.end('first worksheet').rows;
}

// ---------------------------------------------------------------- timing

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function sameRows(a: readonly string[][], b: readonly string[][]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i];
    return other !== undefined && row.length === other.length && row.every((cell, j) => cell === other[j]);
  });
}

interface Case {
  readonly title: string;
  readonly rows: number;
  readonly sheetBytes: number;
  readonly ours: () => Promise<string[][]>;
  readonly baseline: () => Promise<string[][]>;
}

async function measure(c: Case): Promise<void> {
  const first = await c.ours();
  const check = await c.baseline();
  if (first.length !== c.rows || !sameRows(first, check)) throw new Error(`${c.title}: the readers disagree`);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await time(c.ours));
    baseline.push(await time(c.baseline));
  }
  const mb = c.sheetBytes / (1024 * 1024);
  const o = median(ours);
  const b = median(baseline);
  console.log(`\n${c.title}`);
  console.log(
    `  sheet XML ${mb.toFixed(1)} MiB, ${c.rows.toLocaleString('en')} rows × ${COLUMNS.length} columns, median of ${RUNS} runs`,
  );
  console.log(
    `  ours      ${o.toFixed(0).padStart(6)} ms  ${(mb / (o / 1000)).toFixed(1).padStart(6)} MiB/s  ${Math.round(
      c.rows / (o / 1000),
    )
      .toLocaleString('en')
      .padStart(10)} rows/s`,
  );
  console.log(
    `  baseline  ${b.toFixed(0).padStart(6)} ms  ${(mb / (b / 1000)).toFixed(1).padStart(6)} MiB/s  ${Math.round(
      c.rows / (b / 1000),
    )
      .toLocaleString('en')
      .padStart(10)} rows/s   (regex over the whole inflated text)`,
  );
  console.log(`  ratio     ${(b / o).toFixed(2)}× (baseline time / our time)`);
}

export async function runXlsxBench(): Promise<void> {
  const shared = sharedStrings();
  const sharedList = baselineShared(shared);
  const dateStyles = baselineDateStyles(STYLES);

  // The whole reader, on the largest sheet of this shape that stays under the 32 MiB part cap.
  let fitRows = Number(process.argv[2] ?? 0) || 100_000;
  let sheetBytes = encoder.encode(sheetXml(fitRows)).length;
  while (sheetBytes > MAX_ENTRY_BYTES) {
    fitRows -= 5_000;
    sheetBytes = encoder.encode(sheetXml(fitRows)).length;
  }
  const workbook = await buildXlsx({
    sheet: sheetXml(fitRows),
    sharedStrings: shared,
    styles: STYLES,
    target: 'worksheets/sheet1.xml',
  });
  console.log(`workbook file ${(workbook.length / (1024 * 1024)).toFixed(1)} MiB (deflated)`);
  await measure({
    title: 'Whole reader (readWorkbookRows: ZIP, shared strings, styles, streamed sheet)',
    rows: fitRows,
    sheetBytes,
    ours: async () => (await readWorkbookRows(workbook)).rows,
    baseline: () => baselineWorkbook(workbook),
  });

  // The sheet scanner alone on 200,000 × 8 as Excel writes it (past the part cap, so no archive).
  const big = sheetXml(200_000);
  const bigBytes = encoder.encode(big).length;
  const deflated = await deflateRaw(encoder.encode(big));
  await measure({
    title: 'Sheet scanner on 200,000 rows (streamed inflate → TextDecoder → scanner; caps bypassed)',
    rows: 200_000,
    sheetBytes: bigBytes,
    ours: () => oursSheetOnly(deflated, sharedList, dateStyles),
    baseline: () => baselineSheetOnly(deflated, sharedList, dateStyles),
  });
}

// Run directly (npx tsx bench/xlsx.ts [rows]) or through bench/run.ts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href)
  await runXlsxBench();
