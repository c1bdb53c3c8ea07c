// Table import against the usual libraries, on the same generated files in one run:
//   CSV: our parse against Papa Parse, on a 15 MB, 200,000-row file with quoted commas,
//        doubled quotes and embedded line breaks;
//   XLSX: our read against SheetJS and exceljs, on the largest sheet the part cap allows
//        (8 columns: shared strings, numbers, a date, a boolean, a formula);
// each reader's time (median, warm) and peak resident memory in a process of its own, with
// a check that every reader returns the same rows; then the same workbook read in Chromium, where the
// app reads files (bench/import-browser.ts). Then a 200,000-row sheet must be refused.
// Run on demand: npx tsx bench/import.ts [csv|xlsx|xlsx-browser]  (or npm run bench import)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { UserError } from '../src/core/errors';
import { chromiumPath } from '../tests/e2e/support/browser';
import { readTable } from '../src/exchange/import/read-table';
import { MAX_FILE_BYTES, MAX_TABLE_ROWS } from '../src/exchange/import/table';
import { buildZip, REL_NS, SHEET_NS } from '../src/exchange/import/xlsx-fixture';
import { MAX_ENTRY_BYTES } from '../src/exchange/import/zip';
import { browserFigures, type RendererMemory } from './import-browser';
import { compareRows, lostZeros } from './import-normal';
import type { ReaderName } from './import-readers';
import { rowXml, SHEET_TAIL, sharedStrings, sheetHead } from './xlsx';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');
const OUT = join(HERE, 'out', 'import');
const CSV_ROUNDS = 4;
const CSV_RUNS = 5;
const XLSX_ROUNDS = 3;
const XLSX_RUNS = 2;
/** Fresh processes per reader for its peak memory; the median counts. */
const MEMORY_PROCESSES = 3;
const encoder = new TextEncoder();

// ---------------------------------------------------------------- the files

const CSV_HEADER = 'Number,Part,Description,Qty,Rate,Date,Note,Active';

function csvRow(i: number, filler: string): string {
  const note = i % 10 === 0 ? `"QA ok\nbatch ${i % 97}, shift ${i % 3}"` : `"${filler}"`;
  const month = String((i % 12) + 1).padStart(2, '0');
  const day = String((i % 28) + 1).padStart(2, '0');
  return (
    `${i},"Part ${i % 2000}, grade ${i % 7}","Bolt ""M${i % 30}""",${(i * 37) % 1000},${((i * 13) % 10000) / 100},` +
    `2024-${month}-${day},${note},${i % 2 === 0 ? 'yes' : 'no'}`
  );
}

/** 200,000 data rows after the header (the most a CSV may hold), padded to about 15,000,000 bytes. */
function csvFile(): Uint8Array {
  const rows = MAX_TABLE_ROWS;
  const bare =
    (CSV_HEADER + '\r\n').length +
    Array.from({ length: rows }, (_, i) => csvRow(i, '').length + 2).reduce((a, b) => a + b, 0);
  const fillerRows = rows - Math.ceil(rows / 10);
  if (bare > 15_000_000) throw new Error('the CSV rows came out too long');
  const filler = 'x'.repeat(Math.floor((15_000_000 - bare) / fillerRows) + 2);
  const lines = [CSV_HEADER];
  for (let i = 0; i < rows; i++)
    lines.push(csvRow(i, filler.slice(0, filler.length - (i % 7)) + String(i % 7)));
  const bytes = encoder.encode(lines.join('\r\n') + '\r\n');
  if (bytes.length > MAX_FILE_BYTES) throw new Error('the CSV came out over the file limit');
  return bytes;
}

/** The rows that fit a sheet part under the entry cap, and that part's size. */
function largestSheet(): { rows: number; bytes: number } {
  let rows = 0;
  let size = SHEET_TAIL.length;
  for (;;) {
    const next = size + rowXml(rows).length;
    if (next + sheetHead(rows + 1).length > MAX_ENTRY_BYTES)
      return { rows, bytes: size + sheetHead(rows).length };
    size = next;
    rows++;
  }
}

