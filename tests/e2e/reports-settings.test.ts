// The reports list and report view, and the settings page, in the built app.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';

const session = browserSession();

/** A fresh device (its own OPFS and IndexedDB) with the app loaded at desktop width. */
async function openApp(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(session.url);
  await loaded(page);
  return page;
}

async function loaded(page: Page): Promise<void> {
  await page.getByRole('navigation').waitFor();
  // The language menu appears once the translator is ready.
  await languageMenu(page).waitFor();
}

/** The app bar's language menu button, the last of its buttons whatever the language. */
function languageMenu(page: Page): Locator {
  return page.getByRole('banner').getByRole('button').last();
}

function destination(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label });
}

async function addSampleData(page: Page): Promise<void> {
  await destination(page, 'Settings').click();
  await page.getByRole('button', { name: 'Add sample data' }).click();
  // The dashboard's welcome card goes once records exist.
  await destination(page, 'Dashboard').click();
  await page.getByText('Welcome to', { exact: false }).waitFor({ state: 'detached' });
}

/** The shown text of every table row of the pushed report view, cell by cell. */
function tableRows(view: Locator): Promise<string[][]> {
  return view
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('th, td'), (cell) => (cell as HTMLElement).innerText.trim()),
      ),
    );
}

async function openReport(page: Page, title: string): Promise<Locator> {
  await destination(page, 'Reports').click();
  await page.getByRole('button', { name: title }).click();
  const view = page.getByRole('dialog', { name: title });
  await view.waitFor();
  return view;
}

async function tileValue(page: Page, title: string): Promise<string> {
  await destination(page, 'Dashboard').click();
  const tile = page.locator('.MuiCard-root').filter({ has: page.getByText(title, { exact: true }) });
  return (await tile.getByTestId('tile-value').innerText()).trim();
}

function input(page: Page, key: string): Locator {
  return page.locator(`input[name="${key}"]`);
}

/** The language drop-down: the first of the page ("Documents in" follows it). */
const languageDropDown = (page: Page) => page.getByRole('combobox').first();

