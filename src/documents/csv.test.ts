/*
 * Checks CSV output from the single cell up to the saved file. The first groups fix how a cell is
 * written, guarded and quoted and how lines are joined; the later ones expect those same rules in
 * collection and report exports. Most tests fill their own RecordStore, and saving goes to a
 * recorder instead of a disk. The last group reads the app's real language files and resets the
 * shared translate hook after each test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manufacturingApp } from '../app/manufacturing';
import { displayValue } from '../core/display';
import {
  ENGLISH_DOCUMENTS,
  Translator,
  fillPlaceholders,
  setTranslateHook,
  type DocumentLanguage,
} from '../core/i18n';
import { collection, collectionByKey, computedColumn, field, type AppSpec, type ReportTable } from '../core/spec';
import { RecordStore } from '../core/store';
import { MoneyFormat } from '../core/values';
import {
  csvCell,
  encodeCsv,
  exportCollectionCsv,
  exportCsv,
  exportReportCsv,
  reportCsv,
  reportFileName,
  saveCsv,
  type CsvValue,
  type SaveFile,
} from './csv';

// Plain numbers keep a decimal part, so 12 becomes "12.0", while a bigint stays "12". Negative
// zero keeps its sign, which String(-0) would lose. NaN and the infinities leave the cell empty.
// Large values must not lose whole digits to the rounding: 12345678901234.5 comes out in full.
// From 1e21 on the exponent form appears, as in JavaScript's own number texts.
describe('csvCell', () => {
  it.each<[CsvValue, string]>([
    [null, ''],
    [undefined, ''],
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12, '-12.0'],
    [1234.5, '1234.5'],
    // 12 significant digits: the residue of binary fractions is not written.
    [0.1 + 0.2, '0.3'],
    [2.9130000000000003, '2.913'],
    [756.0000000000001, '756.0'],
    [-1234567.123456789, '-1234567.12346'],
    [12345678901234.5, '12345678901234.5'],
    [2 ** 53 + 2, '9007199254740994.0'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-2.5e22, '-2.5e+22'],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
    [12n, '12'],
    [-7n, '-7'],
    [true, 'true'],
    [false, 'false'],
    [new Date(2024, 2, 5), '2024-03-05'],
    ['plain', 'plain'],
    ['', ''],
  ])('%o → %s', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  // An apostrophe goes before a text that a spreadsheet could take for a formula, judged by its
  // first character, so "a=b" stays as it is. Texts that read as a number are exempt: "-12" and
  // "\t42" pass unchanged, but "-1-2" is no number and gets the mark. Were quoting done first,
  // "=A1,B1" would start with a double quote and the equals sign would no longer be in front.
  it.each([
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['+1+2', "'+1+2"],
    ['-', "'-"],
    ['@user', "'@user"],
    ['\tx', "'\tx"],
    ['-12', '-12'],
    ['+7', '+7'],
    ['-.5e3', '-.5e3'],
    ['-Infinity', '-Infinity'],
    ['\t42', '\t42'],
    ['-1-2', "'-1-2"],
    ['a=b', 'a=b'],
    // The guard comes first, then the quoting.
    ['=A1,B1', '"\'=A1,B1"'],
    ['\r=1', '"\'\r=1"'],
  ])('formula guard: %j → %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  // A comma, a double quote, a line feed or a carriage return each force quotes around the cell,
  // and inner quotes are doubled. A lone quote thus becomes four: two around it and two for
  // itself.
  it.each([
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line 1\nline 2', '"line 1\nline 2"'],
    ['cr\rhere', '"cr\rhere"'],
    ['"', '""""'],
  ])('quoting: %j → %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });
});

describe('encodeCsv', () => {
  // The row with one value shows that short rows are not padded to the width of the header, and
  // the null shows that an empty value still keeps its place before the comma.
  it('writes the byte-order mark, then every line ending in a single line feed', () => {
    expect(encodeCsv(['A', 'B'], [['x', 1], [null, 'y,z'], ['only']])).toBe(
      '\uFEFFA,B\nx,1.0\n,"y,z"\nonly\n',
    );
  });

  it('gives the header line alone for no rows', () => {
    expect(encodeCsv(['Name'], [])).toBe('\uFEFFName\n');
  });
});

describe('exportCsv', () => {
  // The fields cover both routes to a cell, the raw number and the display function, and the
  // computed columns give a number, a date and nothing.
  const orders = collection({
    key: 'orders',
    plural: 'Orders',
    singular: 'Order',
    icon: 'factory',
    numberPrefix: 'PO-',
    fields: [
      field({ key: 'qty', label: 'Quantity', type: 'number' }),
      field({ key: 'rate', label: 'Rate', type: 'money' }),
      field({ key: 'due', label: 'Due', type: 'date' }),
      field({ key: 'note', label: 'Note', type: 'multiline' }),
    ],
    computed: [
      computedColumn({ label: 'Value', compute: (r) => r.number('qty') * r.number('rate') }),
      computedColumn({ label: 'Done on', compute: (r) => r.date('due') }),
      computedColumn({ label: 'Empty', compute: () => undefined }),
    ],
  });
  // Stands in for the app's display rules: shows which values went through it.
  const display = (record: { text(key: string): string }, key: string): string => `<${record.text(key)}>`;

  // Only the date and note cells carry the angle brackets, so number and money fields bypass the
  // display function. The text "2.5" is written as a number and "abc" as 0.0, which makes the
  // values 12 × 2.5 = 30.0 and 0.0. The second note gets no apostrophe because its displayed text
  // starts with "<", not "=". The computed date skips the display function too and keeps the
  // stored form.
  it('writes the number, the fields and the computed columns of every record in insertion order', () => {
    const store = new RecordStore();
    store.addRecord('orders', { qty: 12, rate: '2.5', due: '2024-03-05', note: 'first\nsecond' }, 'PO-');
    store.addRecord('orders', { qty: 'abc', note: '=cmd' }, 'PO-');
    expect(exportCsv(orders, store, display)).toBe(
      '\uFEFFNumber,Quantity,Rate,Due,Note,Value,Done on,Empty\n' +
        'PO-0001,12.0,2.5,<2024-03-05>,"<first\nsecond>",30.0,2024-03-05,\n' +
        'PO-0002,0.0,0.0,<>,<=cmd>,0.0,,\n',
    );
  });

  // Without a numberPrefix there is no "Number" column, so a collection with no fields either has
  // an empty header line: just the byte-order mark and a line feed.
  it('leaves out "Number" for a collection without automatic numbers', () => {
    const plain = collection({ key: 'notes', plural: 'Notes', singular: 'Note', icon: 'record' });
    expect(exportCsv(plain, new RecordStore(), display)).toBe('\uFEFF\n');
    const withField = collection({ ...plain, fields: [field({ key: 't', label: 'Text', type: 'text' })] });
    const store = new RecordStore();
    store.addRecord('notes', { t: '-' });
    expect(exportCsv(withField, store, (r, k) => r.text(k))).toBe("\uFEFFText\n'-\n");
  });
});

describe('report CSV', () => {
  // Marking column 2 as money does not change its cells: 1500 is written as 1500.0, with no symbol
  // or grouping. A null leaves an empty cell in the totals row as in any other.
  it('writes rows then the totals row, values unformatted and dates in the stored form', () => {
    const text = reportCsv({
      columns: ['Material', 'Since', 'Value'],
      rows: [
        ['Steel', new Date(2024, 0, 9), 1500],
        ['Bolts', null, 12.25],
      ],
      totals: ['Total', null, 1512.25],
      moneyColumns: new Set([2]),
    });
    expect(text).toBe('\uFEFFMaterial,Since,Value\nSteel,2024-01-09,1500.0\nBolts,,12.25\nTotal,,1512.25\n');
  });

  // Each run of characters other than a-z and 0-9 after lower-casing becomes one hyphen, also at
  // the ends, so surrounding spaces leave a hyphen there and "Ü" is replaced, not turned into "u".
  it.each([
    ['Material requirements', 'material-requirements.csv'],
    ['Product cost and margin', 'product-cost-and-margin.csv'],
    ['  Stock (by value) ', '-stock-by-value-.csv'],
    ['Ünïcode—report 2024', '-n-code-report-2024.csv'],
  ])('file name of %j is %j', (title, name) => {
    expect(reportFileName(title)).toBe(name);
  });
});

describe('saving', () => {
  // Records each call in an array that the returned object exposes, and always answers with the
  // given outcome, so a test can inspect name, media type and bytes once the save has resolved.
  function saver(answer: 'saved' | 'cancelled'): SaveFile & { calls: [string, string, Uint8Array][] } {
    const calls: [string, string, Uint8Array][] = [];
    return {
      calls,
      saveAs(name, mediaType, bytes) {
        calls.push([name, mediaType, bytes]);
        return Promise.resolve(answer);
      },
    };
  }

  // The byte-order mark is already in the text and must appear once in the bytes, so saving may
  // not add another. A cancelled save resolves to false instead of rejecting.
  it('hands over UTF-8 bytes starting with EF BB BF as text/csv and reports the outcome', async () => {
    const files = saver('saved');
    expect(await saveCsv(files, 'x.csv', '\uFEFFé\n')).toBe(true);
    expect(files.calls[0]?.[0]).toBe('x.csv');
    expect(files.calls[0]?.[1]).toBe('text/csv');
    expect([...(files.calls[0]?.[2] ?? [])]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x0a]);
    expect(await saveCsv(saver('cancelled'), 'x.csv', '')).toBe(false);
  });

  // The collection file takes its name from the key "materials", not from the label "Materials";
  // the report title goes through the same hyphen rule as above.
  it('names collection files by key and report files by title', async () => {
    const files = saver('saved');
    const materials = collection({
      key: 'materials',
      plural: 'Materials',
      singular: 'Material',
      icon: 'box',
    });
    await exportCollectionCsv(files, materials, new RecordStore(), () => '');
    await exportReportCsv(files, 'Stock valuation', { columns: ['A'], rows: [], moneyColumns: new Set() });
    expect(files.calls.map((c) => c[0])).toEqual(['materials.csv', 'stock-valuation.csv']);
  });
});

// The same export as before, but with displayValue in place of the bracketing function, so date
// fields appear as users read them.
describe('edge cases, through the app display rule', () => {
  const items = collection({
    key: 'items',
    plural: 'Items',
    singular: 'Item',
    icon: 'record',
    numberPrefix: 'IT-',
    fields: [
      field({ key: 'text', label: 'Text', type: 'text' }),
      field({ key: 'qty', label: 'Qty', type: 'number' }),
      field({ key: 'due', label: 'Due', type: 'date' }),
      field({ key: 'note', label: 'Note', type: 'multiline' }),
    ],
    computed: [
      computedColumn({ label: 'Done on', compute: (r) => r.date('due') }),
      computedColumn({ label: 'Nothing', compute: () => undefined }),
    ],
  });
  const spec: AppSpec = {
    id: 'csv-test',
    name: 'Test',
    tagline: '',
    icon: 'factory',
    collections: [items],
    tiles: [],
    lists: [],
    reports: [],
    // Each case adds its own records, so there is no sample data to load.
    sampleData: () => undefined,
    currency: 'Rs',
  };
  const HEADER = '\uFEFFNumber,Text,Qty,Due,Note,Done on,Nothing\n';

  // Every call starts with a new store, so the first record is IT-0001 in each case, whatever ran
  // before.
  function exported(...records: { [key: string]: string | number }[]): string {
    const store = new RecordStore();
    for (const values of records) store.addRecord('items', values, 'IT-');
    const money = new MoneyFormat('Rs', 0);
    return exportCsv(items, store, (record, key) => displayValue(spec, store, money, record, key));
  }
  const withTotals: ReportTable = {
    columns: ['Material', 'Value'],
    rows: [['Flour', 1500]],
    totals: ['Total', 1500],
    moneyColumns: new Set([1]),
  };

  // Record cases give their data line; the file is the header and that line.
  it.each<[string, () => string, string]>([
    ['a collection without records', () => exported(), HEADER],
    ['a number field holding 12', () => exported({ qty: 12 }), 'IT-0001,,12.0,,,,\n'],
    ['an empty number field', () => exported({ text: 'x' }), 'IT-0001,x,0.0,,,,\n'],
    ['a formula text', () => exported({ text: '=SUM(A1:A3)' }), "IT-0001,'=SUM(A1:A3),0.0,,,,\n"],
    ['the text -12', () => exported({ text: '-12' }), 'IT-0001,-12,0.0,,,,\n'],
    ['the text "-" alone', () => exported({ text: '-' }), "IT-0001,'-,0.0,,,,\n"],
    ['a text starting with @', () => exported({ text: '@home' }), "IT-0001,'@home,0.0,,,,\n"],
    ['a text with a comma', () => exported({ text: 'a,b' }), 'IT-0001,"a,b",0.0,,,,\n'],
    ['a text with a double quote', () => exported({ text: 'say "hi"' }), 'IT-0001,"say ""hi""",0.0,,,,\n'],
    ['a formula with a comma', () => exported({ text: '=A1,B1' }), `IT-0001,"'=A1,B1",0.0,,,,\n`],
    ['a tab followed by digits', () => exported({ text: '\t42' }), 'IT-0001,\t42,0.0,,,,\n'],
    ['a multi-line value', () => exported({ note: 'first\nsecond' }), 'IT-0001,,0.0,,"first\nsecond",,\n'],
    [
      'a date field, a computed date and a computed none',
      () => exported({ due: '2024-03-05' }),
      'IT-0001,,0.0,05 Mar 2024,,2024-03-05,\n',
    ],
    [
      'a report with a totals row',
      () => reportCsv(withTotals),
      '\uFEFFMaterial,Value\nFlour,1500.0\nTotal,1500.0\n',
    ],
  ])('%s', (_, csv, expected) => {
    // An expected text that starts with the byte-order mark is a whole file; any other is a data
    // line and gets HEADER put before it. The cases hold functions, so each export runs inside its
    // own test and not while the table is built.
    expect(csv()).toBe(expected.startsWith('\uFEFF') ? expected : HEADER + expected);
  });
});

describe('in one language', () => {
  /** A translator of the app's own files, as the interface and the documents use them. */
  async function translatorFor(code: string): Promise<Translator> {
    // Language files are read from the project folder, two levels up. The secure store holds no
    // earlier choice and the preferred locale is English, so the language comes from the
    // setLanguage call below.
    const translator = new Translator({
      assets: { text: (path) => readFile(join(import.meta.dirname, '../..', path), 'utf8') },
      secure: { read: () => Promise.resolve(undefined), write: () => Promise.resolve() },
      locales: { preferred: () => ['en'] },
    });
    await translator.setLanguage(code);
    return translator;
  }

  // The hook is shared by the whole module, so a language left in it would carry over into the
  // next test.
  afterEach(() => setTranslateHook(fillPlaceholders));

  const app = manufacturingApp();
  const orders = collectionByKey(app, 'orders');

  // Exports the sample orders for the given document language and returns the cells by line, the
  // header first. Arabic is set on every call, so any text that follows the interface language
  // instead of the documents argument shows up as Arabic script.
  async function ordersCsv(documents: DocumentLanguage): Promise<string[][]> {
    // The screens speak Arabic meanwhile.
    await translatorFor('ar');
    const store = new RecordStore();
    app.sampleData(store);
    const money = new MoneyFormat('Rs', 0);
    const text = exportCsv(
      orders,
      store,
      (record, key) => displayValue(app, store, money, record, key, documents.tr),
      documents,
    );
    // slice(1) removes the byte-order mark and trimEnd the last line feed. Splitting at every
    // comma is enough only while no cell holds a comma or a line break; a quoted one would shift
    // the columns after it.
    return text
      .slice(1)
      .trimEnd()
      .split('\n')
      .map((line) => line.split(','));
  }

  it('writes labels, choices and computed texts all in English by default, whatever the interface', async () => {
    const [header, ...rows] = await ordersCsv(ENGLISH_DOCUMENTS);
    expect(header?.slice(0, 2)).toEqual(['Number', 'Product']);
    expect(header).toContain('Status');
    // A missing label gives -1, and reading index -1 of a row gives undefined, so the expectations
    // below fail instead of passing by accident.
    const status = header?.indexOf('Status') ?? -1;
    const short = header?.indexOf('Materials short') ?? -1;
    expect(new Set(rows.map((r) => r[status]))).toEqual(new Set(['Completed', 'Planned']));
    expect(rows.map((r) => r[short])).toContain('—');
    expect(rows.flat().join(' ')).not.toMatch(/\p{Script=Arabic}/u);
  });

  it('writes every text in the chosen language, numbers unchanged', async () => {
    // The German translator is loaded before ordersCsv switches the interface to Arabic, and its
    // own translate must still answer in German afterwards.
    const german = await translatorFor('de');
    const [english, ...englishRows] = await ordersCsv(ENGLISH_DOCUMENTS);
    const [header, ...rows] = await ordersCsv({ code: 'de', tr: german.translate });
    expect(header).toEqual(english?.map((label) => german.translate(label)));
    expect(header).toContain('Nummer');
    // Both exports have the same column order, so positions found in the English header also serve
    // for the German rows.
    const status = english?.indexOf('Status') ?? -1;
    const qty = english?.indexOf('Quantity to make') ?? -1;
    expect(rows.map((r) => r[status])).toEqual(englishRows.map((r) => german.translate(r[status] ?? '')));
    // If translate merely returned its input, the comparison above would hold with English on both
    // sides; the literal word rules that out.
    expect(rows.map((r) => r[status])).toContain('Geplant');
    expect(rows.map((r) => r[qty])).toEqual(englishRows.map((r) => r[qty]));
    expect(rows.flat().join(' ')).not.toMatch(/\p{Script=Arabic}/u);
  });
});
