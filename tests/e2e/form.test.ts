// The record form in Chromium: a page with the interface's providers over an in-memory platform, which
// opens the form through openRecordForm, the form-dialog hook, or RecordFormScreen itself.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/core/store';
import type { FormOutcome, TestField } from './pages/form/api';
import { serveFormPage, type FormPageServer } from './pages/form/serve';
import { startAppServer, type AppServer } from './support/app-server';
import { launchBrowser } from './support/browser';

let server: FormPageServer | undefined;
let appServer: AppServer | undefined;
let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, appServer] = await Promise.all([serveFormPage(), startAppServer()]);
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await appServer?.close();
});

async function openPage(query = '', width = 1280, touch = false): Promise<Page> {
  if (!browser || !server) throw new Error('not started');
  // A touch phone gets the picker's dialog form, confirmed with OK.
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    hasTouch: touch,
    isMobile: touch,
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url + query);
  await page.waitForFunction(() => window.formTest !== undefined);
  return page;
}

const form = (page: Page) => page.getByRole('dialog');
const heading = (page: Page) => form(page).getByRole('heading', { level: 1 });
const save = (page: Page, label = 'Save') => form(page).getByRole('button', { name: label, exact: true });

/** The box of the input for a field key. */
const box = (page: Page, key: string): Locator =>
  form(page)
    .locator('.MuiFormControl-root')
    .filter({ has: page.locator(`[data-field="${key}"]`) });
const textInput = (page: Page, key: string) => form(page).locator(`[data-field="${key}"]`);

/** Opens a date box's calendar with one press, also before the calendar's code has loaded. */
async function openCalendar(page: Page, key: string, how: 'click' | 'tap'): Promise<void> {
  const grid = page.getByRole('grid');
  // A calendar still closing from the last pick must not count as this one.
  await expect.poll(() => grid.count()).toBe(0);
  await (how === 'tap' ? textInput(page, key).tap() : textInput(page, key).click());
  await grid.waitFor();
}
const dropDown = (page: Page, key: string) => box(page, key).getByRole('combobox');
const under = (page: Page, key: string) => box(page, key).locator('.MuiFormHelperText-root');

const outcome = (page: Page): Promise<FormOutcome> =>
  page.evaluate(() => window.formTest?.outcome() ?? { settled: false });
const records = (page: Page, collection: string): Promise<JsonObject[]> =>
  page.evaluate((c) => window.formTest?.records(c) ?? [], collection);

async function settled(page: Page): Promise<FormOutcome> {
  await page.waitForFunction(() => window.formTest?.outcome().settled === true);
  return outcome(page);
}

function openNew(page: Page, collection: string, initial: JsonObject = {}) {
  return page.evaluate(([c, i]) => window.formTest?.openNew(c, i), [
    collection,
    JSON.stringify(initial),
  ] as const);
}

function openFields(
  page: Page,
  title: string,
  fields: TestField[],
  initial: JsonObject = {},
  confirm?: string,
) {
  return page.evaluate(([t, f, i, c]) => window.formTest?.openFields(t, f, i, c), [
    title,
    fields,
    JSON.stringify(initial),
    confirm,
  ] as const);
}