function sheetPart(rows: number): Uint8Array {
  const parts = [sheetHead(rows)];
  for (let i = 0; i < rows; i++) parts.push(rowXml(i));
  parts.push(SHEET_TAIL);
  return encoder.encode(parts.join(''));
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT_MAIN = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/** Cell formats 0 General, 1 a date (built-in 14), 2 "0.00", with the font, fill and border tables exceljs needs. */
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${SHEET_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** A complete package, as a spreadsheet program writes one, so that every reader finds its parts. */
function workbookFile(sheet: Uint8Array, declaredSheetSize?: number): Promise<Uint8Array> {
  return buildZip([
    {
      name: '[Content_Types].xml',
      data:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT_MAIN}.sheet.main+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT_MAIN}.worksheet+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${CT_MAIN}.styles+xml"/>` +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT_MAIN}.sharedStrings+xml"/>` +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      data: `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}"><Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `${XML_HEAD}<workbook xmlns="${SHEET_NS}" xmlns:r="${REL_NS}"><workbookPr/><sheets><sheet name="Orders" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}">` +
        `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${DOC_RELS}/styles" Target="styles.xml"/>` +
        `<Relationship Id="rId3" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>` +
        '</Relationships>',
    },
    { name: 'xl/styles.xml', data: STYLES },
    { name: 'xl/sharedStrings.xml', data: sharedStrings() },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: sheet,
      ...(declaredSheetSize === undefined ? {} : { declaredSize: declaredSheetSize }),
    },
  ]);
}

// ---------------------------------------------------------------- measuring in children

interface MemoryResult {
  readonly before: number;
  readonly peak: number;
  readonly ms: number;
  readonly rows: number;
}

interface Measured {
  readonly name: ReaderName;
  readonly median: number;
  readonly times: readonly number[];
  readonly memory: MemoryResult;
  readonly rows: string[][];
}

