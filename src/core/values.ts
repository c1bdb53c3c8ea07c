// Stored values ↔ texts: dates (English months, whatever the language), lenient parsing of imported
// numbers, and the money format (screens write numbers in the interface language, files in one fixed form).
import { valueText, type JsonValue } from './json';
import { fixedDigits, quantityDecimals, type NumberConventions } from './numbers';

/** What a default is made from: a field's default and its choices. */
interface FieldDefaults {
  readonly type: string;
  readonly choices: readonly string[];
  readonly defaultValue?: string;
}

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

function groupThousands(integer: string): string {
  let out = '';
  for (let i = 0; i < integer.length; i++) {
    if (i > 0 && (integer.length - i) % 3 === 0) out += ',';
    out += integer[i];
  }
  return out;
}

/**
 * Numbers and money as texts. Without conventions it writes the one fixed form of files and printed
 * documents ("," groups, "." decimals); with the interface language's conventions it writes what screens show.
 */
export class MoneyFormat {
  constructor(
    readonly symbol: string,
    readonly decimals: number,
    readonly conventions?: NumberConventions,
  ) {}

  formatNumber(value: number | null | undefined, decimals: number = this.decimals): string {
    const x = value ?? 0;
    if (this.conventions) return this.conventions.number(x, decimals);
    if (Number.isNaN(x)) return 'NaN';
    if (!Number.isFinite(x)) return x < 0 ? '-∞' : '∞';
    const digits = fixedDigits(Math.abs(x), decimals);
    const dot = digits.indexOf('.');
    const integer = dot < 0 ? digits : digits.slice(0, dot);
    const fraction = dot < 0 ? '' : digits.slice(dot);
    return (x < 0 ? '-' : '') + groupThousands(integer) + (decimals > 0 ? fraction : '');
  }

  formatMoney(value: number | null | undefined): string {
    if (this.conventions) return this.conventions.money(value ?? 0, this.symbol, this.decimals);
    return `${this.symbol} ${this.formatNumber(value, this.decimals)}`;
  }

  /** A quantity: whole without decimals, else with as many as it has from 2 up to 4, so 0.015 stays 0.015. */
  formatQuantity(value: number): string {
    return this.formatNumber(value, quantityDecimals(value));
  }

  formatPercent(value: number, decimals = quantityDecimals(value)): string {
    return this.conventions ? this.conventions.percent(value, decimals) : `${this.formatNumber(value, decimals)}%`;
  }
}

/** A local calendar date at 00:00, or none when it does not exist. */
export function validDate(year: number, month: number, day: number): Date | undefined {
  if (!(year >= 1000 && year <= 9999 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) {
    return undefined;
  }
  return new Date(year, month - 1, day);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** today plus the given number of days (negative for the past), at 00:00. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatStorageDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function formatDisplayDate(date: Date | undefined | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The number written by `length` ASCII digits at `start`, or -1. */
function digitsAt(text: string, start: number, length: number): number {
  let n = 0;
  for (let i = start; i < start + length; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** A date value as its calendar date; a text by its first 10 characters in the stored form. */
export function parseStoredDate(value: JsonValue | Date | undefined): Date | undefined {
  if (value instanceof Date) return new Date(value.getFullYear(), value.getMonth(), value.getDate());
  const text = valueText(value);
  if (text.length < 10) return undefined;
  // Read on every screen for every dated record, so parsed by hand rather than by pattern.
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0) return undefined;
  return validDate(year, month, day);
}

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A plain decimal ("-12.5", ".5", "7."); "" is 0; anything else NaN. */
export function parseNumberStrict(text: string): number {
  if (text === '') return 0;
  return PLAIN_DECIMAL.test(text) ? Number(text) : NaN;
}

/**
 * Numbers as spreadsheets and people write them: currency symbols, spaces and "%" dropped,
 * "(1,200)" negative, either "," or "." as the decimal mark. NaN when there is no number.
 */
export function parseNumberLenient(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return NaN;
  const negative = /^\(.*\)$/.test(trimmed);
  let s = trimmed.replace(/[()]/g, '').replace(/[^0-9.,+-]/g, '');
  if (s === '') return NaN;
  if (s.includes(',') && s.includes('.')) {
    if (s.lastIndexOf(',') < s.lastIndexOf('.')) s = s.replace(/,/g, '');
    else s = s.replace(/\./g, '').replace(',', '.');
  } else if (s.includes(',')) {
    const parts = s.split(',');
    const [whole, fraction] = parts;
    s =
      parts.length === 2 && fraction !== undefined && fraction.length <= 2
        ? `${whole}.${fraction}`
        : parts.join('');
  }
  const value = parseNumberStrict(s);
  if (!Number.isFinite(value)) return NaN;
  return negative ? -Math.abs(value) : value;
}

const MONTH_BY_PREFIX: ReadonlyMap<string, number> = new Map(MONTHS.map((m, i) => [m.toLowerCase(), i + 1]));

const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/;
const SHORT_DATE = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/;
const YEAR_FIRST_DATE = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/;
const DAY_OR_YEAR_WORD = /^(\d{1,4})(?:st|nd|rd|th)?$/;

/** Dates as they arrive in imported files; the first form that matches decides. */
export const DateParser = {
  parse(text: string): Date | undefined {
    const t = text.trim();
    if (t === '') return undefined;

    let m = ISO_DATE.exec(t);
    if (m) return validDate(Number(m[1]), Number(m[2]), Number(m[3]));

    m = SHORT_DATE.exec(t);
    if (m) {
      let day = Number(m[1]);
      let month = Number(m[2]);
      // Day-first, unless only the month-first reading is possible (12/25/2024).
      if (month > 12 && day <= 12) [day, month] = [month, day];
      const yearDigits = m[3] ?? '';
      const year = Number(yearDigits) + (yearDigits.length <= 2 ? 2000 : 0);
      return validDate(year, month, day);
    }

    m = YEAR_FIRST_DATE.exec(t);
    if (m) return validDate(Number(m[1]), Number(m[2]), Number(m[3]));

    return parseWrittenDate(t);
  },
};

/** "5 March 2024", "March 5th, 2024", "Tue, 05 Mar 2024". */
function parseWrittenDate(text: string): Date | undefined {
  const words = text.toLowerCase().replace(/,/g, ' ').replace(/\s+/g, ' ').split(' ');
  let month: number | undefined;
  let day: number | undefined;
  let year: number | undefined;
  for (const word of words) {
    const monthOfWord = word.length >= 3 ? MONTH_BY_PREFIX.get(word.slice(0, 3)) : undefined;
    if (monthOfWord !== undefined && month === undefined) {
      month = monthOfWord;
      continue;
    }
    const m = DAY_OR_YEAR_WORD.exec(word);
    if (!m) continue;
    const digits = m[1] ?? '';
    const n = Number(digits);
    if (digits.length === 4 && year === undefined) year = n;
    else if (n >= 1 && n <= 31 && day === undefined) day = n;
  }
  if (month === undefined || day === undefined || year === undefined) return undefined;
  return validDate(year, month, day);
}

/** Header text reduced to lower-case letters and digits, for matching columns to fields. */
export function normalizeKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

/** The initial value of a field in a new record, or undefined for none. */
export function fieldDefault(field: FieldDefaults, today: Date): string | undefined {
  if (field.defaultValue === 'today') return formatStorageDate(today);
  if (field.defaultValue !== undefined) return field.defaultValue;
  if (field.type === 'choice') return field.choices[0];
  return undefined;
}
