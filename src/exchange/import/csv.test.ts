import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../core/errors';
import { decodeCsvText, detectDelimiter, parseCsv, type Delimiter } from './csv';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('decodeCsvText', () => {
  it.each([
    [
      'UTF-16 LE after FF FE, odd last byte ignored',
      bytes(0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00, 0x3b, 0x26, 0x42),
      'Aé☻',
    ],
    ['UTF-16 LE keeps a lone surrogate as it is', bytes(0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00), '\ud800A'],
    ['UTF-8 with its byte-order mark dropped', bytes(0xef, 0xbb, 0xbf, ...utf8('Name,Qté')), 'Name,Qté'],
    ['UTF-8 without a mark', utf8('Größe;€'), 'Größe;€'],
    ['Latin-1 when not valid UTF-8', bytes(0x43, 0x61, 0x66, 0xe9, 0x2c, 0x80), 'Café,\u0080'],
    ['Latin-1 after a UTF-8 mark keeps skipping the mark', bytes(0xef, 0xbb, 0xbf, 0xe9), 'é'],
    ['big-endian UTF-16 is not recognised', bytes(0xfe, 0xff, 0x00, 0x41), '\u00fe\u00ff\u0000A'],
    ['a single FF byte', bytes(0xff), 'ÿ'],
  ])('%s', (_name, input, expected) => {
    expect(decodeCsvText(input)).toBe(expected);
  });
});

describe('detectDelimiter', () => {
  it.each<[string, Delimiter]>([
    ['Name;Qty\nBolt;5\n', ';'],
    ['a,b;c;d', ';'],
    ['a,b;c', ','],
    ['a\tb,c\td', '\t'],
    ['a\tb;c\td;e', ';'],
    ['just words', ','],
    ['"a,b,c";d;e\n', ';'],
    ['"say ""x,y""";z', ';'],
    // Only the first 8 lines count: the semicolons further down do not.
    [['a,b', ...Array<string>(7).fill('x'), 'a;b;c;d;e'].join('\n'), ','],
    [['a,b', ...Array<string>(6).fill('x'), 'a;b;c;d;e'].join('\r\n'), ';'],
  ])('%j → %j', (text, expected) => {
    expect(detectDelimiter(text)).toBe(expected);
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['quoted delimiter and line end', 'a,"b,c\nd",e', [['a', 'b,c\nd', 'e']]],
    ['doubled quote inside quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['quotes open anywhere in a cell', 'x"y"z,w', [['xyz', 'w']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    [
      'Windows line ends lose the last cell\'s "\\r"',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a quoted "\\r\\n" is kept', '"a\r\nb",c\r\n', [['a\r\nb', 'c']]],
    ['blank rows and rows of delimiters are dropped', 'a\n\n \t \n,,,\n\r\nb', [['a'], ['b']]],
    ['"\\r" alone is not a line end', 'a\rb\rc', [['a\rb\rc']]],
    ['no final line end still gives the last row', 'a\nb', [['a'], ['b']]],
    ['cells keep their spaces here', ' a , b ', [[' a ', ' b ']]],
    ['an empty quoted cell', '"",x', [['', 'x']]],
  ])('%s', (_name, text, expected) => {
    expect(parseCsv(text)).toEqual(expected);
  });

  it('uses the detected delimiter, leaving others inside cells', () => {
    expect(parseCsv('Name;Price\nBolt;1,50\n')).toEqual([
      ['Name', 'Price'],
      ['Bolt', '1,50'],
    ]);
  });

  it('takes the header and 200000 data rows, and fails on one more', () => {
    const lines = (n: number): string => 'h\n' + 'x\n'.repeat(n);
    expect(parseCsv(lines(200000))).toHaveLength(200001);
    // Blank lines do not count towards the limit.
    expect(parseCsv(lines(200000) + '\n\n,,\n')).toHaveLength(200001);
    expect(() => parseCsv(lines(200001))).toThrow(new UserError('The file has more than 200000 rows.'));
  });

  it('reads back what a quoting writer wrote', () => {
    const cell = fc.string({
      unit: fc.constantFrom('a', 'b', ' ', ',', ';', '\t', '"', '\n', '\r', 'é', '1'),
    });
    const table = fc.array(fc.array(cell, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 8 });
    const quote = (s: string): string => `"${s.replace(/"/g, '""')}"`;
    fc.assert(
      fc.property(table, fc.constantFrom<Delimiter>(',', ';', '\t'), (rows, delimiter) => {
        const text = rows.map((r) => r.map(quote).join(delimiter)).join('\r\n') + '\r\n';
        // Only rows whose cells are all blank are lost; the "\r" of each "\r\n" is the one removed.
        const expected = rows.filter((r) => r.some((c) => c.trim() !== ''));
        expect(parseCsv(text, delimiter)).toEqual(expected);
      }),
      { seed: 20240305, numRuns: 300 },
    );
  });
});
