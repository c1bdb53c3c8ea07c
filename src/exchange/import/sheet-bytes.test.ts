/*
 * Holds the streamed sheet reader to the token path: the same bytes go through both, and the rows
 * or the refusal must be equal. The token path decodes the whole sheet at once and serves as the
 * reference, while SheetStream gets the bytes in pieces of many sizes. Equal rows would also come
 * out if everything fell back to the token path, so a spy on the cell method of SheetRowsReader
 * shows that cells were read from the bytes. The last group makes the same comparison on workbooks
 * from the fixtures folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UserError } from '../../core/errors';
import {
  parseXmlPart,
  readNumberStyles,
  readSharedStrings,
  readSheetRows,
  readWorkbookRows,
  SheetRowsReader,
  SheetStream,
  type SheetOptions,
} from './xlsx';
import { openArchive, requireEntry } from './zip';

/**
 * The s and t attributes in the cases below point into these: with style 1 the number 45000 reads
 * as 2023-03-15, with style 2 the number 0.125 reads as 12.5, and shared strings exist for the
 * indexes 0 to 2.
 */
const options: SheetOptions = {
  shared: ['s0', 's1', 's2'],
  dateStyles: new Set([1]),
  percentStyles: new Set([2]),
  date1904: false,
};
const encoder = new TextEncoder();

/**
 * The rows, or the message of a refusal, so that one comparison covers sheets that are read and
 * sheets that are refused.
 */
type Outcome = string[][] | string;

function outcome(read: () => string[][]): Outcome {
  try {
    return read();
  } catch (error) {
    // Only a UserError is a result to compare. Anything else is thrown on, or two readers crashing
    // alike would pass for agreement.
    if (error instanceof UserError) return error.message;
    throw error;
  }
}

/** The token path over the whole decoded text. */
const tokens = (bytes: Uint8Array): Outcome =>
  outcome(() => readSheetRows(parseXmlPart(bytes, 'first worksheet'), options));

/** The streamed reader, the bytes cut every `size` bytes. */
function streamed(bytes: Uint8Array, size: number): Outcome {
  return outcome(() => {
    const stream = new SheetStream(options);
    // The pieces are views of one array; subarray stops at its end, so the last piece may be
    // shorter.
    for (let at = 0; at < bytes.length; at += size) stream.push(bytes.subarray(at, at + size));
    return stream.end('first worksheet').rows;
  });
}

/** A sheet around the rows; "\0" stands for a byte no UTF-8 text holds. */
const sheet = (rows: string): Uint8Array =>
  encoder
    .encode(`<?xml version="1.0"?>\n<worksheet xmlns:x="urn:x"><sheetData>${rows}</sheetData></worksheet>`)
    .map((b) => (b === 0 ? 0xff : b));