describe('opening and saving records', () => {
  it('titles a new product "New product", saves it with empty numbers as 0, then edits it', async () => {
    const page = await openPage();
    await openNew(page, 'products');
    await expect.poll(() => heading(page).textContent()).toBe('New product');
    // Focus starts on the first input; the money inputs show the currency symbol and a space.
    expect(await textInput(page, 'name').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box(page, 'price').locator('.MuiInputAdornment-root').textContent()).toBe('Rs ');
    expect(await textInput(page, 'unit').inputValue()).toBe('pcs');
    await textInput(page, 'name').fill('  Cake  ');
    await textInput(page, 'opening').fill('12,5');
    await textInput(page, 'name').press('Enter');
    expect(await settled(page)).toEqual({ settled: true, value: true });
    await expect.poll(() => form(page).count()).toBe(0);
    const [saved] = await records(page, 'products');
    expect(saved).toMatchObject({
      name: 'Cake',
      unit: 'pcs',
      price: 0,
      overhead: 0,
      opening: 12.5,
      min: 0,
      sku: '',
    });

    const id = saved?.id;
    if (typeof id !== 'string') throw new Error('the saved product has no id');
    await page.evaluate((i) => window.formTest?.openEdit('products', i), id);
    await expect.poll(() => heading(page).textContent()).toBe('Edit product');
    expect(await textInput(page, 'opening').inputValue()).toBe('12.5');
    expect(await textInput(page, 'price').inputValue()).toBe('0');
    await textInput(page, 'price').fill('1800');
    await save(page).click();
    expect(await settled(page)).toEqual({ settled: true, value: true });
    expect(await records(page, 'products')).toEqual([{ ...saved, price: 1800 }]);
  });

  it('shows whole numbers without decimals and the configured currency symbol', async () => {
    const page = await openPage('?currency=USD');
    const [id] = await page.evaluate(
      () => window.formTest?.add('products', [{ name: 'Cake', opening: 5, price: 2.5 }]) ?? [],
    );
    await page.evaluate((i) => window.formTest?.openEdit('products', i), String(id));
    await expect.poll(() => textInput(page, 'opening').inputValue()).toBe('5');
    expect(await textInput(page, 'price').inputValue()).toBe('2.5');
    expect(await box(page, 'price').locator('.MuiInputAdornment-root').textContent()).toBe('USD ');
  });

  it('closes without saving on Escape, on the back button and on the close control, once changes are discarded', async () => {
    const page = await openPage();
    const close = [
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => form(page).getByRole('button', { name: 'Close' }).click(),
    ];
    for (const closeForm of close) {
      await openNew(page, 'products');
      await textInput(page, 'name').fill('Cake');
      await closeForm();
      // Typed changes are not thrown away without asking.
      const ask = page.getByRole('dialog', { name: 'Discard changes?' });
      await ask.getByRole('button', { name: 'Discard' }).click();
      expect(await settled(page)).toEqual({ settled: true, value: false });
      await expect.poll(() => form(page).count()).toBe(0);
    }
    expect(await records(page, 'products')).toEqual([]);

    // Escape in an open drop-down closes only the drop-down.
    await openFields(page, 'Plan production', [
      { key: 'status', label: 'Status', type: 'choice', choices: ['Planned', 'Done'] },
    ]);
    await dropDown(page, 'status').click();
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await form(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await settled(page)).toEqual({ settled: true, value: undefined });
  });
});