function child(args: readonly string[]): string {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(HERE, 'import-child.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`child ${args.join(' ')} failed:\n${result.stderr}`);
  const last = result.stdout.trim().split('\n').pop() ?? '';
  return last;
}

function isMemoryResult(value: unknown): value is MemoryResult {
  return typeof value === 'object' && value !== null && 'peak' in value && 'before' in value;
}

function isTimes(value: unknown): value is { times: number[] } {
  return typeof value === 'object' && value !== null && 'times' in value && Array.isArray(value.times);
}

function isRows(value: unknown): value is string[][] {
  return Array.isArray(value);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Peak memory from fresh processes per reader (the median of three); times from `rounds` processes per reader,
 * taken in turn (ours, peer, ours, peer, …) so that load from elsewhere on the machine
 * falls on all of them alike. Each timing process warms up once, then times `runs` reads.
 */
function measureAll(names: readonly ReaderName[], file: string, rounds: number, runs: number): Measured[] {
  const times = new Map<ReaderName, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (const name of names) {
      const timed: unknown = JSON.parse(child([name, file, 'time', String(runs)]));
      if (!isTimes(timed)) throw new Error(`${name}: unexpected child output`);
      times.get(name)?.push(...timed.times);
    }
  }
  return names.map((name) => {
    const rowsFile = join(OUT, `${name}.rows.json`);
    // One process's peak is at the mercy of how far the collector's threads got under the machine's load:
    // the median of a few fresh processes.
    const peaks: MemoryResult[] = [];
    for (let i = 0; i < MEMORY_PROCESSES; i++) {
      const one: unknown = JSON.parse(child([name, file, 'memory', rowsFile]));
      if (!isMemoryResult(one)) throw new Error(`${name}: unexpected child output`);
      peaks.push(one);
    }
    const memory = peaks.sort((a, b) => a.peak - b.peak)[Math.floor(peaks.length / 2)];
    const rows: unknown = JSON.parse(readFileSync(rowsFile, 'utf8'));
    if (memory === undefined || !isRows(rows)) throw new Error(`${name}: unexpected child output`);
    const all = times.get(name) ?? [];
    return { name, median: median(all), times: all, memory, rows };
  });
}

const MiB = 1024 * 1024;
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;

function report(m: Measured, fileBytes: number): void {
  const mbps = fileBytes / MiB / (m.median / 1000);
  console.log(
    `  ${m.name.padEnd(12)} ${m.median.toFixed(0).padStart(6)} ms  ${mbps.toFixed(1).padStart(6)} MiB/s   ` +
      `peak RSS ${mib(m.memory.peak).padStart(8)} (${mib(m.memory.peak - m.memory.before)} over the loaded process)   ` +
      `runs ${m.times.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
}

function verdict(label: string, met: boolean): string {
  return `  ${met ? 'MET    ' : 'NOT MET'} ${label}`;
}

async function refusal(bytes: Uint8Array): Promise<string> {
  const started = performance.now();
  try {
    await readTable(bytes, 'big.xlsx');
    return 'read (not refused!)';
  } catch (error) {
    const ms = performance.now() - started;
    return error instanceof UserError
      ? `refused in ${ms.toFixed(0)} ms: "${error.message}"`
      : `failed: ${String(error)}`;
  }
}

function csvBench(): void {
  const csv = csvFile();
  const csvPath = join(OUT, 'orders.csv');
  writeFileSync(csvPath, csv);
  console.log(
    `\nCSV: ${csv.length.toLocaleString('en')} bytes, header + ${MAX_TABLE_ROWS.toLocaleString('en')} rows × 8 columns ` +
      '(quoted commas, doubled quotes, line breaks in 1 of 10 rows)',
  );
  const [ours, papa] = measureAll(['ours-csv', 'papaparse'], csvPath, CSV_ROUNDS, CSV_RUNS);
  if (!ours || !papa) return;
  report(ours, csv.length);
  report(papa, csv.length);
  console.log(
    `  rows: ours ${ours.rows.length.toLocaleString('en')}, Papa Parse ${papa.rows.length.toLocaleString('en')}; ` +
      `${compareRows(ours.rows, papa.rows)} (compared as texts, unchanged)`,
  );
  const ratio = papa.median / ours.median;
  console.log(verdict(`CSV throughput ${ratio.toFixed(2)}× Papa Parse's (target ≥ 1.3×)`, ratio >= 1.3));
}

async function benchWorkbook(): Promise<{ sheet: Uint8Array; xlsx: Uint8Array; rows: number }> {
  const fit = largestSheet();
  const sheet = sheetPart(fit.rows);
  if (sheet.length !== fit.bytes) throw new Error('sheet size mismatch');
  return { sheet, xlsx: await workbookFile(sheet), rows: fit.rows };
}

async function xlsxBench(): Promise<void> {
  const { sheet, xlsx, rows } = await benchWorkbook();
  const fit = { rows };
  const xlsxPath = join(OUT, 'orders.xlsx');
  writeFileSync(xlsxPath, xlsx);
  console.log(
    `\nXLSX: ${xlsx.length.toLocaleString('en')} bytes; sheet part ${sheet.length.toLocaleString('en')} bytes ` +
      `(cap ${MAX_ENTRY_BYTES.toLocaleString('en')}), ${fit.rows.toLocaleString('en')} rows × 8 columns`,
  );
  const [ours, sheetjs, exceljs, lean, inflate] = measureAll(
    ['ours-xlsx', 'sheetjs', 'exceljs', 'sheetjs-lean', 'ours-inflate'],
    xlsxPath,
    XLSX_ROUNDS,
    XLSX_RUNS,
  );
  if (!ours || !sheetjs || !exceljs || !lean || !inflate) return;
  for (const m of [ours, sheetjs, exceljs, lean]) report(m, sheet.length);
  console.log(
    `  of ours: expanding the sheet part alone (DecompressionStream, as the read does) ${inflate.median.toFixed(0)} ms ` +
      `(${((inflate.median / ours.median) * 100).toFixed(0)}% of our read); the rest is the scan`,
  );
  console.log(
    `  rows (${ours.rows.length.toLocaleString('en')}) vs SheetJS: ${compareRows(ours.rows, sheetjs.rows)}; ` +
      `vs exceljs: ${compareRows(ours.rows, exceljs.rows)}; vs SheetJS lean: ${compareRows(ours.rows, lean.rows)}`,
  );
  console.log(
    '  (compared after normalising: numbers as the shortest text of their value, so our "2.50" meets 2.5; ' +
      "booleans TRUE/FALSE; dates YYYY-MM-DD, the peers' Date objects read in UTC; formulas their cached value; " +
      'trailing empty cells dropped, as SheetJS pads rows to the sheet range; exceljs drops the cached result ' +
      `of a formula when it is 0 (${lostZeros(exceljs.rows)} cells here), let match our "0")`,
  );
  // The fair peer is SheetJS at its documented lean settings (no formatted text, formulas or HTML; dense
  // sheets): that is how an application reading values would call it.
  const speed = lean.median / ours.median;
  const memory = ours.memory.peak / lean.memory.peak;
  console.log(verdict(`XLSX ${speed.toFixed(2)}× faster than SheetJS lean (target ≥ 5×)`, speed >= 5));
  console.log(
    verdict(`XLSX peak RSS ${(memory * 100).toFixed(0)}% of SheetJS lean's (target ≤ 40%)`, memory <= 0.4) +
      ` (over the loaded process: ${(((ours.memory.peak - ours.memory.before) / (lean.memory.peak - lean.memory.before)) * 100).toFixed(0)}%; ` +
      `the loaded process alone is ${((ours.memory.before / lean.memory.peak) * 100).toFixed(0)}% of SheetJS lean's whole peak)`,
  );
  console.log(
    `  for reference: ${(sheetjs.median / ours.median).toFixed(2)}× SheetJS at its default settings (peak RSS ` +
      `${((ours.memory.peak / sheetjs.memory.peak) * 100).toFixed(0)}% of its), ` +
      `${(exceljs.median / ours.median).toFixed(2)}× faster than exceljs`,
  );

  await browserPart(xlsx, sheet.length);

  // Past the cap: the same rows, twice as many.
  const big = sheetPart(MAX_TABLE_ROWS);
  console.log(
    `\n${MAX_TABLE_ROWS.toLocaleString('en')}-row sheet, part ${big.length.toLocaleString('en')} bytes:`,
  );
  console.log(`  declared truthfully: ${await refusal(await workbookFile(big))}`);
  console.log(`  declared as 1,000 bytes: ${await refusal(await workbookFile(big, 1000))}`);
}

/** Where the app reads files: a worker in Chromium. These are the figures users meet. */
async function browserPart(xlsx: Uint8Array, sheetBytes: number): Promise<void> {
  console.log(
    `\nXLSX in Chromium (${chromiumVersion()}), in a dedicated worker as the app reads it; load average ` +
      `${loadavg()
        .map((x) => x.toFixed(2))
        .join(' ')}`,
  );
  const f = await browserFigures(xlsx);
  const ours = median(f.times.ours);
  const lean = median(f.times['sheetjs-lean']);
  const inflate = median(f.times['ours-inflate']);
  const line = (name: string, ms: number, times: readonly number[], mem?: RendererMemory): void =>
    console.log(
      `  ${name.padEnd(12)} ${ms.toFixed(0).padStart(6)} ms  ${(sheetBytes / MiB / (ms / 1000)).toFixed(1).padStart(6)} MiB/s   ` +
        (mem
          ? `renderer peak RSS ${mib(mem.peak).padStart(8)} (blank renderer ${mib(mem.empty)}, loaded page ${mib(mem.before)}; ` +
            `${mib(mem.peak - mem.before)} over the loaded page)   `
          : '') +
        `runs ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  line('ours-xlsx', ours, f.times.ours, f.memory.ours);
  line('sheetjs-lean', lean, f.times['sheetjs-lean'], f.memory['sheetjs-lean']);
  console.log(
    `  of ours: expanding the sheet part alone (DecompressionStream) ${inflate.toFixed(0)} ms ` +
      `(${((inflate / ours) * 100).toFixed(0)}% of our read); the rest is the scan`,
  );
  console.log(`  rows (${f.rows.toLocaleString('en')}) vs SheetJS lean: ${f.check}`);
  const speed = lean / ours;
  const memory = f.memory.ours.peak / f.memory['sheetjs-lean'].peak;
  const over =
    (f.memory.ours.peak - f.memory.ours.before) /
    (f.memory['sheetjs-lean'].peak - f.memory['sheetjs-lean'].before);
  console.log(
    verdict(`XLSX in Chromium ${speed.toFixed(2)}× faster than SheetJS lean (target ≥ 5×)`, speed >= 5),
  );
  console.log(
    verdict(
      `XLSX in Chromium renderer peak RSS ${(memory * 100).toFixed(0)}% of SheetJS lean's (target ≤ 40%)`,
      memory <= 0.4,
    ) + ` (over the loaded page: ${(over * 100).toFixed(0)}%)`,
  );
  // The loaded page alone, before any read, against the peer's whole peak: no reader can go below it.
  const floor = f.memory.ours.before / f.memory['sheetjs-lean'].peak;
  console.log(
    `  the loaded page alone (blank renderer, worker, both readers' code, the file) is ${(floor * 100).toFixed(0)}% ` +
      `of SheetJS lean's whole peak; the blank renderer alone ${((f.memory.ours.empty / f.memory['sheetjs-lean'].peak) * 100).toFixed(0)}%`,
  );
  console.log(
    `  load average at the end ${loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
}

function chromiumVersion(): string {
  const result = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' });
  return result.stdout.trim() || 'Chromium';
}

/** `parts`: "csv", "xlsx" (Node, then Chromium) or both; "xlsx-browser" for the Chromium part alone. */
export async function runImportBench(parts: readonly string[] = ['csv', 'xlsx']): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  if (parts.includes('csv')) csvBench();
  if (parts.includes('xlsx')) await xlsxBench();
  else if (parts.includes('xlsx-browser')) {
    const { sheet, xlsx } = await benchWorkbook();
    await browserPart(xlsx, sheet.length);
  }
}

// Run directly (npx tsx bench/import.ts [csv|xlsx]) or through bench/run.ts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const parts = process.argv.slice(2);
  await runImportBench(parts.length > 0 ? parts : undefined);
}
