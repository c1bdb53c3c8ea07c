// Every interface language in the built app: chosen in the app bar's menu, the home shell and the dashboard
// show no English text that the language's file translates, the layout runs right to left exactly for
// Arabic and Urdu, and the choice survives a reload. The toolkit's own texts follow the language too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import dayjs from 'dayjs';
import 'dayjs/locale/ar';
import 'dayjs/locale/de';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_OPTIONS, fillPlaceholders, type TrParams } from '../../src/core/i18n';
import { browserSession } from './support/session';
import { untilStored } from './support/stored';

const session = browserSession();

const LANGUAGES = LANGUAGE_OPTIONS.filter((o) => o.code !== 'en');

/** The language's file as the app reads it: entries whose value is a non-empty text. */
function translations(code: string): Map<string, string> {
  const decoded: unknown = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../assets/l10n', `${code}.json`), 'utf8'),
  );
  if (typeof decoded !== 'object' || decoded === null) throw new Error(`${code}.json is not an object`);
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded))
    if (typeof value === 'string' && value !== '') table.set(key, value);
  return table;
}

/** `tr` in the given language, for finding controls by their translated names. */
function translator(table: ReadonlyMap<string, string>) {
  return (text: string, params: TrParams = {}) => fillPlaceholders(table.get(text) ?? text, params);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The visible texts that are still English although the file translates them: a key shown as it is, or a
 * template with placeholders ("{n} materials", "Welcome to {name}") shown with its English words.
 */
function englishLeftovers(table: ReadonlyMap<string, string>, shown: readonly string[]): string[] {
  const translated = new Set(table.values());
  const exact = new Set<string>();
  const templates: RegExp[] = [];
  for (const [english, value] of table) {
    if (value === english) continue; // the same word in both languages ("OK")
    if (!english.includes('{')) exact.add(english);
    // A template counts only when its own words say something, not for "{a}: {b}".
    else if ((english.replace(/\{\w+\}/g, '').match(/\p{L}/gu) ?? []).length >= 3) {
      const pattern = english
        .split(/\{\w+\}/)
        .map(escapeRegExp)
        .join('.+?');
      templates.push(new RegExp(`^${pattern}$`, 'u'));
    }
  }
  const english = (text: string) =>
    !translated.has(text) && (exact.has(text) || templates.some((t) => t.test(text)));
  // A row's subtitle joins values and "label: value" pairs with " · ".
  const pieces = (text: string) => [
    text,
    ...text.split(' · ').flatMap((part) => [part, part.split(': ')[0] ?? part]),
  ];
  return [...new Set(shown.flatMap((text) => pieces(text).filter(english)))];
}

/** Every text a user can see or hear: each visible element's own text and its aria-label. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('')
        .trim();
      const label = el.getAttribute('aria-label')?.trim() ?? '';
      if (own === '' && label === '') continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A required input's label is the field's label and " *".
      if (own !== '') out.push(own.replace(/\s*\*$/, ''));
      if (label !== '') out.push(label);
    }
    return out;
  });
}

async function openApp(width: number, options: { touch?: boolean } = {}): Promise<Page> {
  const context = await session.newContext({
    viewport: { width, height: 800 },
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByText('Welcome to Fabrimo').waitFor();
  return page;
}

/** Chooses the language in the app bar's menu (the page shows English) and waits until it applies. */
async function chooseLanguage(page: Page, code: string, nativeName: string): Promise<void> {
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  await page.getByRole('menuitem', { name: nativeName, exact: true }).click();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function expectTranslated(page: Page, table: ReadonlyMap<string, string>): Promise<void> {
  const shown = await shownTexts(page);
  expect(shown.length).toBeGreaterThan(10);
  expect(englishLeftovers(table, shown)).toEqual([]);
}

/** The rail's side: right to left puts it at the right of the page. */
async function railSide(page: Page): Promise<'left' | 'right'> {
  const rail = await page.locator('nav').boundingBox();
  const main = await page.locator('main').boundingBox();
  if (!rail || !main) throw new Error('rail or page not laid out');
  return rail.x < main.x ? 'left' : 'right';
}

describe('the leftover check', () => {
  it('finds English keys and templates, and passes translations and words both languages share', () => {
    const table = new Map([
      ['Dashboard', 'Übersicht'],
      ['OK', 'OK'],
      ['{n} materials', '{n} Materialien'],
      ['Welcome to {name}', 'Willkommen bei {name}'],
      ['{a}: {b}', '{a}: {b}'],
      ['Total', 'Summe'],
      ['Sum', 'Total'],
      ['Total cost', 'Gesamtkosten'],
    ]);
    const shown = [
      'Dashboard',
      'Übersicht',
      'OK',
      '3 materials',
      '3 Materialien',
      'Welcome to Fabrimo',
      'x: y',
      'Total',
      'PO-0001',
    ];
    expect(englishLeftovers(table, shown)).toEqual(['Dashboard', '3 materials', 'Welcome to Fabrimo']);
    expect(
      englishLeftovers(table, ['Cake · 120 · Total cost: Rs 5', 'Cake · 120 · Gesamtkosten: Rs 5']),
    ).toEqual(['Total cost']);
  });
});

describe.each(LANGUAGES)('in $nativeName ($code)', ({ code, nativeName, rightToLeft }) => {
  it('the home shell and the dashboard are translated, in the right direction, and stay so after a reload', async () => {
    const table = translations(code);
    const t = translator(table);
    const page = await openApp(1280);
    await chooseLanguage(page, code, nativeName);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(rightToLeft ? 'rtl' : 'ltr');
    expect(await railSide(page)).toBe(rightToLeft ? 'right' : 'left');
    await page.getByText(t('Welcome to {name}', { name: 'Fabrimo' }), { exact: true }).waitFor();
    await expectTranslated(page, table);

    // The dashboard with records: tiles, lists, status chips and computed texts.
    await page.getByRole('button', { name: t('Try with sample data'), exact: true }).click();
    await page.getByText('PO-0002').first().waitFor();
    await expectTranslated(page, table);

    await untilStored(page);
    await page.reload();
    await page.getByText('PO-0002').first().waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      code,
      rightToLeft ? 'rtl' : 'ltr',
    ]);
    await page.getByRole('button', { name: t('Language'), exact: true }).waitFor();
    await expectTranslated(page, table);
  });
});