describe('checks on confirm', () => {
  it('shows "Required" and "Enter a number" under the inputs until the next confirm', async () => {
    const page = await openPage();
    await openNew(page, 'products');
    await textInput(page, 'name').fill('   ');
    await textInput(page, 'opening').fill('lots');
    expect(await under(page, 'name').count()).toBe(0); // nothing is checked while typing
    await save(page).click();
    await expect.poll(() => under(page, 'name').textContent()).toBe('Required');
    expect(await under(page, 'opening').textContent()).toBe('Enter a number');
    await textInput(page, 'name').fill('Cake');
    expect(await under(page, 'name').textContent()).toBe('Required');
    await save(page).click();
    await expect.poll(() => under(page, 'name').count()).toBe(0);
    expect(await under(page, 'opening').textContent()).toBe('Enter a number');
    expect(await outcome(page)).toEqual({ settled: false });
    expect(await records(page, 'products')).toEqual([]);
  });

  it('notes an empty referenced collection and fails its required drop-down', async () => {
    const page = await openPage();
    await openNew(page, 'orders');
    await expect.poll(() => under(page, 'product').textContent()).toBe('Add products first.');
    await textInput(page, 'qty').fill('10');
    await save(page).click();
    await expect.poll(() => under(page, 'product').textContent()).toBe('RequiredAdd products first.');
    expect(await outcome(page)).toEqual({ settled: false });
  });

  it('keeps unknown stored choices and references unselected, and hands them back when optional', async () => {
    const page = await openPage('?sample=1');
    const fields: TestField[] = [
      { key: 'product', label: 'Product', type: 'ref', refCollection: 'products' },
      { key: 'status', label: 'Status', type: 'choice', choices: ['Planned', 'Done'] },
      { key: 'material', label: 'Material', type: 'ref', refCollection: 'materials', required: true },
    ];
    await openFields(
      page,
      'Plan production',
      fields,
      { product: 'gone', status: 'Archived', material: 'gone' },
      'Plan',
    );
    await expect.poll(() => dropDown(page, 'product').textContent()).toBe('\u200b');
    expect(await dropDown(page, 'status').textContent()).toBe('\u200b');
    await save(page, 'Plan').click();
    await expect.poll(() => under(page, 'material').textContent()).toBe('Required');
    expect(await under(page, 'product').count()).toBe(0);

    const material = await page.evaluate(() => window.formTest?.idOf('materials', 'Flour'));
    await dropDown(page, 'material').click();
    await page.getByRole('option', { name: 'Flour', exact: true }).click();
    await save(page, 'Plan').click();
    expect(await settled(page)).toEqual({
      settled: true,
      value: { product: 'gone', status: 'Archived', material },
    });
  });

  it('lists references by title with "None" first, picks and clears them, and caps the menu height', async () => {
    const page = await openPage();
    const names = [
      'banana',
      'Zest',
      'Apple',
      ...Array.from({ length: 20 }, (_, i) => `Item ${String(i + 10)}`),
    ];
    await page.evaluate(
      (n) =>
        window.formTest?.add(
          'products',
          n.map((name) => ({ name })),
        ),
      names,
    );
    await openFields(page, 'Pick', [
      { key: 'product', label: 'Product', type: 'ref', refCollection: 'products' },
    ]);
    expect(await dropDown(page, 'product').textContent()).toBe('None');
    await dropDown(page, 'product').click();
    const options = page.getByRole('option');
    await options.first().waitFor();
    expect((await options.allTextContents()).slice(0, 4)).toEqual(['None', 'Apple', 'banana', 'Item 10']);
    expect(await options.last().textContent()).toBe('Zest');
    const menu = await page.locator('.MuiMenu-paper').boundingBox();
    expect(menu?.height).toBeLessThanOrEqual(420);
    await page.getByRole('option', { name: 'banana' }).click();
    await dropDown(page, 'product').click();
    await page.getByRole('option', { name: 'None' }).click();
    await save(page).click();
    expect(await settled(page)).toEqual({ settled: true, value: { product: null } });
  });
});

describe('layout', () => {
  it('uses 360 and 736 pixel boxes from 820 pixels wide, the window less 40 below', async () => {
    const page = await openPage('', 820);
    await openNew(page, 'orders');
    const width = async (key: string) => (await box(page, key).boundingBox())?.width;
    await expect.poll(() => width('batch')).toBe(360);
    expect(await width('notes')).toBe(736);
    await page.setViewportSize({ width: 819, height: 800 });
    await expect.poll(() => width('batch')).toBe(779);
    expect(await width('notes')).toBe(779);
    expect(await width('date')).toBe(779);
    // Two to a line at 820, 16 pixels apart both ways.
    await page.setViewportSize({ width: 820, height: 800 });
    await expect.poll(() => width('batch')).toBe(360);
    const first = await box(page, 'product').boundingBox();
    const second = await box(page, 'qty').boundingBox();
    const below = await box(page, 'date').boundingBox();
    expect((second?.x ?? 0) - ((first?.x ?? 0) + (first?.width ?? 0))).toBe(16);
    expect((below?.y ?? 0) - ((first?.y ?? 0) + (first?.height ?? 0))).toBe(16);
  });

  it('keeps what was typed through a change of language and mirrors for Arabic', async () => {
    const page = await openPage();
    await openNew(page, 'products');
    await textInput(page, 'name').fill('Cake');
    await page.evaluate(() => window.formTest?.setLanguage('ar'));
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await textInput(page, 'name').inputValue()).toBe('Cake');
    const close = await form(page).getByRole('button', { name: 'Close' }).boundingBox();
    const confirm = await save(page).boundingBox();
    expect(close?.x ?? 0).toBeGreaterThan(confirm?.x ?? 0); // leading edge is the right in RTL
  });
});

