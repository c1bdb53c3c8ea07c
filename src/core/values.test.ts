/*
 * Tables of inputs and expected results pin down how values turn into texts and back: strict and
 * lenient number parsing, the fixed money format, imported, stored and displayed dates, header
 * keys and field defaults. Date results pass through ymd, so the date tables also depend on
 * formatStorageDate, and undefined stays undefined for dates that are refused. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { field } from './spec';
import {
  DateParser,
  MoneyFormat,
  fieldDefault,
  formatDisplayDate,
  formatStorageDate,
  normalizeKey,
  parseNumberLenient,
  parseNumberStrict,
  parseStoredDate,
  validDate,
} from './values';

/** A date as its stored form, or undefined, so cases read as text. */
const ymd = (d: Date | undefined): string | undefined => (d === undefined ? undefined : formatStorageDate(d));

// The strict form does not trim, group or accept exponents. The empty text counts as 0, but a lone
// "." or "-" is NaN because the pattern needs at least one digit.
describe('parseNumberStrict', () => {
  it.each([
    ['', 0],
    ['12', 12],
    ['-12.5', -12.5],
    ['+7', 7],
    ['12.', 12],
    ['.5', 0.5],
    [' 1', NaN],
    ['1,000', NaN],
    ['1e3', NaN],
    ['.', NaN],
    ['-', NaN],
  ])('%j → %d', (text, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(parseNumberStrict(text)).toBe(expected);
  });
});

// With both marks present, the last one is the decimal mark. A single comma is decimal only before
// at most two digits: "12,5 %" gives 12.5, "1,234" gives 1234. "()" must be caught once stripped,
// since the strict parser would read the empty rest as 0. 400 nines overflow to Infinity and end
// as NaN.
describe('parseNumberLenient', () => {
  it.each<[string | null | undefined, number]>([
    ['Rs 1,234.50', 1234.5],
    ['(1,200)', -1200],
    ['1.234,56', 1234.56],
    ['12,5 %', 12.5],
    ['1,234', 1234],
    ['1,234,567', 1234567],
    ['12.', 12],
    ['.5', 0.5],
    ['+7', 7],
    ['(5)', -5],
    ['(-5)', -5],
    ['-(5)', -5],
    ['  42 kg ', 42],
    ['abc', NaN],
    ['1-2', NaN],
    ['', NaN],
    ['   ', NaN],
    [null, NaN],
    [undefined, NaN],
    ['()', NaN],
    ['9'.repeat(400), NaN],
  ])('%j → %d', (text, expected) => {
    expect(parseNumberLenient(text)).toBe(expected);
  });
});

