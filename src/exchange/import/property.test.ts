// Seeded random input for readTable: whatever the bytes, each call ends with a table or a
// UserError (never another exception) and leaves Object.prototype as it was. And a streamed
// worksheet reads the same however its bytes arrive.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { readTable } from './read-table';
import { ImportTable } from './table';
import { buildXlsx, escapeXml, SHEET_NS, stylesXml, type WorkbookSource } from './xlsx-fixture';
import { parseXmlPart, readSheetRows, SheetStream } from './xlsx';

/**
 * Both property runners pass this seed, so every run of the suite generates the same inputs and a
 * failing case can be repeated.
 */
const SEED = 20240305;
/**
 * Taken while the module loads, before any file is read, and sorted so that the later comparison
 * does not depend on property order.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

/** Reads one file, failing the property on anything but a table or a UserError. */
async function readOnce(bytes: Uint8Array, name: string): Promise<{ elapsed: number; outcome: string }> {
  const started = performance.now();
  let outcome = 'a table';
  try {
    // A failed expectation in here also throws, but its error is not a UserError, so the catch
    // rethrows it and the property still fails.
    expect(await readTable(bytes, name)).toBeInstanceOf(ImportTable);
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    expect(error.message).not.toBe('');
    outcome = error.message;
  }
  const elapsed = performance.now() - started;
  // Reached after a table and after a UserError alike, so a refused file must leave the
  // prototype's names unchanged too.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  expect(Object.keys({})).toEqual([]);
  return { elapsed, outcome };
}

/** Runs the property, noting the slowest call (measured, not asserted: tests carry no timings). */
async function check<T>(
  arbitrary: fc.Arbitrary<T>,
  toFile: (value: T) => readonly [Uint8Array, string] | Promise<readonly [Uint8Array, string]>,
  numRuns: number,
  annotate: (message: string) => Promise<unknown>,
): Promise<void> {
  let slowest = 0;
  const outcomes = new Map<string, number>();
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      // Some callers return the file directly and others build it asynchronously; awaiting covers
      // both.
      const [bytes, name] = await toFile(value);
      const { elapsed, outcome } = await readOnce(bytes, name);
      slowest = Math.max(slowest, elapsed);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }),
    { seed: SEED, numRuns },
  );
  // Most frequent outcome first: 380 tables and 20 refusals with one message give "380× a table |
  // 20× …". A failing property throws above, so the annotation appears only for a passing one.
  const tally = [...outcomes].sort((a, b) => b[1] - a[1]).map(([o, n]) => `${n}× ${o}`);
  await annotate(`${numRuns} runs, slowest call ${slowest.toFixed(1)} ms; ${tally.join(' | ')}`);
}

const NAMES = ['a.csv', 'a.xlsx', 'a.xlsm', 'a.txt', 'a.xls', 'a.bin'] as const;

/** Byte-level damage: flips, boundary values over 16- and 32-bit fields, cuts, deletions, copies. */
type Mutation =
  | { readonly kind: 'byte'; readonly at: number; readonly value: number }
  | { readonly kind: 'u16' | 'u32'; readonly at: number; readonly value: number }
  | { readonly kind: 'cut'; readonly at: number }
  | { readonly kind: 'delete' | 'copy'; readonly at: number; readonly length: number; readonly to: number };

/**
 * Written little-endian, 0x04034b50 becomes the bytes 50 4b 03 04, the same ZIP start the
 * random-bytes test uses. As a 16-bit value it is masked to 0x4b50, which gives just 50 4b.
 */
const BOUNDARY = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x7fffffff, 0xffffffff, 0x04034b50, 0x02014b50, 8, 12];

