import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageMemory, TranslatorDeps } from './i18n';
import {
  LANGUAGE_OPTIONS,
  LanguageOption,
  Translator,
  deviceLanguage,
  fillPlaceholders,
  languageByCode,
  setTranslateHook,
  tr,
  trWhat,
} from './i18n';

/** Assets from a map of path → text; a missing path fails like a missing asset. */
function fakeAssets(files: { [path: string]: string }): TranslatorDeps['assets'] {
  return {
    text: (path) => {
      const text = files[path];
      return text === undefined ? Promise.reject(new Error(`missing ${path}`)) : Promise.resolve(text);
    },
  };
}

class FakeSecure implements LanguageMemory {
  readonly values = new Map<string, string>();
  failRead = false;
  failWrite = false;
  read(key: string): Promise<string | undefined> {
    return this.failRead ? Promise.reject(new Error('locked')) : Promise.resolve(this.values.get(key));
  }
  write(key: string, value: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('read-only'));
    this.values.set(key, value);
    return Promise.resolve();
  }
}

const FR = JSON.stringify({
  Save: 'Enregistrer',
  '{n} materials': '{n} matériaux',
  '{n} of 5': '{n} sur 5 ({n})',
  'Imported {n} {what}.': '{n} {what} importés.',
  Products: 'Produits',
  Blank: '',
  Number: 5,
});

function setup(
  options: { files?: { [path: string]: string }; locales?: readonly string[]; secure?: FakeSecure } = {},
) {
  const secure = options.secure ?? new FakeSecure();
  const translator = new Translator({
    assets: fakeAssets(
      options.files ?? { 'assets/l10n/fr.json': FR, 'assets/l10n/ar.json': '{"Save":"حفظ"}' },
    ),
    secure: () => secure,
    locales: { preferred: () => options.locales ?? ['en-US'] },
  });
  return { translator, secure };
}

afterEach(() => setTranslateHook(fillPlaceholders));

describe('tr and fillPlaceholders', () => {
  it.each<[string, { [name: string]: string | number | boolean | null }, string]>([
    ['Imported {n} {what}.', { n: 3, what: 'products' }, 'Imported 3 products.'],
    ['{a} and {a}', { a: 2.5 }, '2.5 and 2.5'],
    ['{field} is required.', {}, '{field} is required.'],
    ['Hello {name}', { other: 'x' }, 'Hello {name}'],
    ['Price {p}', { p: '$& $1' }, 'Price $& $1'],
    ['{flag}/{none}', { flag: true, none: null }, 'true/'],
  ])('%j with %j → %j', (text, params, expected) => {
    expect(tr(text, params)).toBe(expected);
  });

  it('routes through the installed hook', () => {
    setTranslateHook((text) => text.toUpperCase());
    expect(tr('Save')).toBe('SAVE');
    expect(trWhat('Products')).toBe('products');
  });
});

describe('languages', () => {
  it('offers the seventeen languages in menu order, Arabic and Urdu right to left', () => {
    expect(LANGUAGE_OPTIONS.map((o) => o.code).join(' ')).toBe(
      'en ar bn de es fr hi id ja ko pt ru sw tr ur vi zh',
    );
    expect(LANGUAGE_OPTIONS.filter((o) => o.rightToLeft).map((o) => o.code)).toEqual(['ar', 'ur']);
    expect(languageByCode('ja').nativeName).toBe('日本語');
    expect(LanguageOption.byCode('xx').code).toBe('en');
    expect(languageByCode(undefined).code).toBe('en');
  });

  it.each<[readonly string[], string]>([
    [['fr-CA', 'en-US'], 'fr'],
    [['nl-NL'], 'en'],
    [['nl', 'de-AT'], 'de'],
    [['pt-BR'], 'pt'],
    [['zh-Hant-TW'], 'zh'],
    [['in-ID'], 'id'],
    [['iw-IL', 'ar-EG'], 'ar'],
    [['not a tag!', 'ur-PK'], 'ur'],
    [[], 'en'],
  ])('device locales %j → %s', (locales, expected) => {
    expect(deviceLanguage(locales)).toBe(expected);
  });
});

