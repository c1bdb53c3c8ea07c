// Imports keep the values the file holds: real Excel workbooks (exponent-form numbers, percent cells,
// "_xHHHH_" escapes, a password-protected file) and made files for the decimal comma and part names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordTitle } from '../../core/display';
import { UserError } from '../../core/errors';
import { collection, field, type AppSpec, type CollectionSpec } from '../../core/spec';
import { Record, RecordStore } from '../../core/store';
import { MoneyFormat } from '../../core/values';
import { cellNumber, columnDecimal, type DecimalMark } from './cell-numbers';
import { importRows, type ImportTarget } from './import-rows';
import { readTable } from './read-table';
import { buildZip, SHEET_NS } from './xlsx-fixture';
import { readWorkbookRows } from './xlsx';

const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/spreadsheets');
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));
const rowsOf = async (name: string): Promise<string[][]> => (await readWorkbookRows(fixture(name))).rows;

const items = collection({
  key: 'items',
  plural: 'Items',
  singular: 'Item',
  icon: 'box',
  titleField: 'name',
  fields: [
    field({ key: 'name', label: 'Name', type: 'text' }),
    field({ key: 'qty', label: 'Qty', type: 'number' }),
    field({ key: 'rate', label: 'Rate', type: 'money' }),
    field({ key: 'share', label: 'Share', type: 'percent' }),
  ],
});

const spec: AppSpec = {
  id: 'test-app',
  name: 'Test',
  tagline: '',
  icon: 'factory',
  collections: [items],
  tiles: [],
  lists: [],
  reports: [],
  sampleData: () => undefined,
  currency: 'Rs',
};

/** The import's view of an application whose interface writes decimals with `decimal`. */
function target(decimal: DecimalMark): ImportTarget {
  const store = new RecordStore();
  let seq = 0;
  return {
    spec,
    store,
    newRecord: (c: CollectionSpec) => new Record(c.key, `id${seq++}`),
    recordTitle: (r: Record) => recordTitle(spec, store, new MoneyFormat('Rs', 0), r),
    addRecords: (_c, records) => {
      for (const r of records) store.put(r);
      return Promise.resolve();
    },
    numbers: () => ({ decimal }),
  };
}

async function importFile(bytes: Uint8Array, name: string, decimal: DecimalMark = '.') {
  const t = target(decimal);
  const outcome = await importRows(t, items, await readTable(bytes, name));
  return { outcome, values: t.store.records('items').map((r) => Object.fromEntries(r.values)) };
}

const csv = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('numbers in imported cells', () => {
  it.each<[string[], DecimalMark | undefined]>([
    [['0,125', '2,5'], ','],
    [['1.234.567', '3'], ','],
    [['1,234,567', '12'], '.'],
    [['0.125', '', 'Rs 4'], '.'],
    [['1,500', '2.000'], undefined],
    [['2,5', '0.5'], undefined],
    [['abc', '12'], undefined],
  ])('column %j reads with %j', (cells, mark) => {
    expect(columnDecimal(cells)).toBe(mark);
  });

  it.each<[string, DecimalMark, boolean, number]>([
    // Literals are their exact value, exponents included.
    ['6.1699999999999998E-2', '.', true, 0.0617],
    ['1.03434343E8', ',', true, 103434343],
    ['-2.5e-3', '.', false, -0.0025],
    // A decimal-comma column groups a literal it would otherwise misread; a workbook's literals stay.
    ['1.500', ',', false, 1500],
    ['1.500', ',', true, 1.5],
    ['2.5', ',', false, 2.5],
    ['0,125', ',', false, 0.125],
    ['1.234,56', ',', false, 1234.56],
    ['Rs 1.234,56', ',', false, 1234.56],
    ['12,5 %', ',', false, 12.5],
    ['1,500', '.', false, 1500],
    ['(1,234.50)', '.', false, -1234.5],
    ['abc', '.', false, NaN],
  ])('%j in a %j column (workbook %s) is %d', (text, mark, exact, value) => {
    expect(cellNumber(text, mark, exact)).toBe(value);
  });
});

