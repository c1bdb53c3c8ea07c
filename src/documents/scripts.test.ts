// Documents in every script the offered languages write: read back, the text is the text put in, in the
// face of its script; and a script's font is fetched only for a document holding it, then kept.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BusinessDetails, DocumentContent } from '../core/document-content';
import { manufacturingApp } from '../app/manufacturing';
import { formatComputed } from '../core/display';
import { ENGLISH_DOCUMENTS, fillPlaceholders, setTranslateHook, type DocumentLanguage } from '../core/i18n';
import { collectionByKey } from '../core/spec';
import { MoneyFormat } from '../core/values';
import { reportDocument } from './report-document';
import { RecordStore } from '../core/store';
import { MemoryKeptAssets } from '../platform/memory';
import { SCRIPT_FONTS, scriptFontByKey, SCRIPT_FONT_FOLDER } from './font-assets';
import { forgetDocumentFonts, keepFontsForLanguage, loadDocumentFonts, withScriptFaces } from './fonts';
import { MARGIN_SIDE, PAGE_WIDTH, renderPdf, scriptFacesNeeded } from './pdf';
import {
  fontAssets,
  languageOf,
  pdfFonts,
  pdfRawText,
  readPdf,
  requirePoppler,
  textLines,
  type TextLineRead,
} from './pdf-test-support';
import { printablePdf } from './print';

/**
 * Only the name is filled in, and in Latin letters, so the letterhead asks for no script font.
 * Tests that want bold text of a script put their own businessName in its place.
 */
const business: BusinessDetails = { businessName: 'Acme Components', address: '', phone: '', footer: '' };

/**
 * The customer goes into an info row and the product into a table cell, both set in regular type.
 * Read back, they give the lines "Customer <name>" and "<product> 12", which the tests look for.
 */
function deliveryNote(customer: string, product = 'Steel bracket'): DocumentContent {
  return {
    title: 'Delivery note',
    numberText: 'DN-0001',
    dateText: '05 Mar 2024',
    infoRows: [['Customer', customer]],
    bodyTables: [{ columns: ['Product', 'Quantity'], rows: [[product, '12']], rightAligned: new Set([1]) }],
    summaryRows: [],
    notes: '',
    signatures: ['Received by'],
  };
}

/** English texts, with Han characters in the forms of the language. */
const readerOf = (code: string): DocumentLanguage => ({ ...ENGLISH_DOCUMENTS, code });

/**
 * Goes through the font steps one by one instead of calling printablePdf, with no store of kept
 * fonts. A plain language code is enough where only the choice of Han forms matters; a full
 * DocumentLanguage also translates the texts.
 */
async function printed(
  content: DocumentContent,
  reader: string | DocumentLanguage = 'en',
  settings = business,
): Promise<Uint8Array> {
  const language = typeof reader === 'string' ? readerOf(reader) : reader;
  const base = await loadDocumentFonts(fontAssets());
  if (!base) throw new Error('The document fonts did not load');
  // The faces must be worked out from the same content, settings and language that are rendered
  // below. Otherwise the PDF could need a face that was not loaded.
  const fonts = await withScriptFaces(base, scriptFacesNeeded(content, settings, language), {
    assets: fontAssets(),
  });
  return renderPdf(content, settings, fonts, language);
}

// Loaded faces are shared by the whole process. Without forgetting them, a face fetched by one
// test would serve the next, and the tests that count fetches or make them fail would depend on
// the order they run in.
beforeEach(() => {
  requirePoppler();
  forgetDocumentFonts();
});

