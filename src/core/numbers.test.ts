import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_OPTIONS } from './i18n';
import { NumberConventions, type TypedNumber } from './numbers';

const NBSP = '\u00a0';
const NNBSP = '\u202f';
const conventions = new Map(LANGUAGE_OPTIONS.map((o) => [o.code, new NumberConventions(o.code)]));
const inLanguage = (code: string): NumberConventions => {
  const c = conventions.get(code);
  if (!c) throw new Error(code);
  return c;
};

/** A typed text's outcome in short: the number, 'invalid', or both readings of an ambiguous text. */
function outcome(t: TypedNumber): number | string | readonly [number, number] {
  if (t.kind === 'number') return t.value;
  if (t.kind === 'ambiguous') return t.readings;
  return t.kind;
}

describe('typed numbers', () => {
  it.each<[string, string, number | string | readonly [number, number]]>([
    // A text that is a number in one reading only is that number.
    ['en', '1,234.5', 1234.5],
    ['en', '0.015', 0.015],
    ['en', '12.', 12],
    ['en', '.5', 0.5],
    ['en', '+7', 7],
    ['en', '(5)', -5],
    ['en', '1e6', 1_000_000],
    ['en', '-2.5E-3', -0.0025],
    ['en', '1,5', 1.5],
    ['en', '1 500', 1500],
    // Decimals that could as well be a foreign thousands group: refused with both readings, the language's first.
    ['en', '1.500', [1.5, 1500]],
    ['en', '2.125', [2.125, 2125]],
    // The language's own group mark is taken as typed.
    ['en', '1,500', 1500],
    ['en', '(1,200)', -1200],
    ['en', '12abc', 'invalid'],
    ['en', '1-2', 'invalid'],
    ['en', '1.2.3', 'invalid'],
    ['en', '1,23', 1.23],
    ['en', '1,2345', 12345 / 10000],
    ['en', 'abc', 'invalid'],
    ['de', '0,015', 0.015],
    ['de', '1.234,56', 1234.56],
    ['de', '1.234.567', 1_234_567],
    ['de', '12,5', 12.5],
    ['de', '1.500', 1500],
    ['de', '1,500', [1.5, 1500]],
    ['de', '-1,125', [-1.125, -1125]],
    ['de', '0.125', 0.125],
    ['de', '1,5e3', 1500],
    ['de', '12abc', 'invalid'],
    ['fr', `1${NNBSP}234,5`, 1234.5],
    ['fr', `1${NBSP}234${NBSP}567`, 1_234_567],
    ['fr', '1 234,56', 1234.56],
    ['fr', '−3,5', -3.5],
    ['fr', '2,5', 2.5],
    ['fr', '1 23', 'invalid'],
    ['hi', '4,80,000', 480_000],
    ['hi', '12,34,567.5', 1_234_567.5],
    ['hi', '480,000', 480_000],
    ['hi', '1.500', [1.5, 1500]],
    ['fr', '1.500', 1500],
    ['fr', '1,500', [1.5, 1500]],
    ['hi', '४,८०,०००', 480_000],
    ['ar', '١٫٥', 1.5],
    ['ar', '١٬٢٣٤٫٥', 1234.5],
    ['ar', '١٢٣', 123],
    ['ar', '1.5', 1.5],
    ['ar', '\u200f-5', -5],
    ['ur', '۱۲٫۵', 12.5],
    ['bn', '৪,৮০,০০০', 480_000],
    ['ja', '１２．５', 12.5],
  ])('%s: %j', (language, text, expected) => {
    expect(outcome(inLanguage(language).read(text))).toEqual(expected);
  });

  it('reads an amount with the currency symbol or a percent sign around it', () => {
    const de = inLanguage('de');
    expect(outcome(de.read('Rs 1.234,50', ['Rs']))).toBe(1234.5);
    expect(outcome(de.read('1.234,50 rs', ['Rs']))).toBe(1234.5);
    expect(outcome(de.read('-Rs 60', ['Rs']))).toBe(-60);
    expect(outcome(de.read('12,5 %', ['%']))).toBe(12.5);
    expect(outcome(inLanguage('ar').read('١٢٫٥٪', ['%']))).toBe(12.5);
    // Without the affix allowed, the symbol is just letters.
    expect(outcome(de.read('Rs 60'))).toBe('invalid');
    expect(de.read('   ').kind).toBe('empty');
  });

  it('reads back every number it puts into an input, in every language', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...conventions.values()),
        fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.constantFrom(0.015, 1.125, 1500)),
        (c, value) => {
          const read = c.read(c.editText(value));
          // "1.125" reads two ways; the form then keeps the stored value while the text is unchanged.
          const first = read.kind === 'number' ? read.value : read.kind === 'ambiguous' ? read.readings[0] : NaN;
          expect(first).toBe(value === 0 ? 0 : value);
        },
      ),
      { seed: 12, numRuns: 2000 },
    );
  });
});

describe('shown numbers', () => {
  it.each<[string, string, string, string, string, string]>([
    // language, 1234.56 with 2 decimals, 480000, quantity 0.015, money −60, percent 12.5
    ['en', '1,234.56', '480,000', '0.015', `-Rs${NBSP}60`, '12.50%'],
    ['de', '1.234,56', '480.000', '0,015', `-60${NBSP}Rs`, `12,50${NBSP}%`],
    ['fr', `1${NNBSP}234,56`, `480${NNBSP}000`, '0,015', `-60${NBSP}Rs`, `12,50${NBSP}%`],
    ['hi', '1,234.56', '4,80,000', '0.015', `-Rs${NBSP}60`, '12.50%'],
    ['bn', '১,২৩৪.৫৬', '৪,৮০,০০০', '০.০১৫', `-৬০${NBSP}Rs`, '১২.৫০%'],
    ['tr', '1.234,56', '480.000', '0,015', `-Rs${NBSP}60`, '%12,50'],
  ])('%s', (language, grouped, lakh, quantity, money, percent) => {
    const c = inLanguage(language);
    expect([c.number(1234.56, 2), c.number(480_000, 0), c.quantity(0.015), c.money(-60, 'Rs', 0), c.percent(12.5)]).toEqual([
      grouped,
      lakh,
      quantity,
      money,
      percent,
    ]);
  });

  it('keeps the symbol to its amount with a no-break space in every language', () => {
    for (const c of conventions.values()) {
      const text = c.money(1234.5, 'Rs', 2);
      expect(text, c.language).toMatch(/Rs\u00a0|\u00a0Rs/);
      expect(text, c.language).not.toMatch(/ /);
    }
  });

  it('rounds from the stored value, halves away from zero, and keeps the sign of what is stored', () => {
    const de = inLanguage('de');
    // 1.005 is stored as 1.00499999999999989…: it rounds down, as the fixed form does.
    expect([de.number(1.005, 2), de.number(2.5, 0), de.number(-0.001, 2), de.number(1e21, 0)]).toEqual([
      '1,00',
      '3',
      '-0,00',
      '1.000.000.000.000.000.000.000',
    ]);
  });

  it.each([
    [0.015, '0.015'],
    [0.003, '0.003'],
    [2.5, '2.50'],
    [2.125, '2.125'],
    [0.12345, '0.1235'],
    [0.00001, '0.00'],
    [7, '7'],
    [-0.5, '-0.50'],
  ])('quantity %d shows %j', (value, text) => {
    expect(inLanguage('en').quantity(value)).toBe(text);
  });
});