describe('the toolkit follows the language', () => {
  it('opens the drawer from the right in Arabic and from the left in German', async () => {
    for (const [code, nativeName, side] of [
      ['ar', 'العربية', 'right'],
      ['de', 'Deutsch', 'left'],
    ] as const) {
      const t = translator(translations(code));
      const page = await openApp(400);
      await chooseLanguage(page, code, nativeName);
      const menu = await page.getByRole('button', { name: t('Menu'), exact: true }).boundingBox();
      await page.getByRole('button', { name: t('Menu'), exact: true }).click();
      const drawer = page.locator('.MuiDrawer-paper');
      await drawer.waitFor();
      // Wait for the slide-in to end before measuring.
      await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(side === 'right' ? 400 - 280 : 0);
      // The menu control sits at the leading edge of the app bar.
      expect(menu && (side === 'right' ? menu.x > 200 : menu.x < 200)).toBe(true);
    }
  });

  it.each([
    // German: the picker's own German texts; Arabic, which the picker lacks: ours.
    {
      code: 'ar',
      nativeName: 'العربية',
      texts: (t: (s: string) => string) => [t('Select date'), t('Cancel'), t('OK')],
    },
    { code: 'de', nativeName: 'Deutsch', texts: () => ['Datum auswählen', 'Abbrechen', 'OK'] },
  ])('the date picker speaks $code, with its months from dayjs', async ({ code, nativeName, texts }) => {
    const table = translations(code);
    const t = translator(table);
    const page = await openApp(1280, { touch: true });
    await chooseLanguage(page, code, nativeName);
    await page
      .locator('nav')
      .getByRole('button', { name: t('Purchases'), exact: true })
      .tap();
    await page
      .getByRole('button', {
        // German nouns keep their capital inside a sentence.
        name: t('New {what}', { what: code === 'de' ? t('Purchase') : t('Purchase').toLowerCase() }),
        exact: true,
      })
      .tap();
    // One tap opens the calendar, also when it comes before the calendar's code.
    await page.locator('[data-field="date"]').tap();
    await page.getByRole('grid').waitFor();
    const picker = page.getByRole('dialog').last();
    const [title, cancel, ok] = texts(t);
    if (title === undefined || cancel === undefined || ok === undefined)
      throw new Error('three texts expected');
    await picker.getByText(title, { exact: true }).waitFor();
    await picker.getByRole('button', { name: cancel, exact: true }).waitFor();
    await picker.getByRole('button', { name: ok, exact: true }).waitFor();
    // The purchase's date is today: the calendar shows this month by the language's month names.
    const month = dayjs().locale(code).format('MMMM YYYY');
    await expect.poll(() => picker.getByText(month, { exact: true }).count()).toBe(1);
  });
});