describe('names in every script', () => {
  it.each([
    // Indic shaping reorders and joins glyphs (the i-sign before its consonant, conjuncts).
    { script: 'Devanagari', name: 'शर्मा स्टील उद्योग कि क्षत्रिय', face: 'NotoSansDevanagari-Regular' },
    { script: 'Bengali', name: 'রহিম স্টিল কারখানা ক্ষুদ্র', face: 'NotoSansBengali-Regular' },
    { script: 'Cyrillic', name: 'ООО «Северсталь» Ёлкин', face: 'NotoSans-Regular' },
    { script: 'Simplified Chinese', name: '上海钢铁有限公司', face: 'NotoSansSC-Regular' },
    { script: 'Japanese', name: '株式会社さくら製作所', face: 'NotoSansJP-Regular' },
    { script: 'Korean', name: '한국제철 주식회사', face: 'NotoSansKR-Regular' },
  ])('reads $script back as it was written, in $face', async ({ name, face }) => {
    // The name is printed twice, once as the customer and once with " 2" as the product, so both
    // the info rows and the table are checked.
    const pdf = await printed(deliveryNote(name, `${name} 2`));
    const lines = pdfRawText(pdf);
    expect(lines).toContain(`Customer ${name}`);
    expect(lines).toContain(`${name} 2 12`);
    // The sets must be equal, so a face loaded or used without need fails here too. The script
    // appears only in regular type, hence no bold face of it.
    expect(new Set(pdfFonts(pdf))).toEqual(new Set(['PublicSans-Regular', 'PublicSans-Bold', face]));
  });

  it('keeps Latin text beside a name in another script in Public Sans, on one baseline', async () => {
    // Uses readPdf rather than the raw text because the check needs the font and position of each
    // piece.
    const pdf = await readPdf(await printed(deliveryNote('Hyperstar 上海 Mart')));
    const line = textLines(pdf.pages[0] ?? []).find((l) => l.text.startsWith('Customer'));
    // The pieces are trimmed because which of them carries the space between two words does not
    // matter here.
    expect(line?.pieces.map((p) => [p.text.trim(), p.font])).toEqual([
      ['Customer', 'PublicSans-Regular'],
      ['Hyperstar', 'PublicSans-Regular'],
      ['上海', 'NotoSansSC-Regular'],
      ['Mart', 'PublicSans-Regular'],
    ]);
    // With 0 digits toBeCloseTo allows a difference of less than half a point, enough for rounding
    // but not for a baseline shifted by another font's metrics.
    for (const p of line?.pieces ?? []) expect(p.y).toBeCloseTo(line?.y ?? 0, 0);
  });

  // The name below has neither kana nor Hangul, which would settle the face by themselves, so the
  // language decides. English has no Han forms of its own and gets the Simplified Chinese ones.
  it.each([
    ['en', 'NotoSansSC-Regular'],
    ['zh', 'NotoSansSC-Regular'],
    ['ja', 'NotoSansJP-Regular'],
    ['ko', 'NotoSansKR-Regular'],
  ])('prints Han characters for a document in %s in %s', async (language, face) => {
    const pdf = await printed(deliveryNote('山田製作所'), language);
    expect(pdfFonts(pdf)).toContain(face);
    expect(pdfRawText(pdf)).toContain('Customer 山田製作所');
  });

  it('prints bold text of a script in its bold face, and CJK punctuation with its text', async () => {
    // The kana in the customer's name make its Han characters Japanese although the reader is
    // English. The marks 、 and 。 count as Han characters in the choice of face, so they follow
    // into the Japanese font.
    const pdf = await printed(deliveryNote('株式会社さくら、東京。'), 'en', {
      ...business,
      businessName: 'शर्मा स्टील',
    });
    // Devanagari stands only in the business name, which is bold, and Japanese only in the regular
    // customer row. So just one face of each script may appear.
    expect(new Set(pdfFonts(pdf))).toEqual(
      new Set(['PublicSans-Regular', 'PublicSans-Bold', 'NotoSansDevanagari-Bold', 'NotoSansJP-Regular']),
    );
    expect(pdfRawText(pdf)).toEqual(
      expect.arrayContaining(['शर्मा स्टील DELIVERY NOTE', 'Customer 株式会社さくら、東京。']),
    );
  });

  it('prints bold Arabic in the bold Arabic face, regular Arabic in the base set’s', async () => {
    // The same name is used as customer and as business name, so one document needs Arabic in both
    // weights.
    const pdf = await printed(deliveryNote('مخابز النور'), 'en', {
      ...business,
      businessName: 'مخابز النور',
    });
    expect(new Set(pdfFonts(pdf))).toEqual(
      new Set(['PublicSans-Regular', 'PublicSans-Bold', 'NotoNaskhArabic-Regular', 'NotoNaskhArabic-Bold']),
    );
  });

  it('wraps a long Chinese name inside its cell without losing a character', async () => {
    // 31 characters three times give 93 without a single space, so the only way to wrap is to cut
    // between characters.
    const long = '上海市浦东新区张江高科技园区精密机械零部件制造有限公司第二分厂'.repeat(3);
    const content = deliveryNote('x', long);
    const lines = pdfRawText(await printed(content));
    const start = lines.findIndex((l) => l.startsWith('上海'));
    // The quantity is read back on one of the name's lines, so "12" is taken out, whether it ends
    // the joined text or falls inside it. Lines that follow the name may be joined on as well,
    // hence startsWith below.
    const joined = lines
      .slice(start, start + 4)
      .join('')
      .replace(/12$/, '')
      .replace(/ 12/, '');
    expect(joined.startsWith(long)).toBe(true);
  });
});

