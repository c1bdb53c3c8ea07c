// Dates typed into a date input: day, month and year in the order the interface language writes them
// (05/03/2024 in English and French, 05.03.2024 in German, 2024/03/05 in Chinese and Japanese), with
// the language's own digits or Latin ones; the display form (05 Mar 2024) and ISO dates are read too.
import { DateParser, validDate } from '../../core/values';

export type DatePart = 'day' | 'month' | 'year';

/** Dates in the app show day first, so English takes the day-first order of British English. */
function dateLocale(language: string): string {
  return language === 'en' ? 'en-GB' : language;
}

const EXAMPLE = new Date(2025, 11, 31);

/** The order of day, month and year when the language writes a date in numbers. */
export function dateOrder(language: string): DatePart[] {
  const parts = new Intl.DateTimeFormat(dateLocale(language), { day: 'numeric', month: 'numeric', year: 'numeric' })
    .formatToParts(EXAMPLE)
    .map((p) => p.type)
    .filter((t): t is DatePart => t === 'day' || t === 'month' || t === 'year');
  return parts.length === 3 ? parts : ['day', 'month', 'year'];
}

/** 31 December 2025 as the language writes it in numbers, in Latin digits: the hint of a date input. */
export function dateExample(language: string): string {
  return new Intl.DateTimeFormat(`${dateLocale(language)}-u-nu-latn`, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  })
    .format(EXAMPLE)
    .replace(/[\u200e\u200f\u061c]/g, '');
}

/** Zero of each decimal digit block that people type dates in: Arabic-Indic, Persian/Urdu, Devanagari, Bengali, full-width. */
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966, 0x09e6, 0xff10];

function latinDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9);
    out += zero === undefined ? ch : String(code - zero);
  }
  return out;
}

const NUMERIC = /^(\d{1,4})[\s/.\-年월月]+(\d{1,2})[\s/.\-월月]+(\d{1,4})[\s.일日]*$/u;

/** The date a typed text means, or none when it is not a whole, real date. */
export function parseTypedDate(typed: string, language: string): Date | undefined {
  const text = latinDigits(typed).replace(/[\u200e\u200f\u061c]/g, '').trim();
  if (text === '') return undefined;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (iso) return validDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const m = NUMERIC.exec(text);
  if (m) {
    const order = dateOrder(language);
    const value = (part: DatePart) => Number(m[order.indexOf(part) + 1]);
    const year = value('year');
    // A two-digit year is this century's.
    return validDate(year < 100 ? 2000 + year : year, value('month'), value('day'));
  }
  // Written dates, the display form among them ("05 Mar 2024").
  return /\p{L}/u.test(text) ? DateParser.parse(text) : undefined;
}
