// The toolkit's own texts per interface language: MUI's component texts and the dayjs locale of the
// date picker. Loaded on demand (by the root app and the date picker) and only for a language other
// than English, so none of it lands in the start bundle; each dayjs locale is a chunk of its own.
import dayjs from 'dayjs';
import {
  arEG,
  bnBD,
  deDE,
  esES,
  frFR,
  hiIN,
  idID,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  trTR,
  urPK,
  viVN,
  zhCN,
  type Localization,
} from '@mui/material/locale';

/** MUI's own texts by interface language. Swahili has none: MUI's English texts stay. */
const MATERIAL: { readonly [code: string]: Localization } = {
  ar: arEG,
  bn: bnBD,
  de: deDE,
  es: esES,
  fr: frFR,
  hi: hiIN,
  id: idID,
  ja: jaJP,
  ko: koKR,
  pt: ptBR,
  ru: ruRU,
  tr: trTR,
  ur: urPK,
  vi: viVN,
  zh: zhCN,
};

/** The theme's second argument for the language, or none when MUI's English texts apply. */
export function materialLocale(code: string): Localization | undefined {
  return MATERIAL[code];
}

/** The dayjs name of the language's locale ("zh-cn" for Chinese); "en" when dayjs has none. */
export function dayjsLocaleName(code: string): string {
  switch (code) {
    case 'zh':
      return 'zh-cn';
    case 'pt':
      return 'pt-br';
    case 'ar':
    case 'bn':
    case 'de':
    case 'es':
    case 'fr':
    case 'hi':
    case 'id':
    case 'ja':
    case 'ko':
    case 'ru':
    case 'sw':
    case 'tr':
    case 'ur':
    case 'vi':
      return code;
    default:
      return 'en';
  }
}

/** Each import is spelt out, so the bundler makes one chunk per language and only the needed one is fetched. */
function importDayjsLocale(name: string): Promise<unknown> | undefined {
  switch (name) {
    case 'ar':
      return import('dayjs/locale/ar');
    case 'bn':
      return import('dayjs/locale/bn');
    case 'de':
      return import('dayjs/locale/de');
    case 'es':
      return import('dayjs/locale/es');
    case 'fr':
      return import('dayjs/locale/fr');
    case 'hi':
      return import('dayjs/locale/hi');
    case 'id':
      return import('dayjs/locale/id');
    case 'ja':
      return import('dayjs/locale/ja');
    case 'ko':
      return import('dayjs/locale/ko');
    case 'pt-br':
      return import('dayjs/locale/pt-br');
    case 'ru':
      return import('dayjs/locale/ru');
    case 'sw':
      return import('dayjs/locale/sw');
    case 'tr':
      return import('dayjs/locale/tr');
    case 'ur':
      return import('dayjs/locale/ur');
    case 'vi':
      return import('dayjs/locale/vi');
    case 'zh-cn':
      return import('dayjs/locale/zh-cn');
    default:
      return undefined;
  }
}

/**
 * Registers the language's dayjs locale and gives its name; "en" when it cannot be loaded, so the
 * calendar then stays in English.
 */
export async function loadDayjsLocale(code: string): Promise<string> {
  const name = dayjsLocaleName(code);
  if (name in dayjs.Ls) return name;
  try {
    await importDayjsLocale(name);
  } catch {
    return 'en';
  }
  return name in dayjs.Ls ? name : 'en';
}

export interface PickerFormats {
  /** The calendar's month heading (the library's is "MMMM YYYY"). */
  readonly header?: string;
  /** The picked day in the phone picker's toolbar (the library's is "D MMMM"). */
  readonly toolbar?: string;
}

/** Date formats of the calendar where the library's order does not read naturally in the language. */
export function pickerFormats(code: string): PickerFormats {
  switch (code) {
    case 'ja':
    case 'zh':
      return { header: 'YYYY年M月', toolbar: 'M月D日' };
    case 'ko':
      return { header: 'YYYY년 M월', toolbar: 'M월 D일' };
    case 'de':
      return { toolbar: 'D. MMMM' };
    default:
      return {};
  }
}