describe('a worksheet read from its bytes agrees with the token path', () => {
  // Each is followed by rows of the usual shape, which must come out right after it too.
  it.each([
    [
      'attributes in any order',
      '<row><c t="s" s="1" r="C1"><v>2</v></c><c s="2" r="E1"><v>0.125</v></c></row>',
    ],
    [
      'repeated attributes: the first counts',
      '<row><c r="B1" r="D1" t="s" t="b" s="1" s="0"><v>1</v></c></row>',
    ],
    [
      'single quotes, spaces around "=", tabs and line ends',
      `<row\n r = '1'><c\tr='B1'\r\n t = 's' ><v>0</v></c ></row >`,
    ],
    [
      'entities in values and attributes',
      '<row><c r="A&#49;" t="str"><v>a &amp; b</v></c><c s="1"><v>4500&#48;</v></c></row>',
    ],
    [
      'a formula with references, attributes and none',
      `<row><c><f t="shared" ref="A1:A9" si="0">"a"&amp;"b"</f><v>3</v></c><c><f t="shared" si="0"/><v>4</v></c><c><f/></c></row>`,
    ],
    ['CDATA values', '<row><c t="str"><v><![CDATA[x</row>y]]></v></c><c><v><![CDATA[12]]></v></c></row>'],
    [
      'multi-byte text everywhere',
      '<row ü="é"><c t="str"><v>é東京😀</v></c><c t="inlineStr"><is><t>ü 😀</t></is></c><c é="1" t="s"><v>1</v></c></row>',
    ],
    [
      'inline strings of one run',
      '<row><c t="inlineStr"><is><t xml:space="preserve"> a &amp; b &#x1F600;_x000D_\r\n</t></is></c><c t="inlineStr"><is><t/></is></c><c t="inlineStr"><is></is></c><c t="inlineStr" s="1"><is><t>45000</t></is><v>1</v></c></row>',
    ],
    [
      'inline strings of other shapes',
      '<row><c t="inlineStr"><is><r><t>a</t></r><r><t>b</t></r></is></c><c t="inlineStr"><is><t>ア</t><rPh><t>a</t></rPh></is></c><c><is><t>not inline</t></is></c><c t="s"><is><t>&bogus;</t></is></c></row>',
    ],
    ['a bad reference in an inline string', '<row><c t="inlineStr"><is><t>a &bogus; b</t></is></c></row>'],
    [
      'rows and cells laid out on lines',
      '<row r="1">\n  <c r="A1">\n    <v>1</v>\n  </c>\n  text between\n  <c r="B1"><v>2</v></c>\n</row>\n',
    ],
    [
      'empty elements',
      '<row/><row r="3"/><row><c/><c t="b"/><c t="b"><v/></c><c s="1"><v></v></c><c t="s"><v> 1 </v></c></row>',
    ],
    [
      'long numbers and styles',
      '<row><c t="s"><v>0000000000000000001</v></c><c s="0000000000000001"><v>45000</v></c><c s="+1"><v>45000</v></c></row>',
    ],
    [
      'types and what they do to a value',
      '<row><c t="b"><v>1</v></c><c t="e"><v>#N/A</v></c><c t="inlineStr"><v>7</v></c><c t="n" s="2"><v>6.8000000000000005E-2</v></c><c t="d"><v>x</v></c></row>',
    ],
    [
      'prefixed and unprefixed cells in one row',
      '<row><x:c r="B1"><x:v>1</x:v></x:c><c><v>2</v></c></row><x:row><c><v>3</v></c></x:row>',
    ],
    [
      'comments and instructions in a row',
      '<row><!-- c --><c><v>1</v></c><?pi x?><c><v>2</v><!-- --></c></row>',
    ],
    ['two values: the first counts', '<row><c><v>1</v><v>2</v></c><c><v>3</v><f>A1</f></c></row>'],
    [
      'a row inside an element and rows nested',
      '<x:group><row><c><v>1</v></c></row></x:group><row><row><c><v>2</v></c></row></row>',
    ],
    [
      'more attributes than are remembered',
      `<row><c ${Array.from({ length: 70 }, (_, i) => `a${i}="${i}"`).join(' ')} r="C1"><v>1</v></c></row>`,
    ],
    ['a declaration in an attribute value', '<row><c x="<!DOCTYPE x>"><v>1</v></c></row>'],
    ['a declaration in a comment', '<row><c><v>1</v></c></row><!-- <!ENTITY x "y"> -->'],
    [
      'invalid UTF-8 in text and values',
      '<row><c t="str"><v>a\0b</v></c><c\0="1"><v>\0</v></c></row><r\0w></r\0w>',
    ],
    ['no space between attributes', '<row><c r="A1"t="s"><v>1</v></c></row>'],
    ['an unquoted attribute', '<row r=1><c><v>1</v></c></row>'],
    ['a cell left open', '<row><c><v>1</v></row>'],
    ['a stray end tag', '<row><c><v>1</v></c></c></row>'],
    ['a bad reference in a value', '<row><c><v>1&bogus;</v></c></row>'],
    ['a bad reference in a formula, which is not read', '<row><c><f>1&bogus;</f><v>2</v></c></row>'],
    ['a bad byte between attributes', '<row><c r="A1" *><v>1</v></c></row>'],
  ])('%s', (_name, rows) => {
    // The usual row reads as an empty text, "s2" and "9": its first cell is placed in column B and
    // the next one follows it. It comes four times because after a shape that needs the token path
    // some row starts are passed over before the bytes are tried again.
    const bytes = sheet(`${rows}${'<row><c r="B9" t="s"><v>2</v></c><c><v>9</v></c></row>'.repeat(4)}`);
    const expected = tokens(bytes);
    // The spy still calls the real method; it only counts the cells that came from the bytes. Two
    // calls are one usual row.
    const fromBytes = vi.spyOn(SheetRowsReader.prototype, 'cell');
    expect(streamed(bytes, bytes.length)).toEqual(expected);
    // Whatever went before, the usual rows after it are read from the bytes again, soon.
    if (typeof expected !== 'string') expect(fromBytes.mock.calls.length).toBeGreaterThanOrEqual(2);
    // Restored before the loops, which would otherwise record the arguments of each call over a
    // great many runs.
    fromBytes.mockRestore();
    // Pieces of one byte split every tag, quoted value and multi-byte character; the other sizes
    // move the cuts to different places.
    for (const size of [1, 2, 3, 5, 8, 13, 64]) expect(streamed(bytes, size)).toEqual(expected);
    // One cut at each position in turn, from after the first byte to before the last, so both
    // pieces hold something. Unlike the small sizes, this leaves long stretches to be read
    // directly on both sides of a single seam.
    for (let cut = 1; cut < bytes.length; cut++) {
      const stream = (): string[][] => {
        const s = new SheetStream(options);
        s.push(bytes.subarray(0, cut));
        s.push(bytes.subarray(cut));
        return s.end('first worksheet').rows;
      };
      expect(outcome(stream)).toEqual(expected);
    }
  });

  it('reads the cells a streaming writer writes from the bytes: inline strings, formulas, values', () => {
    const row = (i: number): string =>
      `<row r="${i}"><c r="A${i}" t="inlineStr"><is><t>Part ${i} &amp; co</t></is></c>` +
      `<c r="B${i}"><f>A${i}*2</f><v>${i}</v></c><c r="C${i}" s="1"><v>45000</v></c></row>`;
    const bytes = sheet(Array.from({ length: 50 }, (_, i) => row(i + 1)).join(''));
    const fromBytes = vi.spyOn(SheetRowsReader.prototype, 'cell');
    const rows = streamed(bytes, 100);
    // 50 rows of 3 cells: each cell came from the bytes exactly once, also where a piece of 100
    // bytes ended inside it, and none was left to the token path.
    expect(fromBytes).toHaveBeenCalledTimes(150);
    fromBytes.mockRestore();
    expect(rows).toEqual(tokens(bytes));
    // Index 49 is row 50: the reference in the inline string is decoded, the formula gives its
    // stored value and style 1 makes the serial a date.
    expect(rows[49]).toEqual(['Part 50 & co', '50', '2023-03-15']);
  });

  it('reads a cell bigger than the bytes it holds back, in pieces as the decompressor gives them', () => {
    // 2,400,000 bytes of formula here and 1,500,000 of attribute value below, both more than the
    // 1,048,576 bytes SheetBytes holds for one unfinished cell. Each cell therefore has to change
    // over to the token path while part of it is still to come.
    const formula = 'A1+'.repeat(800_000);
    const bytes = sheet(
      `<row><c><v>1</v></c><c><f>${formula}</f><v>2</v></c><c r="Z1" x="${'y'.repeat(1_500_000)}"><v>3</v></c></row>` +
        '<row><c><v>4</v></c></row>',
    );
    const expected = tokens(bytes);
    // Spelled out, since two equal refusals would satisfy the comparison as well. Z is column 26:
    // two values, 23 empty texts for C to Y, then "3".
    expect(expected).toEqual([[...['1', '2'], ...Array<string>(23).fill(''), '3'], ['4']]);
    for (const size of [16384, 65536]) expect(streamed(bytes, size)).toEqual(expected);
  });
});