describe('submit failures', () => {
  it('shows a UserError in the banner, keeps the values, and closes on the next success', async () => {
    const page = await openPage();
    await page.evaluate(() => window.formTest?.openFailing(['Not enough stock.']));
    await textInput(page, 'name').fill('Cake');
    await form(page).getByRole('button', { name: 'Plan' }).click();
    await expect.poll(() => form(page).getByRole('alert').textContent()).toBe('Not enough stock.');
    expect(await textInput(page, 'name').inputValue()).toBe('Cake');
    expect(await outcome(page)).toEqual({ settled: false });
    // A stopped submit leaves the banner as it is.
    await textInput(page, 'name').fill('');
    await textInput(page, 'name').press('Enter');
    await expect.poll(() => under(page, 'name').textContent()).toBe('Required');
    expect(await form(page).getByRole('alert').textContent()).toBe('Not enough stock.');
    await textInput(page, 'name').fill('Cake');
    await textInput(page, 'name').press('Enter');
    expect(await settled(page)).toEqual({ settled: true, value: true });
    const submitted = await page.evaluate(() => window.formTest?.submitted() ?? []);
    expect(submitted).toHaveLength(2);
    expect(submitted[0]).toMatchObject({ name: 'Cake', unit: '', price: 0 });
  });

  it('lets other failures through and stays open without a banner', async () => {
    const page = await openPage();
    await page.evaluate(() => window.formTest?.openFailing(['disk full'], true));
    await textInput(page, 'name').fill('Cake');
    await form(page).getByRole('button', { name: 'Plan' }).click();
    await expect.poll(() => page.evaluate(() => window.formTest?.unhandled())).toEqual(['disk full']);
    expect(await form(page).getByRole('alert').count()).toBe(0);
    expect(await outcome(page)).toEqual({ settled: false });
  });
});

describe('date input', () => {
  const dateField: TestField = { key: 'when', label: 'Date', type: 'date', required: true };

  it('shows the display form, picks a day into the stored form, and ignores a dismissed picker', async () => {
    const page = await openPage();
    await openFields(page, 'Record purchase', [dateField], { when: '2024-03-05' });
    await expect.poll(() => textInput(page, 'when').inputValue()).toBe('05 Mar 2024');
    await openCalendar(page, 'when', 'click');
    const calendar = page.getByRole('grid');
    await calendar.waitFor();
    expect(await page.getByText('March 2024').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => calendar.count()).toBe(0);
    expect(await form(page).count()).toBe(1);
    expect(await textInput(page, 'when').inputValue()).toBe('05 Mar 2024');

    await openCalendar(page, 'when', 'click');
    await page.getByRole('gridcell', { name: '20', exact: true }).click();
    await expect.poll(() => textInput(page, 'when').inputValue()).toBe('20 Mar 2024');
    await save(page).click();
    expect(await settled(page)).toEqual({ settled: true, value: { when: '2024-03-20' } });
  });

  it('opens the calendar on a press made before its code is in, and not after typing', async () => {
    const page = await openPage();
    // The calendar's code is held back, as on a slow phone, until the box has been pressed.
    let release = (): void => undefined;
    const released = new Promise<void>((done) => (release = done));
    const held: string[] = [];
    await page.route(/\/DatePickerInput\.tsx/, async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    });
    await openFields(page, 'Dates', [dateField, { key: 'typed', label: 'Typed', type: 'date' }], {
      when: '2024-03-05',
    });
    await textInput(page, 'typed').click();
    await page.keyboard.type('7');
    await textInput(page, 'when').click();
    expect(held).toHaveLength(1);
    release();
    await page.getByRole('grid').waitFor();
    await page.getByText('March 2024', { exact: true }).waitFor();
    // Only the pressed box's calendar opened: the one typed into stays as typed.
    expect(await page.getByRole('grid').count()).toBe(1);
    expect(await textInput(page, 'typed').inputValue()).toBe('7');
  });

  it('leaves the focus where the user took it when the calendar’s code comes in after the form opened', async () => {
    const page = await openPage();
    let release = (): void => undefined;
    const released = new Promise<void>((done) => (release = done));
    await page.route(/\/DatePickerInput\.tsx/, async (route) => {
      await released;
      await route.continue();
    });
    // The date is the first input, so it has the form's first focus.
    await openFields(page, 'Adjust', [dateField, { key: 'qty', label: 'Quantity', type: 'number' }], {
      when: '2024-03-05',
    });
    await expect.poll(() => textInput(page, 'when').evaluate((el) => el === document.activeElement)).toBe(true);
    await textInput(page, 'qty').fill('-23');
    release();
    await form(page).locator('[data-field="when"][data-calendar=ready]').waitFor();
    await page.keyboard.type('.78');
    expect(await textInput(page, 'qty').inputValue()).toBe('-23.78');
    expect(await textInput(page, 'when').inputValue()).toBe('05 Mar 2024');
  });

  it('starts at today without a value, and within 1950 to 2100 for a date outside it', async () => {
    const page = await openPage();
    await openFields(page, 'Dates', [dateField, { key: 'old', label: 'Old', type: 'date' }], {
      old: '1900-06-01',
    });
    await save(page).click();
    await expect.poll(() => under(page, 'when').textContent()).toBe('Required');
    await openCalendar(page, 'when', 'click');
    const now = new Date();
    const month = now.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    await expect.poll(() => page.getByText(month, { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('grid').count()).toBe(0);

    expect(await textInput(page, 'old').inputValue()).toBe('01 Jun 1900');
    await openCalendar(page, 'old', 'click');
    await expect.poll(() => page.getByText('January 1950', { exact: true }).count()).toBe(1);
    await page.getByRole('gridcell', { name: '2', exact: true }).click();
    await expect.poll(() => textInput(page, 'old').inputValue()).toBe('02 Jan 1950');
  });

  it('on a touch phone changes the date only when the picker is confirmed with OK', async () => {
    const page = await openPage('', 400, true);
    await openFields(page, 'Record purchase', [dateField], { when: '2024-03-05' });
    await openCalendar(page, 'when', 'tap');
    await page.getByRole('gridcell', { name: '20', exact: true }).tap();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect.poll(() => page.getByRole('grid').count()).toBe(0);
    expect(await textInput(page, 'when').inputValue()).toBe('05 Mar 2024');
    await openCalendar(page, 'when', 'tap');
    await page.getByRole('gridcell', { name: '21', exact: true }).tap();
    await page.getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => textInput(page, 'when').inputValue()).toBe('21 Mar 2024');
    await save(page).tap();
    expect(await settled(page)).toEqual({ settled: true, value: { when: '2024-03-21' } });
  });
});

