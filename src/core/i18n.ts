// Interface languages: one app-wide text function, the seventeen offered languages and the translator.
import type { Assets, DeviceLocales } from '../platform/contracts';

/** A placeholder value; shown by its usual text form (5 → "5", 2.5 → "2.5"), none as "". */
export type TrParam = string | number | boolean | bigint | null | undefined;
export type TrParams = { readonly [name: string]: TrParam };
export type TranslateFn = (text: string, params: TrParams) => string;

function paramText(value: TrParam): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Replaces every "{name}" by its parameter, in the parameters' order; unknown placeholders stay. */
export function fillPlaceholders(text: string, params: TrParams): string {
  let out = text;
  // split/join: a replacement text containing "$&" or "$1" must stay literal.
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(paramText(value));
  return out;
}

let translateHook: TranslateFn = fillPlaceholders;

/** Installs the app-wide translate function behind `tr`. */
export function setTranslateHook(fn: TranslateFn, language = 'en'): void {
  translateHook = fn;
  whatLanguage = language;
}

/** An English interface text in the current language, with its "{name}" placeholders filled. */
export function tr(text: string, params: TrParams = {}): string {
  return translateHook(text, params);
}

/** Languages whose nouns keep their capital inside a sentence. */
const CAPITALISED_NOUNS: ReadonlySet<string> = new Set(['de']);

/**
 * A collection title as it fills "{what}": translated and lower-cased — except in German, where a
 * lower-cased noun ("Neu: produktionsauftrag") is simply wrong.
 */
export function trWhat(title: string): string {
  const text = tr(title);
  return CAPITALISED_NOUNS.has(whatLanguage) ? text : text.toLowerCase();
}

/** The language the installed translate function speaks (for the case rule of "{what}"). */
let whatLanguage = 'en';

export interface LanguageOption {
  readonly code: string;
  readonly nativeName: string;
  readonly rightToLeft: boolean;
}

const option = (code: string, nativeName: string, rightToLeft = false): LanguageOption =>
  Object.freeze({ code, nativeName, rightToLeft });

/** The offered languages in menu order; the first is the fallback. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  option('en', 'English'),
  option('ar', 'العربية', true),
  option('bn', 'বাংলা'),
  option('de', 'Deutsch'),
  option('es', 'Español'),
  option('fr', 'Français'),
  option('hi', 'हिन्दी'),
  option('id', 'Bahasa Indonesia'),
  option('ja', '日本語'),
  option('ko', '한국어'),
  option('pt', 'Português'),
  option('ru', 'Русский'),
  option('sw', 'Kiswahili'),
  option('tr', 'Türkçe'),
  option('ur', 'اردو', true),
  option('vi', 'Tiếng Việt'),
  option('zh', '中文'),
]);

const ENGLISH: LanguageOption = LANGUAGE_OPTIONS[0] ?? option('en', 'English');

/** The option with that code, else English. */
export function languageByCode(code: string | null | undefined): LanguageOption {
  return LANGUAGE_OPTIONS.find((o) => o.code === code) ?? ENGLISH;
}

export const LanguageOption = Object.freeze({ byCode: languageByCode, all: LANGUAGE_OPTIONS });

// Some platforms still report the retired ISO 639 codes.
const RETIRED_CODES: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
]);

/** The first of the device's locales whose language is offered; only the language part counts. */
export function deviceLanguage(locales: readonly string[]): string {
  for (const tag of locales) {
    let language: string;
    try {
      language = new Intl.Locale(tag).language;
    } catch {
      continue; // a malformed tag must not hide the ones after it
    }
    language = RETIRED_CODES.get(language) ?? language;
    if (LANGUAGE_OPTIONS.some((o) => o.code === language)) return language;
  }
  return ENGLISH.code;
}

/** The part of the secure store the translator uses (SecureStore fits). */
export interface LanguageMemory {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

export interface TranslatorDeps {
  readonly assets: Pick<Assets, 'text'>;
  /** The secure store, or how to create it when `init` runs. */
  readonly secure: LanguageMemory | (() => LanguageMemory);
  readonly locales: DeviceLocales;
}

export const LANGUAGE_KEY = 'bq.lang.v1';
/** Where the documents' language choice is remembered: "interface", or absent for English. */
export const DOCUMENTS_KEY = 'bq.doclang.v1';

/** The language printed documents and exported files are written in: its code and its `tr`. */
export interface DocumentLanguage {
  readonly code: string;
  readonly tr: (text: string, params?: TrParams) => string;
}

export const ENGLISH_DOCUMENTS: DocumentLanguage = Object.freeze({
  code: 'en',
  tr: (text: string, params: TrParams = {}) => fillPlaceholders(text, params),
});

/** The "Documents in" choice: English, or the interface language (whichever it is at the time). */
export type DocumentsIn = 'en' | 'interface';
const NUMBER_PATTERN = /\d[\d,.]*/;

export class Translator {
  private currentCode = 'en';
  private documentsChoice: DocumentsIn = 'en';
  private table: ReadonlyMap<string, string> = new Map();
  private readonly listeners = new Set<() => void>();
  private readonly deps: TranslatorDeps;
  /** Increases with every setLanguage, so a slow load cannot overwrite a newer choice. */
  private generation = 0;
  ready = false;
  secureStore: LanguageMemory | undefined;