describe('fetching the fonts of a script', () => {
  it('fetches only the faces a document needs, and none for Latin and Arabic text', async () => {
    const settings = new RecordStore();
    settings.replaceSettings({ business: 'Acme' });
    const assets = fontAssets();
    // All three prints share this source, so `reads` and `kept` add up over them.
    const source = { assets, kept: new MemoryKeptAssets() };
    await printablePdf(deliveryNote('Müller GmbH مخابز'), settings, source);
    // Reads are filtered by folder because the base fonts are fetched too. Regular Arabic is among
    // the base fonts and therefore does not count as a script font.
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toEqual([]);

    await printablePdf(deliveryNote('शर्मा स्टील'), settings, source);
    // Only the regular face is fetched: the customer is in regular type and the bold business name
    // is Latin.
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toEqual([
      scriptFontByKey('devanagari').regular,
    ]);
    // Once loaded, a face serves every later document of the process.
    await printablePdf(deliveryNote('शर्मा'), settings, source);
    // `reads` still holds the entry of the second print, so a length of 1 means the third one
    // fetched nothing.
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toHaveLength(1);
    expect([...source.kept.copies.keys()]).toEqual([scriptFontByKey('devanagari').regular]);
  });

  it('prints from the kept copy when the fonts cannot be fetched (offline)', async () => {
    const kept = new MemoryKeptAssets();
    // Fills the store while the fonts can still be fetched. Both weights are kept, though no
    // document has asked for either yet.
    await keepFontsForLanguage('zh', { assets: fontAssets(), kept });
    const sc = scriptFontByKey('sc');
    expect(new Set(kept.copies.keys())).toEqual(new Set([sc.regular, sc.bold]));

    // Drops the faces held in memory, so the print below has to take them from `kept`.
    forgetDocumentFonts();
    const real = fontAssets();
    const offline = {
      ...real,
      // Only script fonts fail. The base fonts must still load, or there would be no document to
      // look at.
      bytes: (path: string) =>
        path.startsWith(SCRIPT_FONT_FOLDER) ? Promise.reject(new Error('offline')) : real.bytes(path),
    };
    const settings = new RecordStore();
    // A Chinese business name makes the document need the bold face as well, so both kept copies
    // are put to use.
    settings.replaceSettings({ business: '上海钢铁' });
    const { bytes } = await printablePdf(
      deliveryNote('上海钢铁有限公司'),
      settings,
      { assets: offline, kept },
      readerOf('zh'),
    );
    expect(pdfFonts(bytes)).toEqual(expect.arrayContaining(['NotoSansSC-Regular', 'NotoSansSC-Bold']));
  });

  it('still prints when a script font cannot be had, and tries again for the next document', async () => {
    const real = fontAssets();
    // `bytes` looks at this flag on each call, so setting it later brings the same source online.
    let online = false;
    const flaky = {
      ...real,
      bytes: (path: string) =>
        !online && path.startsWith(SCRIPT_FONT_FOLDER)
          ? Promise.reject(new Error('offline'))
          : real.bytes(path),
    };
    const settings = new RecordStore();
    // No `kept` is given, so there is no stored copy to fall back on. The missing font must not
    // make the print fail: the Latin text is still expected on the page.
    const first = await printablePdf(deliveryNote('한국제철'), settings, { assets: flaky });
    expect(pdfFonts(first.bytes)).not.toContain('NotoSansKR-Regular');
    expect(pdfRawText(first.bytes)).toContain('Received by');
    online = true;
    // The loaded fonts are deliberately not forgotten before this print. It passes only if the
    // earlier failure was not remembered as the final answer for Korean.
    const second = await printablePdf(deliveryNote('한국제철'), settings, { assets: flaky });
    expect(pdfFonts(second.bytes)).toContain('NotoSansKR-Regular');
  });

  it('keeps the fonts of an interface language only, refuses a web page for a font, and drops stale copies', async () => {
    const kept = new MemoryKeptAssets();
    // A path in the script font folder that differs from the current one by its version, as a copy
    // left from an earlier release would.
    const stale = `${SCRIPT_FONT_FOLDER}/noto-sans-sc-0.0.1/NotoSansSC-Regular.ttf`;
    await kept.keep(stale, new Uint8Array([1, 2, 3]));
    // None of these languages has a script font of its own, so nothing is added. The old copy must
    // go all the same: clearing out does not depend on having something to keep.
    for (const language of ['en', 'de', 'sw', 'vi'])
      await keepFontsForLanguage(language, { assets: fontAssets(), kept });
    expect([...kept.copies.keys()]).toEqual([]);

    // A server may answer a request for a missing file with a web page and a success status. Such
    // bytes must not be stored, or the broken "font" would be used on later prints.
    const page = new TextEncoder().encode('<!doctype html><html></html>');
    const html = { ...fontAssets(), bytes: () => Promise.resolve(page) };
    await keepFontsForLanguage('hi', { assets: html, kept });
    expect([...kept.copies.keys()]).toEqual([]);

    // The same language again with real fonts, which shows that the refused page did not block a
    // later attempt.
    await keepFontsForLanguage('hi', { assets: fontAssets(), kept });
    const devanagari = scriptFontByKey('devanagari');
    expect(new Set(kept.copies.keys())).toEqual(new Set([devanagari.regular, devanagari.bold]));
    // Arabic and Urdu: the bold face only, the regular one being in the app's offline copy.
    await keepFontsForLanguage('ur', { assets: fontAssets(), kept });
    expect(kept.copies.has(scriptFontByKey('arabic').bold)).toBe(true);
    expect(kept.copies.has(scriptFontByKey('arabic').regular)).toBe(false);
    // The tests above recognise script fonts by this folder. A bold face stored elsewhere would
    // slip past their counts and their simulated failures.
    expect(SCRIPT_FONTS.every((f) => f.bold.startsWith(`${SCRIPT_FONT_FOLDER}/`))).toBe(true);
  });
});

