// Stored values ↔ shown texts. Display is fixed whatever the language: "," groups, "." decimals, English months.
import type { JsonValue } from './store';
import { valueText } from './store';

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** |x| with exactly `decimals` places, correctly rounded, halves away from zero. */
function fixedDigits(abs: number, decimals: number): string {
  if (abs >= 1e21) return BigInt(abs).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
  return abs.toFixed(decimals);
}

function groupThousands(integer: string): string {
  let out = '';
  for (let i = 0; i < integer.length; i++) {
    if (i > 0 && (integer.length - i) % 3 === 0) out += ',';
    out += integer[i];
  }
  return out;
}

export class MoneyFormat {
  constructor(
    readonly symbol: string,
    readonly decimals: number,
  ) {}

  formatNumber(value: number | null | undefined, decimals: number = this.decimals): string {
    const x = value ?? 0;
    if (Number.isNaN(x)) return 'NaN';
    if (!Number.isFinite(x)) return x < 0 ? '-∞' : '∞';
    const digits = fixedDigits(Math.abs(x), decimals);
    const dot = digits.indexOf('.');
    const integer = dot < 0 ? digits : digits.slice(0, dot);
    const fraction = dot < 0 ? '' : digits.slice(dot);
    return (x < 0 ? '-' : '') + groupThousands(integer) + (decimals > 0 ? fraction : '');
  }

  formatMoney(value: number | null | undefined): string {
    return `${this.symbol} ${this.formatNumber(value, this.decimals)}`;
  }
}

/** 0 decimals when whole, else 2. */
export function wholeOrTwo(value: number): number {
  return Number.isInteger(value) ? 0 : 2;
}

/** A local calendar date at 00:00, or none when it does not exist. */
export function validDate(year: number, month: number, day: number): Date | undefined {
  if (!(year >= 1000 && year <= 9999 && month >= 1 && month <= 12 && day >= 1 && day <= 31)) return undefined;
  const d = new Date(year, month - 1, day);
  d.setFullYear(year);
  if (d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return d;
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
  if (!date) return '';
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const ISO_PREFIX = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date value as its calendar date; a text by its first 10 characters in the stored form. */
export function parseStoredDate(value: JsonValue | Date | undefined): Date | undefined {
  if (value instanceof Date) return new Date(value.getFullYear(), value.getMonth(), value.getDate());
  const text = valueText(value);
  if (text.length < 10) return undefined;
  const m = ISO_PREFIX.exec(text.slice(0, 10));
  if (!m) return undefined;
  return validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}