describe('in the built app', () => {
  it('creates a product from the list and edits it from its detail screen, kept across a reload', async () => {
    if (!browser || !appServer) throw new Error('not started');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(appServer.url);
    await page.getByRole('button', { name: 'Start with my own records' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Products' }).click();
    await page.getByRole('button', { name: 'New product' }).click();
    const screen = page.getByRole('dialog').last();
    await expect.poll(() => screen.getByRole('heading', { level: 1 }).textContent()).toBe('New product');
    await page.keyboard.type('Chocolate cake');
    await screen.locator('[data-field="price"]').fill('1,800');
    await screen.getByRole('button', { name: 'Save', exact: true }).click();
    await screen.waitFor({ state: 'detached' });

    await page.getByTestId('record-list').getByRole('button', { name: 'Chocolate cake' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog').last();
    await expect.poll(() => edit.getByRole('heading', { level: 1 }).textContent()).toBe('Edit product');
    expect(await edit.locator('[data-field="price"]').inputValue()).toBe('1800');
    await edit.locator('[data-field="sku"]').fill('CC-1K');
    // Back closes the form only; nothing is saved.
    await page.goBack();
    await edit.getByRole('heading', { name: 'Edit product' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').getByText('CC-1K').count()).toBe(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('dialog').last().locator('[data-field="sku"]').fill('CC-1K');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').getByText('CC-1K').count()).toBe(1);

    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Products' }).click();
    await page.getByTestId('record-list').getByRole('button', { name: 'Chocolate cake' }).first().click();
    await expect.poll(() => page.getByRole('dialog').getByText('CC-1K').count()).toBe(1);
    expect(await page.getByRole('dialog').getByText('Rs\u00a01,800', { exact: true }).count()).toBeGreaterThan(0);
  });
});