describe('importing files', () => {
  it('reads a German decimal-comma CSV by its own cells, and says so', async () => {
    const { outcome, values } = await importFile(
      csv('Name;Qty;Rate;Share\nFlour;0,125;1.234,50;2,5\nSalt;2,5;12;10\nSugar;1.500;3;0\n'),
      'german.csv',
    );
    expect(values.map((v) => [v.name, v.qty, v.rate, v.share])).toEqual([
      ['Flour', 0.125, 1234.5, 2.5],
      ['Salt', 2.5, 12, 10],
      ['Sugar', 1500, 3, 0],
    ]);
    expect(outcome.messages).toEqual([
      'Numbers in “Qty” were read with a decimal comma.',
      'Numbers in “Rate” were read with a decimal comma.',
      'Numbers in “Share” were read with a decimal comma.',
    ]);
  });

  it('takes the interface language’s mark for a column that cannot tell', async () => {
    const file = csv('Name,Qty\nBolt,"1,500"\n');
    expect((await importFile(file, 'a.csv', ',')).values[0]?.qty).toBe(1.5);
    const english = await importFile(file, 'a.csv', '.');
    expect(english.values[0]?.qty).toBe(1500);
    expect(english.outcome.messages).toEqual([]);
  });

  it('imports Excel’s exponent-form numbers as their values, not as what is left without the "E"', async () => {
    const rows = await rowsOf('FormulaEvalTestData_Copy.xlsx');
    expect(rows[0]?.slice(1, 3)).toEqual(['INTEGRAL', 'DOUBLE']);
    expect(rows.slice(1, 5).map((r) => r[2])).toEqual([
      '0',
      '1.0000000000000001E-5',
      '1.1000000000000001',
      '1.0000100000000001',
    ]);
    const sheet = await readTable(fixture('FormulaEvalTestData_Copy.xlsx'), 'FormulaEvalTestData_Copy.xlsx');
    const doubles = sheet.rows.slice(0, 8).map((r) => cellNumber(r.at(2), ',', sheet.workbook));
    expect(doubles).toEqual([0, 0.00001, 1.1, 1.00001, 2.99999, 999999.99999, -999999.99999, -2.99999]);
  });

  it('reads percent-formatted cells as the percentages the sheet shows', async () => {
    const taxes = await rowsOf('AverageTaxRates.xlsx');
    expect(taxes[3]?.slice(0, 6)).toEqual(['6000', '4726', '6.17', '3.93', '0', '0']);
    expect(taxes[5]?.slice(2, 9)).toEqual(['23.02', '20.75', '18', '13.9', '9.5', '7.7', '6.8']);
    const employment = await rowsOf('45544.xlsx');
    const seeking = employment.find((r) => r[0] === 'Not Seeking Employment');
    expect(seeking?.slice(1, 3)).toEqual(['6.17283950617284', '35']);
  });

  it('decodes "_xHHHH_" escapes in strings', async () => {
    expect(await rowsOf('60289.xlsx')).toEqual([
      ['Id', 'Campo1'],
      ['1', 'Rich Text\r\nTest'],
    ]);
  });

  it('refuses a password-protected workbook with what to do about it', async () => {
    const failure = await readTable(fixture('58616.xlsx'), 'Budget.xlsx').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as UserError).message).toBe(
      'This workbook is password-protected. Remove the password in your spreadsheet program and import it again.',
    );
  });

  it('finds parts whatever their letter case and with backslashes in their names', async () => {
    const workbook = `<workbook xmlns="${SHEET_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`;
    const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="Worksheets\\Data.xml"/></Relationships>`;
    const strings = `<sst xmlns="${SHEET_NS}"><si><t>Name</t></si><si><t>Steel_x005F_x000D_</t></si><si><t>a_x000D_b_xD83D__xDE00_</t></si></sst>`;
    const sheet = `<worksheet xmlns="${SHEET_NS}"><sheetData><row><c t="s"><v>0</v></c></row><row><c t="s"><v>1</v></c></row><row><c t="s"><v>2</v></c></row></sheetData></worksheet>`;
    const bytes = await buildZip([
      { name: 'XL\\Workbook.xml', data: workbook },
      { name: 'xl\\_rels\\workbook.xml.rels', data: rels },
      { name: 'xl/SharedStrings.xml', data: strings },
      { name: 'xl/worksheets/data.xml', data: sheet },
    ]);
    expect((await readWorkbookRows(bytes)).rows).toEqual([['Name'], ['Steel_x000D_'], ['a\rb😀']]);
  });
});
