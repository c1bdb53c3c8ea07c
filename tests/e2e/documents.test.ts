// Documents in other scripts in the built app: the fonts of a script are fetched when a document first
// holds it and kept on the device; those of the interface language are kept from the start, so its
// users print offline.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCRIPT_FONT_FOLDER, scriptFontByKey } from '../../src/documents/font-assets';
import { pdfFonts, pdfRawText } from '../../src/documents/pdf-test-support';
import { browserSession } from './support/session';
import { printedPdfs, savedFiles, stubPlatform } from './support/stubs';

const session = browserSession();

function translations(code: string): (text: string) => string {
  const file = join(import.meta.dirname, `../../assets/l10n/${code}.json`);
  const table = new Map<string, string>(Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>));
  return (text) => table.get(text) ?? text;
}
const inChinese = translations('zh');
const inArabic = translations('ar');

async function open(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').waitFor();
  return page;
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

/** The asset paths in the device's kept copies. */
async function keptFonts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('fabrimo-kept-assets');
    return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/^\//, '')).sort();
  });
}

async function setBusinessName(page: Page, name: string, save = 'Save'): Promise<void> {
  await page.locator('input[name="business"]').fill(name);
  await page.getByRole('button', { name: save, exact: true }).click();
}

async function printJobCard(page: Page, button: string, count: number): Promise<Buffer> {
  await page.getByText('PO-0001').click();
  await page.getByRole('button', { name: button }).click();
  await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 30_000 }).toBe(count);
  const pdf = (await printedPdfs(page))[count - 1];
  if (!pdf) throw new Error('nothing printed');
  return pdf.bytes;
}

describe('documents in other scripts', () => {
  it('fetches the fonts of a script for the first document holding it, and keeps them', async () => {
    const page = await open();
    // English needs no script font.
    expect(await keptFonts(page)).toEqual([]);
    await nav(page, 'Settings');
    await setBusinessName(page, 'शर्मा स्टील');
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    await nav(page, 'Production orders');
    const pdf = await printJobCard(page, 'Job card', 1);
    expect(pdfFonts(new Uint8Array(pdf))).toContain('NotoSansDevanagari-Bold');
    // The browser's build of the writer marks the shaped text for reading back too.
    expect(pdfRawText(new Uint8Array(pdf))).toContain('शर्मा स्टील PRODUCTION JOB CARD');
    // Only the bold face: the name is the only Hindi on the card, and it is printed in bold.
    expect(await keptFonts(page)).toEqual([scriptFontByKey('devanagari').bold]);
    await page.context().close();
  });

  it('keeps the fonts of the interface language from the start and prints with them offline', async () => {
    // Nobody downloads them with the app: the offline copy leaves them out.
    const worker = readFileSync(join(import.meta.dirname, '../../dist/sw.js'), 'utf8');
    expect(worker).toContain('PublicSans-Regular.ttf');
    expect(worker).not.toContain(SCRIPT_FONT_FOLDER);

    const page = await open();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 30_000,
      })
      .toBe('activated');
    await nav(page, 'Settings');
    await setBusinessName(page, '上海钢铁有限公司');
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('menuitem', { name: '中文', exact: true }).click();
    const sc = scriptFontByKey('sc');
    await expect.poll(() => keptFonts(page), { timeout: 30_000 }).toEqual([sc.bold, sc.regular].sort());

    // Offline, the app comes from its offline copy and the fonts from the kept ones.
    await page.context().setOffline(true);
    await page.reload();
    await nav(page, inChinese('Production orders'));
    const pdf = await printJobCard(page, inChinese('Job card'), 1);
    expect(pdfFonts(new Uint8Array(pdf))).toContain('NotoSansSC-Bold');
    await page.context().close();
  });
});

describe('documents in the interface language', () => {
  it('writes printed reports and exported files in Arabic once chosen, and remembers the choice', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Language', exact: true }).click();
    await page.getByRole('menuitem', { name: 'العربية', exact: true }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    await nav(page, inArabic('Settings'));
    const documentsIn = page.getByRole('combobox', { name: inArabic('Documents in') });
    await expect.poll(() => documentsIn.textContent()).toBe('English');

    // In English first: the report is English through and through, though the screens are Arabic.
    await nav(page, inArabic('Reports'));
    await page.getByText(inArabic('Stock valuation')).click();
    await page.getByRole('button', { name: inArabic('Print or save PDF') }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 30_000 }).toBe(1);
    const english = (await printedPdfs(page))[0];
    expect(english?.jobName).toBe('Stock valuation');
    expect(pdfRawText(new Uint8Array(english?.bytes ?? []))).toContain(
      'Type Item Stock Unit Cost per unit Value',
    );
    await page.keyboard.press('Escape');

    await nav(page, inArabic('Settings'));
    await documentsIn.click();
    await page.getByRole('option', { name: 'العربية' }).click();
    await expect.poll(() => documentsIn.textContent()).toBe('العربية');

    await nav(page, inArabic('Reports'));
    await page.getByText(inArabic('Stock valuation')).click();
    await page.getByRole('button', { name: inArabic('Print or save PDF') }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 30_000 }).toBe(2);
    const arabic = (await printedPdfs(page))[1];
    expect(arabic?.jobName).toBe(inArabic('Stock valuation'));
    const text = pdfRawText(new Uint8Array(arabic?.bytes ?? [])).join(' ');
    expect(text).not.toMatch(/STOCK|Type|Item|Value|Raw material|Page/);
    await page.keyboard.press('Escape');

    await nav(page, inArabic('Raw materials'));
    await page.getByRole('button', { name: inArabic('More') }).click();
    await page.getByRole('menuitem', { name: inArabic('Export CSV') }).click();
    await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
    const [csv] = await savedFiles(page);
    expect(csv?.name).toBe('materials.csv');
    expect(csv?.text.split('\n')[0]).toContain(inArabic('Material name'));

    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    await nav(page, inArabic('Settings'));
    await expect.poll(() => documentsIn.textContent()).toBe('العربية');
    await page.context().close();
  });
});
