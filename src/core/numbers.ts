// Numbers as people read and type them in the interface language (separators, grouping, digits from
// Intl.NumberFormat). Files and printed documents keep the one fixed form of values.ts instead.

const NBSP = '\u00A0';

/** What a typed text holds. Readings of an ambiguous text come in the interface language's order first. */
export type TypedNumber =
  | { readonly kind: 'empty' }
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'ambiguous'; readonly readings: readonly [number, number] };

/** Digits of other scripts that people type: the first code point of each run of ten. */
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966, 0x09e6, 0xff10];
/** Marks that steer text direction and carry no meaning in a number. */
const BIDI_MARKS = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;
const MINUS_SIGNS = /[\u2212\u2012\u2013\ufe63\uff0d]/g;
/** Spaces that group thousands (French and Russian use the narrow no-break space). */
const SPACES = /[\u00a0\u202f\u2009\u2007 ]/g;
const ARABIC_DECIMAL = '\u066b';
const ARABIC_GROUP = '\u066c';

/** A literal that is only space (direction marks aside): written as a no-break space. */
function isGap(value: string): boolean {
  const s = value.replace(BIDI_MARKS, '');
  return s !== '' && s.trim() === '';
}

/** Other scripts' digits as ASCII, full-width punctuation as ASCII, direction marks dropped. */
function normalise(text: string): string {
  let out = '';
  for (const ch of text.replace(BIDI_MARKS, '')) {
    const code = ch.codePointAt(0) ?? 0;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    if (zero !== undefined) out += String.fromCharCode(48 + code - zero);
    else if (ch === '\uff0e') out += '.';
    else if (ch === '\uff0c') out += ',';
    else if (ch === '\uff0b') out += '+';
    else if (ch === '\u066a' || ch === '\uff05') out += '%';
    else out += ch;
  }
  return out.replace(MINUS_SIGNS, '-').replace(SPACES, ' ');
}

/**
 * The integer part's digits when its group marks sit where a thousands grouping puts them: groups of three,
 * or the lakh form (the last group three digits, the others two). None when they do not.
 */
function groupedDigits(integer: string, group: string): string | undefined {
  if (!integer.includes(group)) return /^\d*$/.test(integer) ? integer : undefined;
  const groups = integer.split(group);
  const first = groups[0] ?? '';
  if (!/^[1-9]\d{0,2}$/.test(first)) return undefined;
  const rest = groups.slice(1);
  if (rest.some((g) => !/^\d+$/.test(g))) return undefined;
  const thousands = rest.every((g) => g.length === 3);
  const lakh =
    first.length <= 2 &&
    rest.length >= 1 &&
    rest.every((g, i) => g.length === (i === rest.length - 1 ? 3 : 2));
  return thousands || lakh ? groups.join('') : undefined;
}

/** The plain decimal a text is in one convention (`decimal` marks the fraction), or none. */
function readIn(body: string, decimal: '.' | ','): string | undefined {
  const group = decimal === '.' ? ',' : '.';
  let text = body.replaceAll(ARABIC_DECIMAL, decimal).replaceAll(ARABIC_GROUP, group);
  // A space groups in every convention; it may not be mixed with the other group mark.
  if (text.includes(' ')) {
    if (text.includes(group)) return undefined;
    text = text.replaceAll(' ', group);
  }
  const point = text.indexOf(decimal);
  if (point >= 0 && text.indexOf(decimal, point + 1) >= 0) return undefined;
  const integer = point < 0 ? text : text.slice(0, point);
  const fraction = point < 0 ? '' : text.slice(point + 1);
  if (!/^\d*$/.test(fraction) || (integer === '' && fraction === '')) return undefined;
  const digits = groupedDigits(integer, group);
  if (digits === undefined) return undefined;
  return `${digits === '' ? '0' : digits}.${fraction === '' ? '0' : fraction}`;
}

/** Strips one of the affixes (a currency symbol, "%") from either end, with the spaces next to it. */
function stripAffix(text: string, affixes: readonly string[]): string {
  for (const affix of affixes) {
    const a = normalise(affix).trim().toLowerCase();
    if (a === '') continue;
    const lower = text.toLowerCase();
    if (lower.startsWith(a)) return text.slice(a.length).trim();
    if (lower.endsWith(a)) return text.slice(0, text.length - a.length).trim();
  }
  return text;
}

/** A number text's value in each of the two forms; none where it is not a number in that form. */
export interface NumberReadings {
  /** With "." before the decimals and "," grouping. */
  readonly point: number | undefined;
  /** With "," before the decimals and "." grouping. */
  readonly comma: number | undefined;
  /** Whether the text has a "." or "," after which its value could be decimals. */
  readonly marks: { readonly point: boolean; readonly comma: boolean };
}

