// Crafted files from outside, read end to end: each is refused with its own message or read
// as plain data, and neither the caller's bytes nor Object.prototype change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserError } from '../../core/errors';
import { readTable } from './read-table';
import { buildXlsx, SHEET_NS, stylesXml, type WorkbookSource, type ZipEntrySource } from './xlsx-fixture';
import { readWorkbookRows, XlsxMessages } from './xlsx';
import { MAX_ENTRY_BYTES, SizeLimitedSink, ZipMessages } from './zip';

/**
 * Taken while the module loads, before a test reads any file, as the reference for the check after
 * each test.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();
afterEach(() => {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  expect(Object.keys({})).toEqual([]);
  vi.restoreAllMocks();
});

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Passes only if the read rejects with a UserError whose message equals `message` exactly. A read
 * that succeeds yields undefined and fails the instance check. The input is copied with slice
 * because a subarray would share its memory and hide a change.
 */
async function expectRefused(bytes: Uint8Array, fileName: string, message: string): Promise<void> {
  const before = bytes.slice();
  const error: unknown = await readTable(bytes, fileName).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UserError);
  expect(error instanceof UserError && error.message).toBe(message);
  // Compared in one call: a deep equality over megabytes of elements takes a minute.
  expect(Buffer.compare(bytes, before)).toBe(0);
}

// ------------------------------------------------------------------ ZIP surgery

interface Located {
  /** Offset of the entry's central directory header. */
  readonly central: number;
  /**
   * Offset of the entry's local header, as its central header states it.
   */
  readonly local: number;
}

/**
 * Passes the byte offset on, so that positions count from the start of `bytes` even when it is a
 * part of a larger buffer.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The end record is the last 22 bytes only when the archive has no comment, which these helpers
 * rely on; the directory's offset is at byte 16 of it.
 */
function directoryStart(bytes: Uint8Array): number {
  return view(bytes).getUint32(bytes.length - 22 + 16, true);
}

/** The last directory record of `name` (the one the reader keeps). */
function locate(bytes: Uint8Array, name: string): Located {
  const v = view(bytes);
  const count = v.getUint16(bytes.length - 22 + 10, true);
  let found: Located | undefined;
  for (let i = 0, at = directoryStart(bytes); i < count; i++) {
    const n = v.getUint16(at + 28, true);
    // A directory header has 46 fixed bytes, then the name, extra field and comment, whose lengths
    // are at 28, 30 and 32. For the 24 characters of the sheet's path, with the other two empty,
    // the next header starts 70 bytes on.
    const next = at + 46 + n + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + n)) === name)
      found = { central: at, local: v.getUint32(at + 42, true) };
    at = next;
  }
  // A mistyped name stops the test here instead of letting an edit land on the wrong bytes.
  if (!found) throw new Error(`no entry ${name}`);
  return found;
}

const SHEET = 'xl/worksheets/sheet1.xml';
const SHARED = 'xl/sharedStrings.xml';
const MACROS = 'xl/vbaProject.bin';

/**
 * Cells of type "s" hold indexes into sharedStrings, so the rows read Name, Made on and then Bolt
 * with 45000. Style 1 picks the second number format, 14, a built-in date format, which turns
 * 45000 into 2023-03-15.
 */
const source: WorkbookSource = {
  sheet:
    '<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>' +
    '<row><c t="s"><v>2</v></c><c s="1"><v>45000</v></c></row>',
  sharedStrings: ['Name', 'Made on', 'Bolt'],
  styles: stylesXml([0, 14]),
  target: 'worksheets/sheet1.xml',
  extra: [{ name: MACROS, data: 'not needed' }],
};
/**
 * The merge is shallow: a given `extra` replaces the whole list, macro part included, and an
 * explicit undefined overrides the value from `source`.
 */
const workbook = (change: Partial<WorkbookSource> = {}): Promise<Uint8Array> =>
  buildXlsx({ ...source, ...change });

/** The valid workbook with one edit made to its bytes. */
async function edited(edit: (bytes: Uint8Array, v: DataView) => void): Promise<Uint8Array> {
  // Each call builds its own workbook, because the edit writes into the bytes in place through the
  // view.
  const bytes = await workbook();
  edit(bytes, view(bytes));
  return bytes;
}

