import { describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { buildXlsx, buildZip, SHEET_NS, stylesXml, wrapSheet, type WorkbookSource } from './xlsx-fixture';
import {
  columnIndex,
  isDateFormatCode,
  MAX_SHEET_CELLS,
  readSheetRows,
  readWorkbookRows,
  serialToDateText,
  XlsxMessages,
  type SheetOptions,
} from './xlsx';

const rowsOf = async (source: WorkbookSource): Promise<string[][]> =>
  (await readWorkbookRows(await buildXlsx(source))).rows;
const fail = (message: string): UserError => new UserError(message);
const noStyles: SheetOptions = { shared: [], dateStyles: new Set(), date1904: false };
const sheetRows = (xml: string, options: SheetOptions = noStyles): string[][] =>
  readSheetRows({ text: wrapSheet(xml), label: 'first worksheet' }, options);

describe('columnIndex', () => {
  it.each([
    ['A1', 0],
    ['Z9', 25],
    ['AA1', 26],
    ['az3', 51],
    ['XFD1', 16383],
    ['XFE1', 16384],
    ['12', -1],
    ['', -1],
    ['ZZZZZZZZ1', 1048576],
  ])('%j → %i', (reference, expected) => {
    expect(columnIndex(reference)).toBe(expected);
  });
});

describe('serialToDateText', () => {
  it.each([
    ['45000', false, '2023-03-15'],
    ['45000', true, '2027-03-16'],
    ['45000.75', false, '2023-03-15'],
    [' 0.5 ', false, '1899-12-30'],
    ['60', false, '1900-02-28'],
    ['61', false, '1900-03-01'],
    ['1', true, '1904-01-02'],
    ['4.5e4', false, '2023-03-15'],
    ['2958465', false, '9999-12-31'],
    ['2958467', false, '2958467'],
    ['abc', false, 'abc'],
    ['0x10', false, '0x10'],
    ['Infinity', false, 'Infinity'],
  ])('%j (1904: %s) → %j', (text, date1904, expected) => {
    expect(serialToDateText(text, date1904)).toBe(expected);
  });
});

describe('isDateFormatCode', () => {
  it.each([
    ['dd/mm/yyyy', true],
    ['[$-409]mmm d, yyyy', true],
    ['h:mm AM/PM', true],
    ['[h]:mm', true],
    ['0.00" days"', false],
    ['[Red]0.00', false],
    ['0.00\\d', false],
    ['#,##0;[Red]-#,##0', false],
    ['General', false],
  ])('%j → %s', (code, expected) => {
    expect(isDateFormatCode(code)).toBe(expected);
  });
});

describe('readSheetRows', () => {
  it('reads every cell type', () => {
    const xml =
      '<row r="1">' +
      '<c r="A1" t="s"><v> 1 </v></c>' +
      '<c r="B1" t="inlineStr"><is><r><t>in</t></r><r><t xml:space="preserve">line</t></r></is></c>' +
      '<c r="C1" t="b"><v>1</v></c><c r="D1" t="b"><v>0</v></c><c r="E1" t="b"/>' +
      '<c r="F1" t="e"><v>#DIV/0!</v></c>' +
      '<c r="G1"><f>A1*2</f><v>84</v></c>' +
      '<c r="H1" t="str"><v>a &amp; b &#x41;&#66;</v></c>' +
      '<c r="I1" t="s"><v>99</v></c><c r="J1" t="s"><v>x</v></c><c r="K1" t="s"/>' +
      '<c r="L1"><v><![CDATA[<raw> & kept]]></v></c>' +
      '</row>';
    expect(sheetRows(xml, { ...noStyles, shared: ['zero', 'one'] })).toEqual([
      ['one', 'inline', 'TRUE', 'FALSE', 'FALSE', '', '84', 'a & b AB', '', '', '', '<raw> & kept'],
    ]);
  });

  it('places cells by their reference, or after the previous cell', () => {
    const xml =
      '<row r="1"><c><v>a</v></c><c><v>b</v></c><c><v>c</v></c></row>' +
      '<row r="5"><c r="A5"><v>x</v></c><c r="C5"><v>z</v></c><c><v>after z</v></c></row>' +
      '<row r="6"><c r="B6"><v> </v></c><c r="D6"/></row>' +
      '<row r="7"/>' +
      '<row r="8"><c r="XFD8"><v>last</v></c><c><v>beyond</v></c><c r="XFE8"><v>dropped</v></c></row>';
    const rows = sheetRows(xml);
    expect(rows.slice(0, 2)).toEqual([
      ['a', 'b', 'c'],
      ['x', '', 'z', 'after z'],
    ]);
    expect(rows).toHaveLength(3);
    expect(rows[2]).toHaveLength(16384);
    expect(rows[2]?.[16383]).toBe('last');
  });

  it('shows date-styled numbers as dates, in either date system', () => {
    const xml =
      '<row><c s="1"><v>45000</v></c><c s="0"><v>45000</v></c><c s="1" t="str"><v>note</v></c><c s="1"><v></v></c></row>';
    const dateStyles = new Set([1]);
    expect(sheetRows(xml, { ...noStyles, dateStyles })).toEqual([['2023-03-15', '45000', 'note', '']]);
    expect(sheetRows(xml, { ...noStyles, dateStyles, date1904: true })[0]?.[0]).toBe('2027-03-16');
  });

  it('finds elements by local name whatever their prefix', () => {
    const xml = `<x:worksheet xmlns:x="${SHEET_NS}"><x:sheetData><x:row><x:c x:r="B1" t="inlineStr"><x:is><x:t>hi</x:t></x:is></x:c><x:c t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
    expect(sheetRows(xml, { ...noStyles, shared: ['s0'] })).toEqual([['hi', 's0']]);
  });

  // Unprefixed cells of the usual shape are read in one step; prefixed ones token by token.
  it.each([
    ['numbers, styles and types', '<c r="A1"><v>12</v></c><c r="B1" s="2"><v>1.5E-3</v></c><c t="b"><v>1</v></c><c t="s"><v>1</v></c>'],
    ['dates, whole and not', '<c s="1"><v>45000</v></c><c s="1"><v>045000</v></c><c s="1"><v>45000.75</v></c><c s="1"><v>-3</v></c>'],
    ['spaces and empty values', '<c t="s"><v> 0 </v></c><c s="1"><v> 45000</v></c><c><v></v></c><c r="E1"/><c r="F1" s="1" /><c\tr="G1"\n t="s" ><v>1</v></c>'],
    ['references and formulas', '<c t="str"><v>a &amp; b</v></c><c s="1"><v>4500&#48;</v></c><c><f>A1</f><v>3</v></c><c r="Z1"><v>far</v></c>'],
  ])('reads %s alike in one step and token by token', (_name, cells) => {
    const options = { ...noStyles, shared: ['s0', 's1'], dateStyles: new Set([1]) };
    const direct = sheetRows(`<row>${cells}</row><row><c><v>next</v></c></row>`, options);
    const prefixed = `<row>${cells}</row><row><c><v>next</v></c></row>`.replace(/<(\/?)(\w)/g, '<$1x:$2');
    const tokenwise = sheetRows(
      `<x:worksheet xmlns:x="${SHEET_NS}"><x:sheetData>${prefixed}</x:sheetData></x:worksheet>`,
      options,
    );
    expect(direct).toEqual(tokenwise);
    expect(direct[1]).toEqual(['next']);
  });

  it('leaves phonetic readings out of inline strings', () => {
    const xml =
      '<row><c t="inlineStr"><is><t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh></is></c></row>';
    expect(sheetRows(xml)).toEqual([['東京']]);
  });

  it.each([
    ['a truncated sheet', '<row><c><v>1</v></c>'],
    ['mismatched tags', '<row><c><v>1</c></v></row>'],
    ['an unknown entity', '<row><c t="str"><v>&nbsp;</v></c></row>'],
    ['an unquoted attribute', '<row><c r=A1><v>1</v></c></row>'],
    ['a broken self-closing cell', '<row><c r="A1"/ ><c><v>1</v></c></row>'],
    ['a stray ampersand in a value', '<row><c r="A1"><v>1 & 2</v></c></row>'],
  ])('refuses %s', (_name, xml) => {
    expect(() => sheetRows(xml)).toThrow(fail('The XLSX file contains invalid first worksheet.'));
  });

  it('stops keeping cells past its budget', () => {
    const row = (i: number): string => `<row r="${i}"><c r="XFD${i}"><v>x</v></c></row>`;
    const rows = Math.floor(MAX_SHEET_CELLS / 16384);
    expect(sheetRows(Array.from({ length: rows }, (_, i) => row(i + 1)).join(''))).toHaveLength(rows);
    expect(() => sheetRows(Array.from({ length: rows + 1 }, (_, i) => row(i + 1)).join(''))).toThrow(
      fail(XlsxMessages.tooManyCells),
    );
  });
});

describe('readWorkbookRows', () => {
  const sheet =
    '<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row><row><c t="s"><v>2</v></c><c><v>5</v></c></row>';

  it('joins rich-text runs of shared strings, leaving phonetic runs out', async () => {
    const shared =
      `<sst xmlns="${SHEET_NS}"><si><t>Name</t></si>` +
      '<si><r><rPr><b/></rPr><t>Q</t></r><r><t>t</t></r><r><t xml:space="preserve">y </t></r><rPh sb="0" eb="1"><t>ignored</t></rPh><phoneticPr fontId="1"/></si>' +
      '<si><t><![CDATA[Bolt & nut]]></t></si><si/></sst>';
    expect(await rowsOf({ sheet, sharedStrings: shared })).toEqual([
      ['Name', 'Qty '],
      ['Bolt & nut', '5'],
    ]);
  });

  it('accepts parts whose root element is empty', async () => {
    const rows = await rowsOf({
      sheet: '<row><c><v>1</v></c></row>',
      sharedStrings: `<sst xmlns="${SHEET_NS}" count="0"/>`,
      styles: `<styleSheet xmlns="${SHEET_NS}"/>`,
    });
    expect(rows).toEqual([['1']]);
    expect(await rowsOf({ sheet: `<worksheet xmlns="${SHEET_NS}"/>` })).toEqual([]);
  });

  it('reads dates through the cell formats of the styles part', async () => {
    const styles = stylesXml(
      [0, 14, 164, 165, 166, 22],
      [
        [164, 'dd/mm/yyyy'],
        [165, '0.00" days"'],
        [166, '[Red]0.00'],
      ],
    );
    const xml = '<row>' + [0, 1, 2, 3, 4, 5].map((s) => `<c s="${s}"><v>45000</v></c>`).join('') + '</row>';
    const expected = ['45000', '2023-03-15', '2023-03-15', '45000', '45000', '2023-03-15'];
    expect(await rowsOf({ sheet: xml, styles })).toEqual([expected]);
    expect((await rowsOf({ sheet: xml, styles, date1904: true }))[0]?.[1]).toBe('2027-03-16');
  });

  it.each([
    ['a relative target', 'worksheets/sheet3.xml'],
    ['an absolute target', '/xl/worksheets/sheet3.xml'],
    ['a target that climbs out and back', '../xl/./worksheets/sheet3.xml'],
  ])("follows the first sheet's relationship: %s", async (_name, target) => {
    const rows = await rowsOf({
      sheet: '<row><c t="inlineStr"><is><t>third</t></is></c></row>',
      sheetPath: 'xl/worksheets/sheet3.xml',
      target,
      extra: [
        {
          name: 'xl/worksheets/sheet1.xml',
          data: wrapSheet('<row><c t="inlineStr"><is><t>first</t></is></c></row>'),
        },
      ],
    });
    expect(rows).toEqual([['third']]);
  });

  it('reads sheet1.xml without relationships, and fails when it is missing', async () => {
    expect(await rowsOf({ sheet: '<row><c><v>1</v></c></row>' })).toEqual([['1']]);
    await expect(rowsOf({ sheet: '<row/>', sheetPath: 'xl/worksheets/other.xml' })).rejects.toThrow(
      fail('The XLSX file is missing xl/worksheets/sheet1.xml.'),
    );
  });

  it.each<[string, Partial<WorkbookSource>, string]>([
    [
      'no sheet element',
      { workbook: `<workbook xmlns="${SHEET_NS}"><sheets/></workbook>` },
      XlsxMessages.noWorksheet,
    ],
    [
      'a document type in the workbook',
      { workbook: '<!DOCTYPE workbook><workbook/>' },
      XlsxMessages.declarations,
    ],
    [
      'malformed workbook XML',
      { workbook: '<workbook><sheets><sheet r:id="rId1"></sheets></workbook>' },
      'The XLSX file contains invalid workbook metadata.',
    ],
    [
      'malformed shared strings',
      { sharedStrings: '<sst><si><t>a</si></sst>' },
      'The XLSX file contains invalid shared strings.',
    ],
    ['malformed styles', { styles: '<styleSheet><cellXfs>' }, 'The XLSX file contains invalid styles.'],
    [
      'an entity declaration in the sheet',
      { sheet: '<!entity x "y"><worksheet/>' },
      XlsxMessages.declarations,
    ],
    [
      'a malformed sheet',
      { sheet: '<worksheet><sheetData><row></sheetData></worksheet>' },
      'The XLSX file contains invalid first worksheet.',
    ],
  ])('fails on %s', async (_name, change, message) => {
    await expect(rowsOf({ sheet, ...change })).rejects.toThrow(fail(message));
  });

  it('fails on malformed relationships only when it needs them', async () => {
    const withRels = async (rels: string, workbook?: string): Promise<Uint8Array> =>
      buildXlsx({
        sheet,
        sharedStrings: ['a', 'b', 'c'],
        extra: [{ name: 'xl/_rels/workbook.xml.rels', data: rels }],
        ...(workbook ? { workbook } : {}),
      });
    await expect(readWorkbookRows(await withRels('<Relationships><Relationship'))).rejects.toThrow(
      fail('The XLSX file contains invalid workbook relationships.'),
    );
    const noRelationId = `<workbook xmlns="${SHEET_NS}"><sheets><sheet name="S" sheetId="1"/></sheets></workbook>`;
    expect(
      (await readWorkbookRows(await withRels('<Relationships><Relationship', noRelationId))).rows,
    ).toEqual([
      ['a', 'b'],
      ['c', '5'],
    ]);
  });

  it('reports declarations found late in a streamed sheet before the malformed XML ahead of them', async () => {
    const body = '<row><c><v>1</v></c></row>'.repeat(20000);
    const xml = `<worksheet><sheetData>${body}</oops>${body}<!DOCTYPE x></sheetData></worksheet>`;
    await expect(rowsOf({ sheet: xml })).rejects.toThrow(fail(XlsxMessages.declarations));
  });

  it('streams a large sheet across decoded pieces, stored or deflated', async () => {
    const rowXml = (i: number): string =>
      `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>é${i} &amp; ü</t></is></c><c r="B${i + 1}"><v>${i}</v></c>` +
      `${i % 997 === 0 ? '<!-- a </row> in a comment -->' : ''}<c r="D${i + 1}" t="str"><v><![CDATA[x</row>y]]></v></c></row>`;
    const xml = `<worksheet xmlns="${SHEET_NS}"><sheetData>${Array.from({ length: 30000 }, (_, i) => rowXml(i)).join('\n')}</sheetData></worksheet>`;
    for (const method of [0, 8]) {
      const rows = await rowsOf({ sheet: xml, method });
      expect(rows).toHaveLength(30000);
      expect(rows[0]).toEqual(['é0 & ü', '0', '', 'x</row>y']);
      expect(rows[29999]).toEqual(['é29999 & ü', '29999', '', 'x</row>y']);
      expect(rows.every((r, i) => r[1] === String(i))).toBe(true);
    }
  });

  it('counts rows past the limit without keeping them', async () => {
    const xml = '<row><c><v>1</v></c></row>'.repeat(12);
    const result = await readWorkbookRows(await buildXlsx({ sheet: xml }), 10);
    expect(result.rows).toHaveLength(10);
    expect(result.rowCount).toBe(12);
  });

  it('is not fooled by a ZIP without a workbook', async () => {
    await expect(readWorkbookRows(await buildZip([{ name: 'a.txt', data: 'x' }]))).rejects.toThrow(
      fail('The XLSX file is missing xl/workbook.xml.'),
    );
  });
});