/**
 * The weights add up to 9, so a cut, which can throw away most of the file, comes up about once in
 * nine. Positions are unbounded here because the length is known only in mutate, which reduces
 * them to fit.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.nat(255) }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constantFrom('u16' as const, 'u32' as const),
      at: fc.nat(),
      value: fc.constantFrom(...BOUNDARY),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constantFrom('delete' as const, 'copy' as const),
      at: fc.nat(),
      length: fc.integer({ min: 1, max: 64 }),
      to: fc.nat(),
    }),
    weight: 2,
  },
);

/** Odd positions count from the end, so half the damage lands in the directory and end record. */
function mutate(original: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  // Works on a copy: the stored and deflated workbooks are shared by all runs, and writing into
  // them would make one run depend on those before it.
  let bytes = original.slice();
  for (const m of mutations) {
    // A cut at position 0 leaves nothing, and the modulo below would then give NaN, so the
    // remaining mutations are dropped.
    if (bytes.length === 0) break;
    const tail = Math.min(bytes.length, 1024);
    // With 5000 bytes, 10 is even and gives offset 5, while 11 is odd and gives 5000 - 1 - 5 =
    // 4994. Odd values stay within the last 1024 bytes, or within the whole file when it is
    // shorter.
    const at = m.at % 2 === 0 ? (m.at >> 1) % bytes.length : bytes.length - 1 - ((m.at >> 1) % tail);
    // Made anew for each mutation, since cut, delete and copy replace the array and an older view
    // would write into the discarded one.
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    switch (m.kind) {
      case 'byte':
        bytes[at] = m.value;
        break;
      case 'u16':
        // DataView throws a RangeError when a field runs past the end, so a position too close to
        // it leaves the bytes as they are.
        if (at + 2 <= bytes.length) v.setUint16(at, m.value & 0xffff, true);
        break;
      case 'u32':
        if (at + 4 <= bytes.length) v.setUint32(at, m.value >>> 0, true);
        break;
      case 'cut':
        bytes = bytes.slice(0, at);
        break;
      case 'delete':
        // subarray clamps its bounds, so a deletion reaching past the end simply removes the rest.
        bytes = new Uint8Array([...bytes.subarray(0, at), ...bytes.subarray(at + m.length)]);
        break;
      case 'copy': {
        // The copied piece is inserted, not written over what is there: ABCDE with at 1, length 2
        // and to 4 becomes ABCDBCE.
        const to = m.to % bytes.length;
        bytes = new Uint8Array([
          ...bytes.subarray(0, to),
          ...bytes.subarray(at, at + m.length),
          ...bytes.subarray(to),
        ]);
        break;
      }
    }
  }
  return bytes;
}

/** Text-level damage: characters that matter to XML and CSV inserted, deleted or repeated. */
const textEdit = fc.record({
  at: fc.nat(),
  remove: fc.integer({ min: 0, max: 8 }),
  insert: fc.string({
    unit: fc.constantFrom(
      '<',
      '>',
      '/',
      '"',
      "'",
      '=',
      '&',
      ';',
      '#',
      'x',
      '!',
      '[',
      ']',
      '-',
      '?',
      ' ',
      'c',
      'v',
      'row',
      'r="XFD1"',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      '&#0;',
      '&amp;',
      ',',
      ';',
      '\t',
      '\n',
      '\r',
      'é',
    ),
    maxLength: 6,
  }),
});

/**
 * Edits apply one after another, each to the result of the last. The modulo takes length + 1 so
 * that an insertion may also land at the very end: "abcdef" with at 9, remove 2 and insert "<"
 * gives position 9 % 7 = 2 and "ab<ef".
 */
function editText(text: string, edits: readonly { at: number; remove: number; insert: string }[]): string {
  let out = text;
  for (const e of edits) {
    const at = out.length === 0 ? 0 : e.at % (out.length + 1);
    out = out.slice(0, at) + e.insert + out.slice(at + e.remove);
  }
  return out;
}

/**
 * Order matters: cells with t="s" hold an index into this list, so <v>3</v> means "Bolt & nut".
 * The streaming tests hand the same list to the reader directly.
 */
const SHARED = ['Name', 'Qty', 'Made on', 'Bolt & nut', 'Steel <sheet>'];
const SHEET_XML =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${SHEET_NS}"><sheetData>` +
  '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c><c r="D1" t="inlineStr"><is><t>Ok</t></is></c></row>' +
  '<row r="2"><c r="A2" t="s"><v>3</v></c><c r="B2"><v>12.5</v></c><c r="C2" s="1"><v>45000</v></c><c r="D2" t="b"><v>1</v></c></row>' +
  '<row r="4"><c r="A4" t="s"><v>4</v></c><c r="C4" s="1"><v>45001.5</v></c><c r="D4" t="e"><v>#N/A</v></c><c t="str"><v><![CDATA[a<b]]></v></c></row>' +
  '</sheetData></worksheet>';
/**
 * Entry 3 is split into two runs, "Bolt" and " & nut", so the expected table holds only if the
 * reader joins runs and keeps the leading space of the second.
 */
const SHARED_XML = `<?xml version="1.0"?>\n<sst xmlns="${SHEET_NS}">${SHARED.map((s, i) =>
  i === 3
    ? `<si><r><t>${escapeXml(s.slice(0, 4))}</t></r><r><t>${escapeXml(s.slice(4))}</t></r></si>`
    : `<si><t>${escapeXml(s)}</t></si>`,
).join('')}</sst>`;
/**
 * Cells marked s="1" have to come out as dates: the check in beforeAll expects 45000 to read as
 * 2023-03-15.
 */
const STYLES_XML = stylesXml([0, 14], [[164, 'dd/mm/yyyy']]);
const WORKBOOK_XML = `<?xml version="1.0"?>\n<workbook xmlns="${SHEET_NS}" xmlns:r="r"><workbookPr date1904="false"/><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`;
/**
 * Method 0 stores the parts uncompressed and 8 deflates them; the content is the same either way.
 */