/** The valid workbook cut off ten bytes into its last directory header, its end record kept. */
async function cutInsideDirectory(): Promise<Uint8Array> {
  const bytes = await workbook();
  const last = locate(bytes, MACROS).central;
  // The end record still gives the old entry count and directory offset, so a reader finds the
  // directory and then runs out of bytes 10 into a header of 46.
  const end = bytes.slice(bytes.length - 22);
  const out = new Uint8Array(last + 10 + 22);
  out.set(bytes.subarray(0, last + 10));
  out.set(end, last + 10);
  return out;
}

/**
 * Each entity is ten references to the one before: lol2 is ten times lol, lol3 a hundred times,
 * and lol9 100 million times. Expanding that single reference would give 300 million characters.
 */
const BILLION_LAUGHS =
  '<?xml version="1.0"?>\n<!DOCTYPE lolz [\n <!ENTITY lol "lol">\n' +
  Array.from(
    { length: 8 },
    (_, i) => ` <!ENTITY lol${i + 2} "${`&lol${i === 0 ? '' : i + 1};`.repeat(10)}">\n`,
  ).join('') +
  ']>\n';

describe('a crafted workbook is refused with its message', () => {
  // The baseline for the cases below: since the unedited workbook reads well, a refusal there
  // comes from the one change made.
  it('reads the untouched workbook', async () => {
    const table = await readTable(await workbook(), 'book.xlsx');
    expect(table.headers).toEqual(['name', 'madeon']);
    expect(table.rows.map((r) => [...r.cells.values()])).toEqual([['Bolt', '2023-03-15']]);
  });

  // The byte edits use fixed ZIP positions: in the central header, 8 holds the flags (bit 0 means
  // encrypted), 10 the method and 24 the expanded size; the local header begins with its
  // signature, here off by one. The first case shows that the content's signature outweighs the
  // .csv name. The last has an entity reference but no document type, so it gets the shared
  // strings' own message and not the one about declarations.
  it.each<[string, () => Promise<Uint8Array>, string, string]>([
    [
      'ZIP signature but no archive, named .csv',
      () => Promise.resolve(utf8('PK\u0003\u0004 then nothing like an archive')),
      'data.csv',
      ZipMessages.notZip,
    ],
    ['a directory cut off inside its last header', cutInsideDirectory, 'book.xlsx', ZipMessages.truncated],
    [
      'a damaged local header of the sheet',
      () => edited((b, v) => v.setUint32(locate(b, SHEET).local, 0x04034b51, true)),
      'book.xlsx',
      ZipMessages.damagedEntry,
    ],
    [
      'an encrypted sheet',
      () => edited((b, v) => v.setUint16(locate(b, SHEET).central + 8, 1, true)),
      'book.xlsx',
      ZipMessages.encrypted,
    ],
    [
      'shared strings compressed with method 12 (bzip2)',
      () => edited((b, v) => v.setUint16(locate(b, SHARED).central + 10, 12, true)),
      'book.xlsx',
      ZipMessages.unsupportedMethod,
    ],
    [
      '5,000 entries',
      () =>
        workbook({
          extra: Array.from({ length: 4994 }, (_, i): ZipEntrySource => ({
            name: `xl/x${i}`,
            data: '',
            method: 0,
          })),
        }),
      'book.xlsx',
      ZipMessages.tooManyEntries,
    ],
    [
      'a declared size over 32 MiB, on a part the reader never needs',
      () => edited((b, v) => v.setUint32(locate(b, MACROS).central + 24, MAX_ENTRY_BYTES + 1, true)),
      'book.xlsm',
      ZipMessages.entryTooLarge,
    ],
    [
      'billion laughs in the shared strings',
      () => workbook({ sharedStrings: `${BILLION_LAUGHS}<sst><si><t>&lol9;</t></si></sst>` }),
      'book.xlsx',
      XlsxMessages.declarations,
    ],
    [
      'billion laughs in the sheet',
      () =>
        workbook({
          sheet: `${BILLION_LAUGHS}<worksheet><sheetData><row><c t="str"><v>&lol9;</v></c></row></sheetData></worksheet>`,
        }),
      'book.xlsx',
      XlsxMessages.declarations,
    ],
    [
      'an external entity in the styles',
      () =>
        workbook({
          styles: `<!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/passwd">]><styleSheet>&x;</styleSheet>`,
        }),
      'book.xlsx',
      XlsxMessages.declarations,
    ],
    [
      'a document type in the relationships',
      () =>
        workbook({
          target: undefined,
          extra: [{ name: 'xl/_rels/workbook.xml.rels', data: '<!doctype r><Relationships/>' }],
        }),
      'book.xlsx',
      XlsxMessages.declarations,
    ],
    [
      'an entity reference without its declaration',
      () => workbook({ sharedStrings: `<sst xmlns="${SHEET_NS}"><si><t>&lol9;</t></si></sst>` }),
      'book.xlsx',
      'The XLSX file contains invalid shared strings.',
    ],
  ])('%s', async (_name, make, fileName, message) => {
    await expectRefused(await make(), fileName, message);
  });

  // Encryption flag, method and local signature are damaged just as in the cases above, but on the
  // macro part, which is not read. An oversized declared size is different: it is refused even on
  // this part.
  it('never expands what it does not need, so damage there goes unnoticed', async () => {
    for (const edit of [
      (b: Uint8Array, v: DataView) => v.setUint16(locate(b, MACROS).central + 8, 1, true),
      (b: Uint8Array, v: DataView) => v.setUint16(locate(b, MACROS).central + 10, 12, true),
      (b: Uint8Array, v: DataView) => v.setUint32(locate(b, MACROS).local, 0, true),
    ]) {
      expect((await readTable(await edited(edit), 'book.xlsm')).rows).toHaveLength(1);
    }
  });
});