async function chooseInDropDown(page: Page, nativeName: string): Promise<void> {
  await languageDropDown(page).click();
  await page.getByRole('option', { name: nativeName, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('reports', () => {
  it('lists the reports in order and shows each table of the sample business', async () => {
    const page = await openApp();
    await addSampleData(page);
    await destination(page, 'Reports').click();
    // The page loads on first use.
    await page.getByRole('main').getByRole('button').first().waitFor();
    const cards = await page.getByRole('main').getByRole('button').allInnerTexts();
    expect(cards.map((text) => text.split('\n')[0])).toEqual([
      'Material requirements',
      'Product cost and margin',
      'Stock valuation',
      'Production log',
      'Stock movements',
    ]);
    await page.getByText('Raw materials and finished goods in stock, at average cost.').waitFor();

    let view = await openReport(page, 'Material requirements');
    await view.getByText('Total materials needed for every open production order, against stock.').waitFor();
    let rows = await tableRows(view);
    expect(rows[0]).toEqual(['Material', 'Unit', 'Needed', 'In stock', 'To buy', 'Cost to buy']);
    expect(rows).toContainEqual(['Eggs', 'pcs', '756', '578.40', '177.60', 'Rs\u00a05,328']);
    expect(rows).toContainEqual(['Cocoa powder', 'kg', '9.792', '25', '0', 'Rs\u00a00']);
    expect(rows.at(-1)).toEqual(['Total', '', '', '', '', 'Rs\u00a05,328']);
    expect(rows).toHaveLength(1 + 6 + 1);
    await view.getByRole('button', { name: 'Back' }).click();
    await view.waitFor({ state: 'detached' });

    view = await openReport(page, 'Product cost and margin');
    rows = await tableRows(view);
    expect(rows.slice(1)).toEqual([
      ['Butter cookies (box of 12)', 'Rs\u00a0314', 'Rs\u00a0650', 'Rs\u00a0336', '51.7%'],
      ['Chocolate cake 1 kg', 'Rs\u00a0858', 'Rs\u00a01,800', 'Rs\u00a0942', '52.3%'],
    ]);
    // The browser's back closes the pushed report, as the back control does.
    await page.goBack();
    await view.waitFor({ state: 'detached' });

    view = await openReport(page, 'Stock valuation');
    rows = await tableRows(view);
    expect(rows[0]).toEqual(['Type', 'Item', 'Stock', 'Unit', 'Cost per unit', 'Value']);
    expect(rows).toContainEqual(['Raw material', 'Cocoa powder', '25', 'kg', 'Rs\u00a02,200', 'Rs\u00a055,000']);
    expect(rows).toContainEqual(['Finished good', 'Chocolate cake 1 kg', '10', 'pcs', 'Rs\u00a0858', 'Rs\u00a08,579']);
    expect(rows.at(-1)).toEqual(['Total', '', '', '', '', 'Rs\u00a0463,927']);
    await view.getByRole('button', { name: 'Back' }).click();

    view = await openReport(page, 'Production log');
    rows = await tableRows(view);
    expect(rows[0]).toEqual([
      'Completed',
      'Order',
      'Product',
      'Batch',
      'Made',
      'Cost per unit',
      'Total cost',
    ]);
    expect(rows).toHaveLength(2);
    const [completed, number, product, batch, ...figures] = rows[1] ?? [];
    expect(completed).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}$/);
    expect([number, product, figures]).toEqual([
      'PO-0001',
      'Butter cookies (box of 12)',
      ['296', 'Rs\u00a0314', 'Rs\u00a092,842'],
    ]);
    expect(batch).toMatch(/^B\d{8}A$/);
    await expect(view.getByRole('button', { name: 'Print or save PDF' }).isVisible()).resolves.toBe(true);
    await expect(view.getByRole('button', { name: 'Export CSV' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await page.getByRole('main').getByRole('button', { name: 'Production log' }).waitFor();
  });

  it('shows "Nothing to show yet." under the description while the business is empty', async () => {
    const page = await openApp();
    const view = await openReport(page, 'Stock valuation');
    await view.getByText('Raw materials and finished goods in stock, at average cost.').waitFor();
    await view.getByText('Nothing to show yet.').waitFor();
    expect(await view.locator('tr').count()).toBe(0);
  });
});

describe('settings', () => {
  it('saves the business details trimmed and shows the currency symbol in money everywhere', async () => {
    const page = await openApp();
    await addSampleData(page);
    await destination(page, 'Settings').click();
    // Nothing stored yet: the symbol in use is offered, the other inputs start empty.
    expect(await input(page, 'currency').inputValue()).toBe('Rs');
    expect(await input(page, 'business').inputValue()).toBe('');
    expect(await input(page, 'currency').getAttribute('placeholder')).toBe('Rs, $, AED, ₹, €');
    expect(await input(page, 'footer').getAttribute('placeholder')).toBe('Thank you for your business.');

    await input(page, 'business').fill('  Acme Bakery  ');
    await input(page, 'phone').fill('0300 1234567');
    await input(page, 'currency').fill('$');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();

    expect(await tileValue(page, 'Raw material value')).toBe('$\u00a0406,418');
    expect(await tileValue(page, 'Finished goods value')).toBe('$\u00a057,509');
    const view = await openReport(page, 'Material requirements');
    expect((await tableRows(view)).at(-1)).toEqual(['Total', '', '', '', '', '$\u00a05,328']);

    await page.reload();
    await loaded(page);
    await destination(page, 'Settings').click();
    expect(await input(page, 'business').inputValue()).toBe('Acme Bakery');
    expect(await input(page, 'phone').inputValue()).toBe('0300 1234567');
    expect(await input(page, 'currency').inputValue()).toBe('$');
    expect(await input(page, 'address').inputValue()).toBe('');

    // A cleared symbol is stored as an empty symbol, not as "use the default".
    await input(page, 'currency').fill('   ');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    expect(await tileValue(page, 'Raw material value')).toBe('406,418');
    await page.reload();
    await loaded(page);
    await destination(page, 'Settings').click();
    expect(await input(page, 'currency').inputValue()).toBe('');
  });

  it('shows money with 2 decimals only after "Save"', async () => {
    const page = await openApp();
    await addSampleData(page);
    await destination(page, 'Settings').click();
    const decimals = page.getByRole('switch', { name: 'Show 2 decimal places' });
    expect(await decimals.isChecked()).toBe(false);
    await decimals.click();
    expect(await decimals.isChecked()).toBe(true);

    // Leaving the page without saving drops the working copy.
    expect(await tileValue(page, 'Raw material value')).toBe('Rs\u00a0406,418');
    await destination(page, 'Settings').click();
    expect(await decimals.isChecked()).toBe(false);

    await decimals.click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    expect(await tileValue(page, 'Raw material value')).toBe('Rs\u00a0406,418.37');
    const view = await openReport(page, 'Material requirements');
    expect(await tableRows(view)).toContainEqual([
      'Eggs',
      'pcs',
      '756',
      '578.40',
      '177.60',
      'Rs\u00a05,328.00',
    ]);
  });

  it('offers the 17 languages by their own names and remembers the choice across a reload', async () => {
    const page = await openApp();
    await destination(page, 'Settings').click();
    await languageDropDown(page).click();
    await page.getByRole('option').first().waitFor();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'English',
      'العربية',
      'বাংলা',
      'Deutsch',
      'Español',
      'Français',
      'हिन्दी',
      'Bahasa Indonesia',
      '日本語',
      '한국어',
      'Português',
      'Русский',
      'Kiswahili',
      'Türkçe',
      'اردو',
      'Tiếng Việt',
      '中文',
    ]);
    await page.keyboard.press('Escape');

    await chooseInDropDown(page, 'Deutsch');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await page.reload();
    await loaded(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // The settings destination is the last one whatever the language.
    await page.getByRole('navigation').getByRole('button').last().click();
    expect(await languageDropDown(page).innerText()).toBe('Deutsch');

    await chooseInDropDown(page, 'العربية');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.reload();
    await loaded(page);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
  });

  it('keeps typed, unsaved details through language changes', async () => {
    const page = await openApp();
    await destination(page, 'Settings').click();
    await input(page, 'business').fill('Unsaved Co');
    await input(page, 'footer').fill('Come again');
    await page.getByRole('switch').click();

    await chooseInDropDown(page, 'العربية');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await input(page, 'business').inputValue()).toBe('Unsaved Co');
    expect(await input(page, 'footer').inputValue()).toBe('Come again');
    expect(await page.getByRole('switch').isChecked()).toBe(true);

    // The app bar's language menu redraws the page the same way.
    await languageMenu(page).click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    expect(await input(page, 'business').inputValue()).toBe('Unsaved Co');
    expect(await input(page, 'footer').inputValue()).toBe('Come again');
    expect(await page.getByRole('switch').isChecked()).toBe(true);
  });
});