  constructor(deps: TranslatorDeps) {
    this.deps = deps;
  }

  get current(): string {
    return this.currentCode;
  }

  get currentOption(): LanguageOption {
    return languageByCode(this.currentCode);
  }

  get documentsIn(): DocumentsIn {
    return this.documentsChoice;
  }

  /** The language documents and exports are written in now. */
  get documentLanguage(): DocumentLanguage {
    if (this.documentsChoice === 'en' || this.currentCode === 'en') return ENGLISH_DOCUMENTS;
    return { code: this.currentCode, tr: this.translate };
  }

  /** The "Documents in" choice: applied at once, then remembered when the secure store is available. */
  async chooseDocumentsIn(choice: DocumentsIn): Promise<void> {
    if (choice !== this.documentsChoice) {
      this.documentsChoice = choice;
      for (const listener of [...this.listeners]) listener();
    }
    const store = this.secureStore;
    if (store === undefined) return;
    try {
      await store.write(DOCUMENTS_KEY, choice);
    } catch {
      // Not remembered: the choice holds for this run.
    }
  }

  /** English text → translated text for the current language; empty for English. */
  get translations(): ReadonlyMap<string, string> {
    return this.table;
  }

  /** Calls the listener after every change of `current`; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly translate = (text: string, params: TrParams = {}): string => {
    const t = this.table.get(text);
    if (t === undefined && this.table.size > 0 && Object.keys(params).length === 0) {
      // Texts built with a number inside ("3 materials") are translated through their "{n}" form.
      const m = NUMBER_PATTERN.exec(text);
      if (m) {
        const entry = this.table.get(text.slice(0, m.index) + '{n}' + text.slice(m.index + m[0].length));
        if (entry !== undefined) return entry.split('{n}').join(m[0]);
      }
    }
    return fillPlaceholders(t ?? text, params);
  };

  async setLanguage(code: string): Promise<void> {
    setTranslateHook(this.translate, this.currentCode);
    const generation = ++this.generation;
    const resolved = languageByCode(code).code;
    const table = resolved === 'en' ? new Map<string, string>() : await this.load(resolved);
    if (generation !== this.generation) return;
    this.table = table;
    setTranslateHook(this.translate, resolved);
    if (this.currentCode !== resolved) {
      this.currentCode = resolved;
      for (const listener of [...this.listeners]) listener();
    }
  }

  /** The language menu's choice: applied, then remembered when the secure store is available. */
  async chooseLanguage(code: string): Promise<void> {
    await this.setLanguage(code);
    const store = this.secureStore;
    if (store === undefined) return;
    try {
      await store.write(LANGUAGE_KEY, this.currentCode);
    } catch {
      // Not remembered: the choice holds for this run.
    }
  }

  async init(): Promise<void> {
    setTranslateHook(this.translate, this.currentCode);
    this.ready = true;
    let saved: string | undefined;
    try {
      const secure = this.deps.secure;
      this.secureStore = typeof secure === 'function' ? secure() : secure;
      saved = await this.secureStore.read(LANGUAGE_KEY);
      this.documentsChoice =
        (await this.secureStore.read(DOCUMENTS_KEY)) === 'interface' ? 'interface' : 'en';
    } catch {
      saved = undefined;
    }
    if (saved === undefined) {
      try {
        saved = deviceLanguage(this.deps.locales.preferred());
      } catch {
        saved = ENGLISH.code;
      }
    }
    await this.setLanguage(saved);
  }

  /** The language's translation table; empty (English texts) when the file is missing or malformed. */
  private async load(code: string): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    let decoded: unknown;
    try {
      decoded = JSON.parse(await this.deps.assets.text(`assets/l10n/${code}.json`));
    } catch {
      return table;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return table;
    const entries: [string, unknown][] = Object.entries(decoded);
    for (const [english, translated] of entries) {
      if (typeof translated === 'string' && translated !== '') table.set(english, translated);
    }
    return table;
  }
}