// ------------------------------------------------------------------ expansion bombs

/**
 * Raw DEFLATE in one fixed-Huffman block: `head` and `period` as literals, then copies of
 * 258 bytes at the distance of `period` until about `total` bytes, which repeats `period`.
 * About 2 bytes of input per 258 of output.
 */
function deflateBomb(head: string, period: string, total: number): Uint8Array {
  // Three bytes per copy are enough for the short periods used here, which need two. Writes past
  // the end of a typed array are silently dropped, so a longer period with more extra bits must
  // still fit this estimate.
  const out = new Uint8Array(Math.ceil(total / 258) * 3 + 4 * (head.length + period.length) + 16);
  let at = 0;
  let acc = 0;
  let held = 0;
  // DEFLATE fills bytes from the lowest bit up. `acc` keeps the fewer than eight bits still
  // waiting: the two header calls below leave binary 011 with `held` at 3.
  const bits = (value: number, count: number): void => {
    acc |= value << held;
    held += count;
    for (; held >= 8; held -= 8) {
      out[at++] = acc & 0xff;
      acc >>>= 8;
    }
  };
  // Huffman codes go most significant bit first.
  const code = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) bits((value >> i) & 1, 1);
  };
  bits(1, 1); // last block
  bits(1, 2); // fixed codes
  const start = head + period;
  for (let i = 0; i < start.length; i++) {
    const c = start.charCodeAt(i);
    // Fixed codes for literals: 0 to 143 take 8 bits from 0x30, 144 to 255 take 9 bits from 0x190.
    // "<" is 0x3c and becomes 0x6c. Characters above 255 have no literal, so `head` and `period`
    // must stay below that.
    if (c < 144) code(0x30 + c, 8);
    else code(0x190 + c - 144, 9);
  }
  const distance = period.length;
  let distanceCode = 0;
  const extraOf = (c: number): number => (c < 4 ? 0 : (c >> 1) - 1);
  const baseOf = (c: number): number => (c < 4 ? c + 1 : ((2 + (c & 1)) << extraOf(c)) + 1);
  // Finds the code whose range holds the distance. For the 26 characters of the row period, code 8
  // covers 17 to 24 and code 9 covers 25 to 32, so code 9 is used with 1 in its three extra bits.
  while (distance >= baseOf(distanceCode) + (1 << extraOf(distanceCode))) distanceCode++;
  // Each copy costs 8 + 5 + 3 bits for both periods used here, which is 2 bytes. The output may
  // stop in the middle of a period and has no closing tags.
  for (let made = start.length; made + 258 <= total; made += 258) {
    code(0xc5, 8); // length 258
    code(distanceCode, 5);
    // Extra bits are a plain number and go lowest bit first, so they use `bits` and not `code`.
    bits(distance - baseOf(distanceCode), extraOf(distanceCode));
  }
  code(0, 7); // end of block
  // Writes the last partial byte, its unused high bits zero.
  if (held > 0) out[at++] = acc & 0xff;
  return out.slice(0, at);
}