describe('the whole document in the documents language', () => {
  const spec = manufacturingApp();

  // The settings are put in after the sample data, so the ones passed here are in force. With none
  // passed the store has no business name.
  function sample(settings: { readonly [key: string]: string } = {}): RecordStore {
    const store = new RecordStore();
    spec.sampleData(store);
    store.replaceSettings(settings);
    return store;
  }

  it('prints a job card in Hindi: its texts and the frame’s, with no business name set', async () => {
    const hindi = languageOf('hi');
    // Without a business name the letterhead prints the placeholder "Your business name", which
    // has to be translated like the other texts.
    const store = sample();
    const order = store.records('orders')[0];
    const document = collectionByKey(spec, 'orders').documents[0];
    if (!order || !document) throw new Error('sample missing');
    const { bytes, jobName } = await printablePdf(
      document.build(order, store, hindi),
      store,
      { assets: fontAssets() },
      hindi,
    );
    const lines = pdfRawText(bytes);
    // A text missing from the Hindi table becomes "(no …)", which is not on the page. The test
    // then fails instead of accepting the English text as its own translation.
    const t = (text: string) => hindi.table.get(text) ?? `(no ${text})`;
    expect(jobName).toBe(`${t('Production job card')} PO-0001`);
    expect(lines).toEqual(
      expect.arrayContaining([
        `${t('Your business name')} ${t('Production job card').toUpperCase()}`,
        `${t('Status')} ${t('Completed')}`,
        `${t('Material')} ${t('Quantity')} ${t('Unit')} ${t('Issued by')} ${t('Received by')}`,
        hindi.tr('Page {n} of {m}', { n: 1, m: 1 }),
      ]),
    );
    // The lines above cover only some of the texts; this also catches English left anywhere else
    // on the page.
    expect(lines.join('\n')).not.toMatch(/Page|Your business|Status|Material/);
    expect(new Set(pdfFonts(bytes))).toEqual(
      new Set([
        'PublicSans-Regular',
        'PublicSans-Bold',
        'NotoSansDevanagari-Regular',
        'NotoSansDevanagari-Bold',
      ]),
    );
  });

  it.each([
    ['English', ENGLISH_DOCUMENTS],
    ['Arabic', languageOf('ar')],
  ])('prints the stock valuation with titles and cells both in %s', async (_, language) => {
    // The screens speak Arabic: nothing of the interface's language may leak into an English document.
    setTranslateHook(languageOf('ar').tr, 'ar');
    // The translate hook is shared by the whole process, so everything after setting it runs
    // inside the try.
    try {
      const store = sample({ business: 'Acme' });
      const report = spec.reports.find((r) => r.title === 'Stock valuation');
      if (!report) throw new Error('no report');
      const money = new MoneyFormat('Rs', 0);
      // The report is built without a language. Title and column names are translated in
      // reportDocument and the cell texts by the `tr` handed to formatComputed, so neither depends
      // on the hook set above.
      const content = reportDocument(
        report.title,
        report.build(store),
        (value, isMoney) => formatComputed(value, isMoney, money, language.tr),
        '05 Mar 2024',
        language,
      );
      const lines = pdfRawText(await printed(content, language));
      const arabic = /\p{Script=Arabic}/u;
      const english = [
        'Type',
        'Item',
        'Stock',
        'Unit',
        'Cost per unit',
        'Value',
        'Raw material',
        'Finished good',
        'Total',
        'Page',
        'STOCK VALUATION',
      ];
      if (language.code === 'en') {
        expect(lines).toContain('Type Item Stock Unit Cost per unit Value');
        // The sample data have six raw materials. The space after the words keeps out longer words
        // that begin the same way.
        expect(lines.filter((l) => l.startsWith('Raw material '))).toHaveLength(6);
        expect(lines.some((l) => arabic.test(l))).toBe(false);
      } else {
        // Arabic reads back in pieces (see pdf-readback): what counts is that no English text is left.
        const words = new Set(lines.join(' ').split(/\s+/));
        // Titles of several words are compared word by word, "Cost per unit" as three words, since
        // the page's text is split at white space too. Comparing with an empty list makes a
        // failure name the words left over.
        expect(english.flatMap((text) => text.split(' ')).filter((w) => words.has(w) && w !== 'Rs')).toEqual(
          [],
        );
        // Guards the check above, which a nearly empty page would also pass.
        expect(lines.filter((l) => arabic.test(l)).length).toBeGreaterThan(10);
      }
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would print with
      // the Arabic hook.
      setTranslateHook(fillPlaceholders);
    }
  });

  it('lays a document in a right-to-left language out mirrored, from the right edge', async () => {
    const urdu = languageOf('ur');
    const store = sample({ business: 'مخابز النور' });
    const dispatch = store.records('sales')[0];
    const document = collectionByKey(spec, 'sales').documents[0];
    if (!dispatch || !document) throw new Error('sample missing');
    const { bytes } = await printablePdf(
      document.build(dispatch, store, urdu),
      store,
      { assets: fontAssets() },
      urdu,
    );
    // The checks below rely on order: lines from the top of the page down, so the first are the
    // letterhead and the last is the footer, and pieces from left to right within a line.
    const lines = textLines((await readPdf(bytes)).pages[0] ?? []);
    const right = PAGE_WIDTH - MARGIN_SIDE;
    // A missing piece gives NaN, which fails each comparison below instead of passing unnoticed.
    const edge = (p: { x: number; width: number } | undefined) => (p ? p.x + p.width : NaN);
    const rightEnd = (line: TextLineRead | undefined) => Math.max(...(line?.pieces ?? []).map(edge));
    // Throws with the text it looked for, so a missing line is not mistaken for a misplaced one.
    const lineWith = (text: string) => {
      const line = lines.find((l) => l.pieces.some((p) => p.text.includes(text)));
      if (!line) throw new Error(`no line with ${text}`);
      return line;
    };
    // Letterhead: the business at the right, the number at the left.
    // (Arabic letters read back at slightly different heights: the name's pieces may fall into two lines.)
    // pdf.js gives Arabic pieces' widths only roughly: within a few points.
    expect(Math.abs(Math.max(rightEnd(lines[0]), rightEnd(lines[1])) - right)).toBeLessThan(5);
    expect(lineWith('DN-0001').pieces[0]?.x).toBeCloseTo(MARGIN_SIDE, 0);
    // The label at the right edge, its value to its left.
    const customer = lineWith('Hyperstar');
    expect(Math.abs(rightEnd(customer) - right)).toBeLessThan(5);
    const value = customer.pieces.find((p) => p.text.includes('Hyperstar'));
    // The value is Latin, so the pieces in the Arabic face are those of the label. The length
    // check below keeps the loop from passing with nothing to compare.
    const label = customer.pieces.filter((p) => p.font === 'NotoNaskhArabic-Regular');
    expect(label.length).toBeGreaterThan(0);
    for (const p of label) expect(p.x).toBeGreaterThan(edge(value));
    // The first column (the product) at the right; the page count at the left of the footer.
    expect(edge(lineWith('Butter cookies').pieces.at(-1))).toBeCloseTo(right - 5, 0);
    expect(lines.at(-1)?.pieces[0]?.x).toBeCloseTo(MARGIN_SIDE, 0);
  });
});