const source = (method: number): WorkbookSource => ({
  sheet: SHEET_XML,
  sharedStrings: SHARED_XML,
  styles: STYLES_XML,
  workbook: WORKBOOK_XML,
  target: 'worksheets/sheet1.xml',
  method,
});

/**
 * Mixes the awkward cases: a comma inside a quoted header of a semicolon file, doubled quotes, a
 * line break within quotes, quotes in the middle of a bare cell, an empty line, a line of
 * separators only, and a decimal comma.
 */
const CSV = 'Name;Qty;"Note, long"\r\n"Bolt ""M8""";5;"two\nlines"\r\nNut;;x"y"z\r\n\r\n;;\r\nÉcrou;1,5;\r\n';

function utf16(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    out[2 + 2 * i] = text.charCodeAt(i) & 0xff;
    out[3 + 2 * i] = text.charCodeAt(i) >> 8;
  }
  return out;
}

const encodings = {
  utf8: (t: string) => new TextEncoder().encode(t),
  bom: (t: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(t)]),
  // Keeps only the low byte: "É" becomes c9 as in Latin-1, while a character beyond ff turns into
  // some unrelated byte, which is fine for random input.
  latin1: (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0) & 0xff),
  utf16,
} as const;
const encoding = fc.constantFrom(...(Object.keys(encodings) as (keyof typeof encodings)[]));

describe('readTable on random input', () => {
  let stored: Uint8Array;
  let deflated: Uint8Array;
  beforeAll(async () => {
    stored = await buildXlsx(source(0));
    deflated = await buildXlsx(source(8));
    // The seeds mutate a workbook that reads: make sure it does.
    for (const bytes of [stored, deflated]) {
      const table = await readTable(bytes, 'a.xlsx');
      expect(table.headers).toEqual(['name', 'qty', 'madeon', 'ok']);
      // The second record is sheet row 4: the absent row 3 yields no record, the missing B4 and
      // the #N/A cell read as empty, 45001.5 loses its time of day, and the extra cell past the
      // four headers is left out.
      expect(table.rows.map((r) => [...r.cells.values()])).toEqual([
        ['Bolt & nut', '12.5', '2023-03-15', 'TRUE'],
        ['Steel <sheet>', '', '2023-03-16', ''],
      ]);
    }
  });

  it('random bytes under any name, some starting like a ZIP or a marked text', async ({ annotate }) => {
    // Purely random bytes would begin with 50 4b about once in 65,536 tries, so these starts are
    // supplied on purpose.
    const prefix = fc.constantFrom([], [0x50, 0x4b], [0x50, 0x4b, 3, 4], [0xff, 0xfe], [0xef, 0xbb, 0xbf]);
    await check(
      fc.tuple(prefix, fc.uint8Array({ maxLength: 4096 }), fc.constantFrom(...NAMES)),
      ([head, body, name]) => [new Uint8Array([...head, ...body]), name],
      400,
      annotate,
    );
  });

  it('byte-level damage to a stored and a deflated workbook', async ({ annotate }) => {
    // In the stored workbook a damaged byte can fall straight on XML text; in the deflated one it
    // falls on compressed data instead.
    await check(
      fc.tuple(
        fc.boolean(),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        fc.constantFrom('a.xlsx', 'a.csv'),
      ),
      ([useStored, mutations, name]) => [mutate(useStored ? stored : deflated, mutations), name],
      500,
      annotate,
    );
  });

  it('text-level damage to the sheet and shared strings of a workbook', async ({ annotate }) => {
    // Built stored, so every edit reaches the XML scanner rather than the DEFLATE decoder; one part
    // is damaged at a time, so the parts read after it are reached too.
    const parts = {
      sheet: SHEET_XML,
      sharedStrings: SHARED_XML,
      styles: STYLES_XML,
      workbook: WORKBOOK_XML,
    } as const;
    // The keys of parts must equal the property names of WorkbookSource, because the chosen one
    // overrides that property in the spread below.
    await check(
      fc.tuple(
        fc.constantFrom(...(Object.keys(parts) as (keyof typeof parts)[])),
        fc.array(textEdit, { minLength: 1, maxLength: 3 }),
      ),
      async ([part, edits]) => [
        await buildXlsx({ ...source(0), [part]: editText(parts[part], edits) }),
        'a.xlsx',
      ],
      600,
      annotate,
    );
  });

  it('damaged and random CSV text in every encoding', async ({ annotate }) => {
    // About half the runs damage the sample above; the others string together separators, quotes,
    // line ends, a NUL and a lone surrogate with no structure at all.
    const csvText = fc.oneof(
      fc.array(textEdit, { minLength: 1, maxLength: 8 }).map((edits) => editText(CSV, edits)),
      fc.string({
        unit: fc.constantFrom(
          'a',
          ' ',
          ',',
          ';',
          '\t',
          '"',
          '""',
          '\n',
          '\r\n',
          '\r',
          'é',
          '\u0000',
          '\ud800',
        ),
        maxLength: 200,
      }),
    );
    await check(
      fc.tuple(csvText, encoding, fc.constantFrom('a.csv', 'a.tsv', 'a.txt')),
      ([text, enc, name]) => [encodings[enc](text), name],
      500,
      annotate,
    );
  });
});