describe('a part that expands far past 32 MiB while declaring 1,000 bytes', () => {
  const GiB = 1024 * 1024 * 1024;

  // it.for hands over the case as one argument and the test context as the second, which is where
  // `annotate` comes from.
  it.for([
    [
      'the first worksheet, scanned as it expands',
      SHEET,
      '<worksheet><sheetData>',
      '<row><c><v>1</v></c></row>',
    ],
    ['the shared strings, kept whole', SHARED, '<sst>', '<si><t>a</t></si>'],
  ] as const)('%s: stops at the cap during expansion', async ([, path, head, period], { annotate }) => {
    const bomb = deflateBomb(head, period, GiB);
    // A GiB shrinks to about 8.3 million bytes, so the size limit on picked files would not stop
    // it.
    expect(bomb.length).toBeLessThan(15 * 1024 * 1024);
    // A later record with the same path replaces the real part; written stored, then marked deflated.
    const bytes = await workbook({ extra: [{ name: path, data: bomb, method: 0 }] });
    // locate returns the last record of that path, which is the bomb and not the real part.
    const { central } = locate(bytes, path);
    view(bytes).setUint16(central + 10, 8, true);
    // The small declared size gets past the check on declared sizes, leaving the count during
    // expansion as the only thing that can refuse the part.
    view(bytes).setUint32(central + 24, 1000, true);

    // The spy still calls the real method, so the cap works as usual while the length of every
    // chunk offered is recorded.
    const write = vi.spyOn(SizeLimitedSink.prototype, 'write');
    const started = performance.now();
    await expectRefused(bytes, 'bomb.xlsx', ZipMessages.entryTooLarge);
    const elapsed = performance.now() - started;
    const offered = write.mock.calls.reduce((sum, [chunk]) => sum + chunk.length, 0);
    // Everything up to the cap was expanded, and at most one more piece past it: not the GiB.
    expect(offered).toBeGreaterThan(MAX_ENTRY_BYTES);
    // The piece that crosses the cap is counted whole, hence the margin of 1 MiB. The elapsed time
    // is only reported, since it depends on the machine.
    expect(offered).toBeLessThan(MAX_ENTRY_BYTES + 1024 * 1024);
    await annotate(`refused after ${offered} bytes expanded (of ${GiB}) in ${elapsed.toFixed(0)} ms`);
  });
});

// ------------------------------------------------------------------ texts that look like code

describe('prototype names in a file are plain data', () => {
  it('a __proto__ header, sheet name and shared string', async () => {
    const bytes = await workbook({
      workbook: `<workbook xmlns="${SHEET_NS}" xmlns:r="r"><sheets><sheet name="__proto__" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      sharedStrings: ['__proto__', 'constructor', 'toString', '{"__proto__":{"x":1}}'],
      sheet:
        '<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row>' +
        '<row><c t="s"><v>3</v></c><c t="s"><v>0</v></c><c t="inlineStr"><is><t>prototype</t></is></c></row>',
    });
    const table = await readTable(bytes, 'proto.xlsx');
    // Header names are normalized: "__proto__" loses its underscores, "toString" its capital, and
    // "constructor" gives way to a name made from its column position. Cell values keep their text
    // exactly, including the one that looks like JSON.
    expect(table.headers).toEqual(['proto', 'column_2', 'tostring']);
    expect([...(table.rows[0]?.cells ?? [])]).toEqual([
      ['proto', '{"__proto__":{"x":1}}'],
      ['column_2', '__proto__'],
      ['tostring', 'prototype'],
    ]);

    const csv = await readTable(utf8('__proto__,constructor,hasOwnProperty\n__proto__,{},x\n'), 'proto.csv');
    expect(csv.headers).toEqual(['proto', 'column_2', 'hasownproperty']);
    expect(csv.rows[0]?.cell('proto')).toBe('__proto__');
  });
});

describe('shared-string indexes outside the table read as empty cells', () => {
  // The table has three strings, so 3 is the first index past its end. Number() would turn "1.0",
  // "0x1" and "1e0" into 1 and the empty text into 0, and "length" or "__proto__" would find a
  // property in a plain lookup; each must give an empty cell instead.
  it.each(['3', '-1', '99999999999999999999', '1.0', '0x1', '1e0', '', 'length', '__proto__'])(
    'index %j',
    async (index) => {
      // The index under test is in the last cell, so the row must still come back with two cells,
      // "Bolt" and an empty one.
      const sheet = `<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row><row><c t="s"><v>2</v></c><c t="s"><v>${index}</v></c></row>`;
      expect((await readWorkbookRows(await workbook({ sheet }))).rows).toEqual([
        ['Name', 'Made on'],
        ['Bolt', ''],
      ]);
    },
  );
});