/**
 * Both readings of a number text: a sign or accounting parentheses, one of the affixes (a currency
 * symbol, "%") at either end, digits of any script with their separators, and an optional exponent.
 * None for the empty text.
 */
export function numberReadings(text: string, affixes: readonly string[] = []): NumberReadings | undefined {
  let s = normalise(text).trim();
  if (s === '') return undefined;
  let negative = false;
  if (/^\(.*\)$/.test(s)) {
    negative = true;
    s = s.slice(1, -1).trim();
  }
  let signed = false;
  const takeSign = () => {
    if (signed || (s[0] !== '-' && s[0] !== '+')) return;
    signed = true;
    if (s[0] === '-') negative = !negative;
    s = s.slice(1).trim();
  };
  takeSign();
  s = stripAffix(s, affixes);
  takeSign();
  let exponent = '';
  const e = /[eE]([+-]?\d+)$/.exec(s);
  if (e) {
    exponent = `e${e[1] ?? ''}`;
    s = s.slice(0, e.index);
  }
  const marks = { point: s.includes('.'), comma: s.includes(',') };
  if (!/^[\d., \u066b\u066c]+$/.test(s)) return { point: undefined, comma: undefined, marks };
  const value = (mark: '.' | ','): number | undefined => {
    const plain = readIn(s, mark);
    if (plain === undefined) return undefined;
    const v = Number(plain + exponent);
    if (!Number.isFinite(v)) return undefined;
    return negative ? -v : v;
  };
  return { point: value('.'), comma: value(','), marks };
}

/**
 * Reads a typed number in the language's form (`decimal` marks the decimals, the other mark groups), or
 * when it is none in the other form. A text whose decimals in the language's form could as well be a
 * thousands group in the other ("1,500" with a decimal comma, "1.500" with a decimal point) is ambiguous,
 * and the caller asks; group marks the language itself uses ("1.500" in German) are taken as typed.
 */
export function readTypedNumber(
  text: string,
  decimal: '.' | ',',
  affixes: readonly string[] = [],
): TypedNumber {
  const readings = numberReadings(text, affixes);
  if (readings === undefined) return { kind: 'empty' };
  const own = decimal === '.' ? readings.point : readings.comma;
  const other = decimal === '.' ? readings.comma : readings.point;
  if (own === undefined) return other === undefined ? { kind: 'invalid' } : { kind: 'number', value: other };
  const usesDecimal = decimal === '.' ? readings.marks.point : readings.marks.comma;
  if (other !== undefined && other !== own && usesDecimal) {
    return { kind: 'ambiguous', readings: [own, other] };
  }
  return { kind: 'number', value: own };
}

/** |x| with exactly `decimals` places, correctly rounded from the stored value, halves away from zero. */
export function fixedDigits(abs: number, decimals: number): string {
  if (abs >= 1e21) return BigInt(abs).toString() + (decimals > 0 ? '.' + '0'.repeat(decimals) : '');
  return abs.toFixed(decimals);
}

/** Decimals a quantity is shown with: none when whole, else 2 to 4 (trailing zeros past the second dropped). */
export function quantityDecimals(value: number): number {
  if (!Number.isFinite(value) || Number.isInteger(value)) return 0;
  const digits = fixedDigits(Math.abs(value), 4);
  let decimals = 4;
  while (decimals > 2 && digits.endsWith('0'.repeat(5 - decimals))) decimals--;
  return decimals;
}

/** The value in plain decimal digits, without an exponent (0.0000001, not 1e-7). */
export function plainDecimalText(value: number): string {
  const text = String(Math.abs(value));
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  let out = text;
  if (m) {
    const digits = (m[1] ?? '') + (m[2] ?? '');
    const point = (m[1] ?? '').length + Number(m[3]);
    out =
      point <= 0
        ? '0.' + '0'.repeat(-point) + digits
        : point >= digits.length
          ? digits + '0'.repeat(point - digits.length)
          : digits.slice(0, point) + '.' + digits.slice(point);
  }
  return (value < 0 ? '-' : '') + out;
}

/** Number conventions of one interface language. */
export class NumberConventions {
  /** The mark the language writes before decimals in Latin digits ("." or ","). */
  readonly decimal: '.' | ',';
  private readonly formats = new Map<string, Intl.NumberFormat>();
  private readonly percentParts: readonly [string, string];
  /** The language's own digits 0 to 9 and decimal mark, for texts put into inputs. */
  private readonly ownDigits: string;
  private readonly ownDecimal: string;