describe('a worksheet streamed in pieces', () => {
  // Both readers get these same options, so any difference in their results comes from how the
  // bytes arrive.
  const options = { shared: SHARED, dateStyles: new Set([1]), date1904: false };
  /** What the pieces give: the rows, or the message of the failure. */
  const streamed = (bytes: Uint8Array, cuts: readonly number[]): string[][] | string => {
    const stream = new SheetStream(options);
    let from = 0;
    // The generated cuts are unordered, while the pieces must follow one another: cuts 7 and 3 of
    // 10 bytes give 0–3, 3–7 and 7–10. A cut at 0 or at the end pushes an empty piece.
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      stream.push(bytes.subarray(from, cut));
      from = cut;
    }
    stream.push(bytes.subarray(from));
    // Only end is guarded. An exception from push, even a UserError, fails the property, so a bad
    // sheet has to be reported at the end.
    try {
      return stream.end('first worksheet').rows;
    } catch (error) {
      if (error instanceof UserError) return error.message;
      throw error;
    }
  };
  const whole = (text: string): string[][] | string => {
    try {
      // The reference result. The part is named as in streamed, since failures are compared by
      // message.
      const part = parseXmlPart(new TextEncoder().encode(text), 'first worksheet');
      return readSheetRows(part, options);
    } catch (error) {
      if (error instanceof UserError) return error.message;
      throw error;
    }
  };

  // Several cells are there for the cuts: "</row>" inside CDATA or a comment must not end the row,
  // and multi-byte characters, entities and prefixed tags may be split anywhere.
  const cell = fc.constantFrom(
    '<c t="s"><v>3</v></c>',
    '<c r="C9"><v>12.5</v></c>',
    '<c s="1"><v>45000</v></c>',
    '<c t="inlineStr"><is><t>é東京 &amp; ü</t></is></c>',
    '<c t="str"><v><![CDATA[x</row>y]]></v></c>',
    '<c t="b"><v>1</v></c>',
    '<!-- a </row> in a comment --><c><v>7</v></c>',
    '<x:c t="str"><x:v>&#x1F600;&lt;</x:v></x:c>',
    '<c/>',
  );
  const row = fc.array(cell, { maxLength: 6 }).map((cells) => `<row>${cells.join('')}</row>\n`);
  const sheet = fc
    .tuple(
      fc.array(row, { minLength: 1, maxLength: 40 }),
      fc.oneof({ arbitrary: fc.constant(undefined), weight: 3 }, { arbitrary: fc.nat(), weight: 1 }),
    )
    .map(([rows, declarationAt]) => {
      // The declaration can land between rows, inside a tag, or within CDATA or a comment.
      // Whatever the whole-text reader makes of it, the streamed one must match.
      const body = rows.join('');
      // Now and then a declaration somewhere in the body, which must be found whatever the cuts.
      const at = declarationAt === undefined ? -1 : declarationAt % (body.length + 1);
      const text = at < 0 ? body : `${body.slice(0, at)}<!DOCTYPE x>${body.slice(at)}`;
      return `<?xml version="1.0"?>\n<worksheet xmlns:x="${SHEET_NS}"><sheetData>${text}</sheetData></worksheet>`;
    });

  it('gives the rows (or the failure) of the whole text, however the bytes are cut', () => {
    fc.assert(
      fc.property(
        sheet.chain((text) => {
          // Encoded before the cuts are drawn, because they are byte offsets: "é" takes two bytes,
          // so the text's length would leave the end of the sheet uncut.
          const bytes = new TextEncoder().encode(text);
          return fc.tuple(
            fc.constant(text),
            fc.constant(bytes),
            fc.uniqueArray(fc.integer({ min: 0, max: bytes.length }), { maxLength: 30 }),
          );
        }),
        ([text, bytes, cuts]) => {
          // Two failures count as equal only when their messages agree; rows on one side and a
          // message on the other fail the property.
          expect(streamed(bytes, cuts)).toEqual(whole(text));
        },
      ),
      { seed: SEED, numRuns: 400 },
    );
  });
});