// The sign is taken before rounding, so -0.001 gives "-0.00", while -0 is not below zero and gets
// no sign. Grouping follows rounding: 999.5 without decimals first becomes 1000, then "1,000".
describe('MoneyFormat.formatNumber', () => {
  const f = new MoneyFormat('Rs', 2);
  it.each<[number | null | undefined, number, string]>([
    [1234567.891, 2, '1,234,567.89'],
    [-1234, 2, '-1,234.00'],
    [0, 2, '0.00'],
    [999.5, 0, '1,000'],
    [-0.001, 2, '-0.00'],
    [-0, 2, '0.00'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [2.5, 0, '3'],
    [1.005, 2, '1.00'], // the stored double is just below 1.005
    [0.125, 2, '0.13'], // exact half, away from zero
    [-0.125, 2, '-0.13'],
    [100, 0, '100'],
    [1000, 0, '1,000'],
    [123456, 0, '123,456'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [1e21, 2, '1,000,000,000,000,000,000,000.00'],
    [null, 2, '0.00'],
    [undefined, 0, '0'],
  ])('%d with %d decimals → %s', (value, decimals, expected) => {
    expect(f.formatNumber(value, decimals)).toBe(expected);
  });

  it('uses its own decimals by default, and formatMoney puts the symbol and a space first', () => {
    expect(new MoneyFormat('Rs', 0).formatNumber(1234.56)).toBe('1,235');
    expect(new MoneyFormat('Rs', 2).formatMoney(1234.5)).toBe('Rs 1,234.50');
    // An empty symbol still leaves the separating space.
    expect(new MoneyFormat('', 0).formatMoney(-5)).toBe(' -5');
  });
});

// The first matching form decides, with no second try after an impossible date. "13/14/2024" stays
// day-first because 13 cannot be a month either, so month 14 is refused. Two-digit years get 2000
// added, hence 99 becomes 2099, and the three-digit 202 falls below the year 1000.
describe('DateParser.parse', () => {
  it.each<[string, string | undefined]>([
    ['2024-3-5', '2024-03-05'],
    ['2024-03-05T10:00:00', '2024-03-05'],
    ['2024-03-05 10:00', '2024-03-05'],
    ['  2024-03-05  ', '2024-03-05'],
    ['2024-02-30', undefined],
    ['05/03/2024', '2024-03-05'],
    ['03/25/2024', '2024-03-25'],
    ['12/25/2024 09:30', '2024-12-25'],
    ['13/14/2024', undefined],
    ['31/04/2024', undefined],
    ['05-03-2024', '2024-03-05'],
    ['05.03.24', '2024-03-05'],
    ['5/3/99', '2099-03-05'],
    ['05/03/202', undefined],
    ['2024/03/05', '2024-03-05'],
    ['2024.3.5', '2024-03-05'],
    ['5 March 2024', '2024-03-05'],
    ['March 5th, 2024', '2024-03-05'],
    ['Tue, 05 Mar 2024', '2024-03-05'],
    ['Tue, 05 Mar 2024 10:00:00 GMT', '2024-03-05'],
    ['2024 Sept 1st', '2024-09-01'],
    ['29 Feb 2024', '2024-02-29'],
    ['29 Feb 2023', undefined],
    ['March 2024', undefined],
    ['5 2024', undefined],
    ['', undefined],
    ['   ', undefined],
    ['yesterday', undefined],
  ])('%j → %s', (text, expected) => {
    expect(ymd(DateParser.parse(text))).toBe(expected);
  });

  // ymd drops the time of day, so midnight needs its own check.
  it('gives a local date at midnight', () => {
    const d = DateParser.parse('5 March 2024');
    expect([d?.getHours(), d?.getMinutes(), d?.getSeconds(), d?.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });
});

// Months count from 1 here. The range is checked before a Date is built, because Date would roll
// 29 February 2023 over to 1 March.
describe('validDate', () => {
  it.each<[number, number, number, string | undefined]>([
    [2024, 2, 29, '2024-02-29'],
    [2023, 2, 29, undefined],
    [2024, 4, 31, undefined],
    [2024, 13, 1, undefined],
    [2024, 0, 1, undefined],
    [2024, 1, 0, undefined],
    [999, 1, 1, undefined],
    [1000, 1, 1, '1000-01-01'],
    [9999, 12, 31, '9999-12-31'],
    [10000, 1, 1, undefined],
  ])('%d-%d-%d → %s', (y, m, d, expected) => {
    expect(ymd(validDate(y, m, d))).toBe(expected);
  });
});

// Stored texts need two-digit months and days: "2024-3-5 10:00" is long enough, but has no hyphen
// at index 7.
describe('stored and display dates', () => {
  it.each<[Parameters<typeof parseStoredDate>[0], string | undefined]>([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T10:00:00', '2024-03-05'],
    ['2024-3-5', undefined],
    ['2024-3-5 10:00', undefined],
    ['2024-02-30', undefined],
    ['not a date', undefined],
    [undefined, undefined],
    [20240305, undefined],
    [new Date(2024, 2, 5, 13, 45), '2024-03-05'],
  ])('parseStoredDate(%j) → %s', (value, expected) => {
    expect(ymd(parseStoredDate(value))).toBe(expected);
  });

  it('formats the display form with English months and zero-padded days', () => {
    expect(formatDisplayDate(new Date(2024, 2, 5))).toBe('05 Mar 2024');
    expect(formatDisplayDate(new Date(1999, 11, 31))).toBe('31 Dec 1999');
    expect(formatDisplayDate(undefined)).toBe('');
    expect(formatDisplayDate(new Date(NaN))).toBe('');
    expect(formatStorageDate(new Date(2024, 0, 9))).toBe('2024-01-09');
  });
});

// Letters outside a-z are dropped, not replaced by a base letter, so "Größe" shrinks to "gre".
describe('normalizeKey', () => {
  it.each([
    ['Cost per unit (opening)', 'costperunitopening'],
    ['  Unit_Cost ', 'unitcost'],
    ['Qty #2', 'qty2'],
    ['Größe', 'gre'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeKey(text)).toBe(expected);
  });
});

describe('fieldDefault', () => {
  // The day is passed in, so the "today" case does not depend on the clock.
  const day = new Date(2024, 2, 5);
  it.each([
    [
      '"today" is the stored date',
      field({ key: 'd', label: 'D', type: 'date', defaultValue: 'today' }),
      '2024-03-05',
    ],
    [
      'another default is its text',
      field({ key: 's', label: 'S', type: 'choice', choices: ['A', 'B'], defaultValue: 'B' }),
      'B',
    ],
    [
      'a choice field takes its first choice',
      field({ key: 's', label: 'S', type: 'choice', choices: ['A', 'B'] }),
      'A',
    ],
    ['a choice field without choices has none', field({ key: 's', label: 'S', type: 'choice' }), undefined],
    ['other fields have none', field({ key: 'n', label: 'N', type: 'number' }), undefined],
  ])('%s', (_name, spec, expected) => {
    expect(fieldDefault(spec, day)).toBe(expected);
  });
});