// The folder is listed while the tests are collected, as it.each needs the names up front; a
// workbook added there gets a test of its own.
describe('workbooks other programs wrote', () => {
  const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/spreadsheets');
  // The ZIP ones; the password-protected one is a compound file.
  const zips = readdirSync(FIXTURES).filter(
    (name) => name.endsWith('.xlsx') && readFileSync(join(FIXTURES, name)).subarray(0, 2).toString() === 'PK',
  );
  it.each(zips)('%s reads the same from the bytes as token by token', async (name) => {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const archive = openArchive(bytes);
    const styles = await readNumberStyles(archive);
    // The token path gets its options put together here from the archive's parts, while
    // readWorkbookRows finds them by itself; a difference in strings, styles or date system would
    // show in the rows too.
    const sheetOptions: SheetOptions = {
      shared: await readSharedStrings(archive),
      dateStyles: styles.dates,
      percentStyles: styles.percents,
      date1904: /date1904="(1|true)"/.test(
        new TextDecoder().decode(await requireEntry(archive, 'xl/workbook.xml')),
      ),
    };
    // The part is taken by a fixed path, so a fixture's first sheet has to be stored as sheet1.xml
    // for both sides to read the same one.
    const part = parseXmlPart(await requireEntry(archive, 'xl/worksheets/sheet1.xml'), 'first worksheet');
    const expected = readSheetRows(part, sheetOptions);
    // Two empty results would agree without showing anything.
    expect(expected.length).toBeGreaterThan(0);
    expect((await readWorkbookRows(bytes)).rows).toEqual(expected);
  });
});