describe('Translator', () => {
  it('starts in English, not ready, with no translations', () => {
    const { translator } = setup();
    expect([translator.current, translator.ready, translator.translations.size]).toEqual(['en', false, 0]);
  });

  it('translates loaded texts, ignores empty and non-text values, and fills placeholders', async () => {
    const { translator } = setup();
    await translator.setLanguage('fr');
    expect(tr('Save')).toBe('Enregistrer');
    expect(tr('Imported {n} {what}.', { n: 3, what: trWhat('Products') })).toBe('3 produits importés.');
    expect(tr('Blank')).toBe('Blank');
    expect(translator.translations.has('Number')).toBe(false);
    expect(tr('Not translated {x}', { x: 1 })).toBe('Not translated 1');
  });

  it.each([
    ['3 materials', '3 matériaux'],
    ['1,250.5 materials', '1,250.5 matériaux'],
    ['2 of 5', '2 sur 5 (2)'], // only the first number is taken out; every "{n}" gets it
    ['2 of 6', '2 of 6'],
    ['materials', 'materials'],
    ['3 pallets', '3 pallets'],
  ])('the "{n}" rule: %j → %j', async (text, expected) => {
    const { translator } = setup();
    await translator.setLanguage('fr');
    expect(tr(text)).toBe(expected);
  });

  it('never uses the "{n}" rule for a text with parameters, nor in English', async () => {
    const { translator } = setup();
    await translator.setLanguage('fr');
    expect(tr('3 materials', { x: 1 })).toBe('3 materials');
    await translator.setLanguage('en');
    expect(tr('3 materials')).toBe('3 materials');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"Save": '],
    ['not an object', '["Save", "Enregistrer"]'],
    ['null', 'null'],
  ])('a %s translation file gives English texts with the code still current', async (_name, content) => {
    const { translator } = setup({ files: content === undefined ? {} : { 'assets/l10n/fr.json': content } });
    await translator.setLanguage('fr');
    expect(translator.current).toBe('fr');
    expect(translator.translations.size).toBe(0);
    expect(tr('Save')).toBe('Save');
  });

  it('makes an unknown code English', async () => {
    const { translator } = setup();
    await translator.setLanguage('fr');
    await translator.setLanguage('nl');
    expect(translator.current).toBe('en');
    expect(tr('Save')).toBe('Save');
  });

  it('switches the direction with Arabic and back with English, notifying only on change', async () => {
    const { translator } = setup();
    const listener = vi.fn();
    const unsubscribe = translator.subscribe(listener);
    await translator.setLanguage('ar');
    expect(translator.currentOption.rightToLeft).toBe(true);
    expect(tr('Save')).toBe('حفظ');
    await translator.setLanguage('ar');
    expect(listener).toHaveBeenCalledTimes(1);
    await translator.setLanguage('en');
    expect(translator.currentOption.rightToLeft).toBe(false);
    expect(translator.translations.size).toBe(0);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    await translator.setLanguage('fr');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the latest choice when an earlier file arrives late', async () => {
    let releaseFr: (text: string) => void = () => undefined;
    const translator = new Translator({
      assets: {
        text: (path) =>
          path.endsWith('fr.json')
            ? new Promise<string>((resolve) => (releaseFr = resolve))
            : Promise.resolve('{"Save":"Speichern"}'),
      },
      secure: new FakeSecure(),
      locales: { preferred: () => [] },
    });
    const slow = translator.setLanguage('fr');
    await translator.setLanguage('de');
    releaseFr(FR);
    await slow;
    expect(translator.current).toBe('de');
    expect(tr('Save')).toBe('Speichern');
  });

  describe('init and chooseLanguage', () => {
    it('starts in the remembered language', async () => {
      const secure = new FakeSecure();
      secure.values.set('bq.lang.v1', 'fr');
      const { translator } = setup({ secure, locales: ['ar'] });
      await translator.init();
      expect([translator.ready, translator.current, tr('Save')]).toEqual([true, 'fr', 'Enregistrer']);
    });

    it.each([
      ['no remembered choice', false],
      ['an unreadable secure store', true],
    ])('with %s, the device languages decide', async (_name, failRead) => {
      const secure = new FakeSecure();
      secure.failRead = failRead;
      if (failRead) secure.values.set('bq.lang.v1', 'ar'); // never read
      const { translator } = setup({ secure, locales: ['fr-CA', 'en-US'] });
      await translator.init();
      expect(translator.current).toBe('fr');
    });

    it('makes a remembered code that is not offered English', async () => {
      const secure = new FakeSecure();
      secure.values.set('bq.lang.v1', 'xx');
      const { translator } = setup({ secure, locales: ['fr'] });
      await translator.init();
      expect(translator.current).toBe('en');
    });

    it('installs its translate as the hook', async () => {
      const { translator } = setup({ locales: ['fr'] });
      setTranslateHook(fillPlaceholders);
      await translator.init();
      expect(tr('Save')).toBe('Enregistrer');
    });

    it('remembers the resolved choice only after init', async () => {
      const { translator, secure } = setup();
      await translator.chooseLanguage('fr');
      expect(secure.values.has('bq.lang.v1')).toBe(false);
      await translator.init();
      await translator.chooseLanguage('de');
      expect(secure.values.get('bq.lang.v1')).toBe('de');
      await translator.chooseLanguage('nl');
      expect(secure.values.get('bq.lang.v1')).toBe('en');
    });

    it('applies a choice for this run when the secure store cannot write', async () => {
      const { translator, secure } = setup();
      await translator.init();
      secure.failWrite = true;
      await expect(translator.chooseLanguage('fr')).resolves.toBeUndefined();
      expect(translator.current).toBe('fr');
      expect(secure.values.has('bq.lang.v1')).toBe(false);
    });
  });

  describe('the documents language', () => {
    it('is English until the interface language is chosen for documents, then follows the interface', async () => {
      const { translator, secure } = setup();
      await translator.init();
      await translator.chooseLanguage('fr');
      expect(translator.documentLanguage.code).toBe('en');
      expect(translator.documentLanguage.tr('Save')).toBe('Save');

      const changes = vi.fn();
      translator.subscribe(changes);
      await translator.chooseDocumentsIn('interface');
      expect(changes).toHaveBeenCalledTimes(1);
      expect(secure.values.get('bq.doclang.v1')).toBe('interface');
      expect([
        translator.documentLanguage.code,
        translator.documentLanguage.tr('Imported {n} {what}.', { n: 2, what: 'x' }),
      ]).toEqual(['fr', '2 x importés.']);
      // The interface in English: documents in English, whatever the choice.
      await translator.chooseLanguage('en');
      expect(translator.documentLanguage.code).toBe('en');
      await translator.chooseLanguage('ar');
      expect(translator.documentLanguage.tr('Save')).toBe('حفظ');
    });

    it.each([
      ['interface', 'fr'],
      ['something else', 'en'],
    ])('starts from the remembered choice %j', async (remembered, code) => {
      const secure = new FakeSecure();
      secure.values.set('bq.lang.v1', 'fr');
      secure.values.set('bq.doclang.v1', remembered);
      const { translator } = setup({ secure });
      await translator.init();
      expect(translator.documentLanguage.code).toBe(code);
    });
  });
});

describe('collection titles inside templates', () => {
  it('are lower-cased, except in German where nouns keep their capital', async () => {
    const {
      Translator: T,
      trWhat: what,
      setTranslateHook: install,
      fillPlaceholders: fill,
    } = await import('./i18n');
    const files = new Map([
      ['assets/l10n/de.json', JSON.stringify({ Products: 'Produkte' })],
      ['assets/l10n/fr.json', JSON.stringify({ Products: 'Produits' })],
    ]);
    const translator = new T({
      assets: { text: (path: string) => Promise.resolve(files.get(path) ?? '') },
      secure: { read: () => Promise.resolve(undefined), write: () => Promise.resolve() },
      locales: { preferred: () => ['en'] },
    });
    await translator.setLanguage('de');
    expect(what('Products')).toBe('Produkte');
    await translator.setLanguage('fr');
    expect(what('Products')).toBe('produits');
    install(fill);
  });
});