  constructor(readonly language: string) {
    const latn = new Intl.NumberFormat(language, { numberingSystem: 'latn' }).formatToParts(1.5);
    this.decimal = latn.find((p) => p.type === 'decimal')?.value === ',' ? ',' : '.';
    const own = this.format(0, 1, false).formatToParts(0.5);
    this.ownDecimal = own.find((p) => p.type === 'decimal')?.value ?? '.';
    this.ownDigits = [...'0123456789'].map((d) => this.format(0, 0, false).format(Number(d))).join('');
    const percent = new Intl.NumberFormat(language, { style: 'percent' }).formatToParts(1);
    const at = percent.findIndex((p) => p.type === 'integer');
    const side = (parts: Intl.NumberFormatPart[]) =>
      parts.map((p) => (isGap(p.value) ? NBSP : p.value)).join('');
    this.percentParts = [side(percent.slice(0, at)), side(percent.slice(at + 1))];
  }

  private format(decimals: number, maxDecimals: number, grouping: boolean): Intl.NumberFormat {
    const key = `${decimals}/${maxDecimals}/${grouping}`;
    let f = this.formats.get(key);
    if (!f) {
      f = new Intl.NumberFormat(this.language, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: maxDecimals,
        useGrouping: grouping,
      });
      this.formats.set(key, f);
    }
    return f;
  }

  /** Grouped, with exactly `decimals` places; the sign is the stored value's, as in the fixed form. */
  number(value: number, decimals: number): string {
    if (Number.isNaN(value)) return 'NaN';
    if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
    const digits = fixedDigits(Math.abs(value), decimals);
    return this.format(decimals, decimals, true).format(`${value < 0 ? '-' : ''}${digits}` as `${number}`);
  }

  quantity(value: number): string {
    return this.number(value, quantityDecimals(value));
  }

  /** A percentage as the language writes it ("12,5 %", "%12,5"); decimals as for a quantity unless given. */
  percent(value: number, decimals = quantityDecimals(value)): string {
    if (!Number.isFinite(value)) return this.percentParts[0] + this.number(value, decimals) + this.percentParts[1];
    const key = `percent/${decimals}`;
    let f = this.formats.get(key);
    if (!f) {
      f = new Intl.NumberFormat(this.language, {
        style: 'percent',
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
      this.formats.set(key, f);
    }
    // The value in hundredths, by moving the decimal point of its exact digits: no binary rounding.
    const [whole = '0', fraction = ''] = fixedDigits(Math.abs(value), decimals).split('.');
    const padded = whole.padStart(3, '0');
    const hundredths = `${value < 0 ? '-' : ''}${padded.slice(0, -2)}.${padded.slice(-2)}${fraction}`;
    return f
      .formatToParts(hundredths as `${number}`)
      .map((p) => (p.type === 'literal' && isGap(p.value) ? NBSP : p.value))
      .join('');
  }

  /** Money as the language writes it, the symbol held to its amount by a no-break space. */
  money(value: number, symbol: string, decimals: number): string {
    if (symbol === '') return this.number(value, decimals);
    if (!Number.isFinite(value)) return `${symbol}${NBSP}${this.number(value, decimals)}`;
    const key = `money/${decimals}`;
    let f = this.formats.get(key);
    if (!f) {
      f = new Intl.NumberFormat(this.language, {
        style: 'currency',
        currency: 'XXX',
        currencyDisplay: 'code',
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
      this.formats.set(key, f);
    }
    const parts = f.formatToParts(
      `${value < 0 ? '-' : ''}${fixedDigits(Math.abs(value), decimals)}` as `${number}`,
    );
    const numeric = (q: Intl.NumberFormatPart | undefined) =>
      q !== undefined && q.type !== 'literal' && q.type !== 'minusSign' && q.type !== 'plusSign';
    let out = '';
    parts.forEach((p, i) => {
      if (p.type === 'currency') {
        // A symbol right next to a digit gets its own no-break space.
        if (numeric(parts[i - 1])) out += NBSP;
        out += symbol;
        if (numeric(parts[i + 1])) out += NBSP;
      } else out += p.type === 'literal' && isGap(p.value) ? NBSP : p.value;
    });
    return out;
  }

  /** The text an input starts with: no grouping, every stored digit, in the language's digits. */
  editText(value: number): string {
    if (!Number.isFinite(value)) return '';
    return [...plainDecimalText(value)]
      .map((ch) =>
        ch === '.' ? this.ownDecimal : ch >= '0' && ch <= '9' ? (this.ownDigits[Number(ch)] ?? ch) : ch,
      )
      .join('');
  }

  read(text: string, affixes: readonly string[] = []): TypedNumber {
    return readTypedNumber(text, this.decimal, affixes);
  }
}
