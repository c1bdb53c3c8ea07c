// Documents in every script the offered languages write: read back, the text is the text put in, in the
// face of its script; and a script's font is fetched only for a document holding it, then kept.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BusinessDetails, DocumentContent } from '../core/document-content';
import { RecordStore } from '../core/store';
import { MemoryKeptAssets } from '../platform/memory';
import { SCRIPT_FONTS, scriptFontByKey, SCRIPT_FONT_FOLDER } from './font-assets';
import { forgetDocumentFonts, keepFontsForLanguage, loadDocumentFonts, withScriptFaces } from './fonts';
import { renderPdf, scriptFacesNeeded } from './pdf';
import { fontAssets, pdfFonts, pdfRawText, readPdf, requirePoppler, textLines } from './pdf-test-support';
import { printablePdf } from './print';

const business: BusinessDetails = { businessName: 'Acme Components', address: '', phone: '', footer: '' };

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

async function printed(content: DocumentContent, language = 'en', settings = business): Promise<Uint8Array> {
  const base = await loadDocumentFonts(fontAssets());
  if (!base) throw new Error('The document fonts did not load');
  const fonts = await withScriptFaces(base, scriptFacesNeeded(content, settings, language), {
    assets: fontAssets(),
  });
  return renderPdf(content, settings, fonts, language);
}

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
    const pdf = await printed(deliveryNote(name, `${name} 2`));
    const lines = pdfRawText(pdf);
    expect(lines).toContain(`Customer ${name}`);
    expect(lines).toContain(`${name} 2 12`);
    expect(new Set(pdfFonts(pdf))).toEqual(new Set(['PublicSans-Regular', 'PublicSans-Bold', face]));
  });

  it('keeps Latin text beside a name in another script in Public Sans, on one baseline', async () => {
    const pdf = await readPdf(await printed(deliveryNote('Hyperstar 上海 Mart')));
    const line = textLines(pdf.pages[0] ?? []).find((l) => l.text.startsWith('Customer'));
    expect(line?.pieces.map((p) => [p.text.trim(), p.font])).toEqual([
      ['Customer', 'PublicSans-Regular'],
      ['Hyperstar', 'PublicSans-Regular'],
      ['上海', 'NotoSansSC-Regular'],
      ['Mart', 'PublicSans-Regular'],
    ]);
    for (const p of line?.pieces ?? []) expect(p.y).toBeCloseTo(line?.y ?? 0, 0);
  });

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
    const pdf = await printed(deliveryNote('株式会社さくら、東京。'), 'en', {
      ...business,
      businessName: 'शर्मा स्टील',
    });
    expect(new Set(pdfFonts(pdf))).toEqual(
      new Set(['PublicSans-Regular', 'PublicSans-Bold', 'NotoSansDevanagari-Bold', 'NotoSansJP-Regular']),
    );
    expect(pdfRawText(pdf)).toEqual(
      expect.arrayContaining(['शर्मा स्टील DELIVERY NOTE', 'Customer 株式会社さくら、東京。']),
    );
  });

  it('wraps a long Chinese name inside its cell without losing a character', async () => {
    const long = '上海市浦东新区张江高科技园区精密机械零部件制造有限公司第二分厂'.repeat(3);
    const content = deliveryNote('x', long);
    const lines = pdfRawText(await printed(content));
    const start = lines.findIndex((l) => l.startsWith('上海'));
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
    const source = { assets, kept: new MemoryKeptAssets() };
    await printablePdf(deliveryNote('Müller GmbH مخابز'), settings, source);
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toEqual([]);

    await printablePdf(deliveryNote('शर्मा स्टील'), settings, source);
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toEqual([
      scriptFontByKey('devanagari').regular,
    ]);
    // Once loaded, a face serves every later document of the process.
    await printablePdf(deliveryNote('शर्मा'), settings, source);
    expect(assets.reads.filter((p) => p.startsWith(SCRIPT_FONT_FOLDER))).toHaveLength(1);
    expect([...source.kept.copies.keys()]).toEqual([scriptFontByKey('devanagari').regular]);
  });

  it('prints from the kept copy when the fonts cannot be fetched (offline)', async () => {
    const kept = new MemoryKeptAssets();
    await keepFontsForLanguage('zh', { assets: fontAssets(), kept });
    const sc = scriptFontByKey('sc');
    expect(new Set(kept.copies.keys())).toEqual(new Set([sc.regular, sc.bold]));

    forgetDocumentFonts();
    const real = fontAssets();
    const offline = {
      ...real,
      bytes: (path: string) =>
        path.startsWith(SCRIPT_FONT_FOLDER) ? Promise.reject(new Error('offline')) : real.bytes(path),
    };
    const settings = new RecordStore();
    settings.replaceSettings({ business: '上海钢铁' });
    const { bytes } = await printablePdf(
      deliveryNote('上海钢铁有限公司'),
      settings,
      { assets: offline, kept },
      'zh',
    );
    expect(pdfFonts(bytes)).toEqual(expect.arrayContaining(['NotoSansSC-Regular', 'NotoSansSC-Bold']));
  });

  it('still prints when a script font cannot be had, and tries again for the next document', async () => {
    const real = fontAssets();
    let online = false;
    const flaky = {
      ...real,
      bytes: (path: string) =>
        !online && path.startsWith(SCRIPT_FONT_FOLDER)
          ? Promise.reject(new Error('offline'))
          : real.bytes(path),
    };
    const settings = new RecordStore();
    const first = await printablePdf(deliveryNote('한국제철'), settings, { assets: flaky });
    expect(pdfFonts(first.bytes)).not.toContain('NotoSansKR-Regular');
    expect(pdfRawText(first.bytes)).toContain('Received by');
    online = true;
    const second = await printablePdf(deliveryNote('한국제철'), settings, { assets: flaky });
    expect(pdfFonts(second.bytes)).toContain('NotoSansKR-Regular');
  });

  it('keeps the fonts of an interface language only, refuses a web page for a font, and drops stale copies', async () => {
    const kept = new MemoryKeptAssets();
    const stale = `${SCRIPT_FONT_FOLDER}/noto-sans-sc-0.0.1/NotoSansSC-Regular.ttf`;
    await kept.keep(stale, new Uint8Array([1, 2, 3]));
    for (const language of ['en', 'de', 'ar', 'vi'])
      await keepFontsForLanguage(language, { assets: fontAssets(), kept });
    expect([...kept.copies.keys()]).toEqual([]);

    const page = new TextEncoder().encode('<!doctype html><html></html>');
    const html = { ...fontAssets(), bytes: () => Promise.resolve(page) };
    await keepFontsForLanguage('hi', { assets: html, kept });
    expect([...kept.copies.keys()]).toEqual([]);

    await keepFontsForLanguage('hi', { assets: fontAssets(), kept });
    const devanagari = scriptFontByKey('devanagari');
    expect(new Set(kept.copies.keys())).toEqual(new Set([devanagari.regular, devanagari.bold]));
    expect(SCRIPT_FONTS.every((f) => f.regular.startsWith(`${SCRIPT_FONT_FOLDER}/`))).toBe(true);
  });
});
