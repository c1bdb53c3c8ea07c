// The collection lists and the record detail screen in the built app.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { printedPdfs, stubPlatform } from './support/stubs';
import { RED } from '../../src/app/computed';
import { appTheme } from '../../src/ui/theme';

const session = browserSession();

/** A fresh device (its own OPFS and IndexedDB) with the app loaded at desktop width. */
async function openApp(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('navigation').waitFor();
  return page;
}

async function withSampleData(): Promise<Page> {
  const page = await openApp();
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('Welcome to', { exact: false }).waitFor({ state: 'detached' });
  // Dispatches are the last of the sample documents written.
  await expect.poll(() => hasDocument(page, 'sales')).toBe(true);
  return page;
}

async function openCollection(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

/** Titles of the rows the list has in the page, top to bottom. */
function rowTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId('record-list')
    .locator('[role=listitem]')
    .evaluateAll((items) =>
      items
        .map((item) => ({
          index: Number(item.getAttribute('data-index')),
          title: item.querySelector('p')?.textContent ?? '',
        }))
        .sort((a, b) => a.index - b.index)
        .map((item) => item.title),
    );
}

/** The 4-second message at the bottom of the screen. */
function message(page: Page, text: string): Locator {
  // By text, not by role: while a pushed screen is open its modal hides the shell's live region.
  return page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
}

function search(page: Page): Locator {
  return page.getByRole('textbox', { name: /^Search / });
}

function detail(page: Page): Locator {
  return page.getByRole('dialog').last();
}

async function openRow(page: Page, title: string): Promise<Locator> {
  await page.getByTestId('record-list').getByRole('button', { name: title }).first().click();
  const screen = detail(page);
  await screen.waitFor();
  return screen;
}

/** Each field cell of a card as "label: value". */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function cells(card: Locator): Promise<string[]> {
  return card
    .locator(':scope > dl > div')
    .evaluateAll((divs) =>
      divs.map((d) => Array.from(d.children, (c) => (c as HTMLElement).innerText.trim()).join(': ')),
    );
}

/** Whether the device's manifest names stored records of the collection. */
function hasDocument(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('fabrimo-plant');
      const manifest = JSON.parse(await (await (await folder.getFileHandle('manifest.json')).getFile()).text()) as {
        collections: { [key: string]: unknown[] };
      };
      return (manifest.collections[key]?.length ?? 0) > 0;
    } catch {
      return false;
    }
  }, name);
}

/** A collection's stored records, the settings ("settings") or the counters ("counters"), as a start reads them. */
async function readDocument(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('fabrimo-plant');
    const read = async (file: string) => (await (await folder.getFileHandle(file)).getFile()).text();
    const manifest = JSON.parse(await read('manifest.json')) as {
      settings?: unknown;
      counters?: unknown;
      collections: { [key: string]: { file: string }[] };
    };
    if (key === 'settings') return manifest.settings;
    if (key === 'counters') return manifest.counters;
    const out: unknown[] = [];
    for (const chunk of manifest.collections[key] ?? []) out.push(...(JSON.parse(await read(chunk.file)) as unknown[]));
    return out;
  }, name);
}

/** Replaces stored data as another copy of the app would (new chunks, then the manifest), then reloads so it is read. */
async function writeDocumentsAndReload(page: Page, documents: { [name: string]: unknown }): Promise<void> {
  await page.evaluate(async (docs) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('fabrimo-plant', { create: true });
    const write = async (file: string, text: string) => {
      const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    };
    const manifest = JSON.parse(await (await (await folder.getFileHandle('manifest.json')).getFile()).text()) as {
      next: number;
      settings?: unknown;
      counters?: unknown;
      collections: { [key: string]: { file: string; records: number; bytes: number }[] };
    };
    for (const [key, value] of Object.entries(docs)) {
      if (key === 'settings' || key === 'counters') {
        manifest[key] = value;
        continue;
      }
      const list = value as unknown[];
      const chunks: { file: string; records: number; bytes: number }[] = [];
      for (let i = 0; i < list.length; i += 2000) {
        const text = JSON.stringify(list.slice(i, i + 2000));
        const file = `${key}.c${manifest.next++}.json`;
        await write(file, text);
        chunks.push({ file, records: Math.min(2000, list.length - i), bytes: new TextEncoder().encode(text).length });
      }
      manifest.collections[key] = chunks;
    }
    await write('manifest.json', JSON.stringify(manifest));
  }, documents);
  await page.reload();
  await page.getByRole('navigation').waitFor();
}

type Stored = { id: string; [key: string]: unknown };

async function stored(page: Page, name: string): Promise<Stored[]> {
  const value = await readDocument(page, name);
  if (!Array.isArray(value)) throw new Error(`${name} is not a list`);
  return value as Stored[];
}

/**
 * Removes a record from the running app's store and notifies, as a sync run that pulled its deletion
 * would. The app state is found through the root component's props.
 */
async function removeBehindTheScreen(page: Page, collection: string, id: string): Promise<void> {
  const script = `(() => {
    const root = document.getElementById('root');
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const queue = [root[key]];
    while (queue.length > 0) {
      const fiber = queue.shift();
      if (!fiber) continue;
      const app = fiber.memoizedProps && fiber.memoizedProps.app;
      if (app && typeof app.notify === 'function') {
        app.store.remove(app.store.byId(${JSON.stringify(collection)}, ${JSON.stringify(id)}));
        app.notify();
        return true;
      }
      queue.push(fiber.child, fiber.sibling);
    }
    return false;
  })()`;
  expect(await page.evaluate(script)).toBe(true);
}

describe('collection lists', () => {
  it('show each collection in its order: newest first where marked, else as added', async () => {
    const page = await withSampleData();
    const expected: [string, string[]][] = [
      ['Production orders', ['PO-0002', 'PO-0001']],
      ['Products', ['Butter cookies (box of 12)', 'Chocolate cake 1 kg']],
      ['Raw materials', ['Flour', 'Sugar', 'Butter', 'Eggs', 'Packing box', 'Cocoa powder']],
      ['Purchases', ['Flour', 'Butter']],
      ['Dispatches', ['DN-0001']],
    ];
    for (const [label, titles] of expected) {
      await openCollection(page, label);
      await expect.poll(() => rowTitles(page)).toEqual(titles);
    }
    // Bill-of-materials lines are reached through their product only.
    expect(
      await page.getByRole('navigation').getByRole('button', { name: 'Bill of materials' }).count(),
    ).toBe(0);
  });

  it('have the controls of the collection: search hint, filter only with a choice field, New and More', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Production orders');
    await expect.poll(() => search(page).getAttribute('placeholder')).toBe('Search production orders');
    expect(await page.getByRole('button', { name: 'New production order' }).count()).toBe(1);
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option').first().waitFor();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'All',
      'Planned',
      'In progress',
      'Completed',
      'Cancelled',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem').first().waitFor();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      'Import from CSV or Excel',
      'Export CSV',
    ]);
    await page.keyboard.press('Escape');

    await openCollection(page, 'Products');
    await expect.poll(() => search(page).getAttribute('placeholder')).toBe('Search products');
    expect(await page.getByRole('combobox').count()).toBe(0);
  });

  it('search every field, shown in the row or not, ignoring case; filter and search apply together', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Purchases');
    await search(page).fill('DAIRY');
    await expect.poll(() => rowTitles(page)).toEqual(['Butter']);
    // The supplier is not part of the row.
    expect(await page.getByTestId('record-list').innerText()).not.toContain('Dairy');

    await openCollection(page, 'Production orders');
    // Another destination starts with an empty search.
    await expect.poll(() => search(page).getAttribute('placeholder')).toBe('Search production orders');
    expect(await search(page).inputValue()).toBe('');
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Planned' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['PO-0002']);
    await search(page).fill('cookies');
    await page.getByText('No matches').waitFor();
    await page.getByText('Try another search.').waitFor();
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'All' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['PO-0001']);
  });

  it('show "No … yet" for an empty collection and "No matches" when the search leaves nothing', async () => {
    const page = await openApp();
    await openCollection(page, 'Products');
    await page.getByText('No products yet').waitFor();
    await page.getByText('Add your first one with the New button.').waitFor();
    await search(page).fill('zzz');
    await page.getByText('No products yet').waitFor();

    await openCollection(page, 'Dashboard');
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await openCollection(page, 'Products');
    await search(page).fill('zzz');
    await page.getByText('No matches').waitFor();
    expect(await page.getByText('No products yet').count()).toBe(0);
  });

  it('keep only the rows in view in the page, scrolling and searching 30,000 orders', async () => {
    const page = await withSampleData();
    const products = await stored(page, 'products');
    const count = 30_000;
    const orders = Array.from({ length: count }, (_, i) => ({
      id: `seed${i}`,
      number: `PO-${String(i + 1).padStart(4, '0')}`,
      product: products[i % products.length]?.id ?? '',
      qty: 10 + (i % 90),
      date: '2024-03-05',
      status: i % 3 === 0 ? 'Completed' : 'Planned',
    }));
    const counters = await readDocument(page, 'counters');
    await writeDocumentsAndReload(page, { orders, counters: { ...(counters as object), orders: count } });
    await openCollection(page, 'Production orders');
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('PO-30000');
    expect((await rowTitles(page)).length).toBeLessThan(60);

    const list = page.getByTestId('record-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await rowTitles(page)).at(-1)).toBe('PO-0001');
    expect((await rowTitles(page)).length).toBeLessThan(60);
    // The list scrolls inside the page: the controls stay in view.
    expect(await search(page).isVisible()).toBe(true);

    // A new filter starts at the top of its rows. Completed are the orders at indexes 0, 3, 6, …
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Completed' }).click();
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('PO-29998');
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'All' }).click();

    await search(page).fill('po-1234');
    await expect
      .poll(() => rowTitles(page))
      .toEqual([
        'PO-12349',
        'PO-12348',
        'PO-12347',
        'PO-12346',
        'PO-12345',
        'PO-12344',
        'PO-12343',
        'PO-12342',
        'PO-12341',
        'PO-12340',
        'PO-1234',
      ]);
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Completed' }).click();
    await expect
      .poll(() => rowTitles(page))
      .toEqual(['PO-12349', 'PO-12346', 'PO-12343', 'PO-12340', 'PO-1234']);
  });

  it('open the production log of 30,000 orders a page at a time, first row to last', async () => {
    const page = await withSampleData();
    const products = await stored(page, 'products');
    const count = 30_000;
    // Completed one day apart, newest last: the log shows PO-30000 first and PO-0001 last.
    const day = (i: number) => new Date(Date.UTC(2000, 0, 1 + i)).toISOString().slice(0, 10);
    const orders = Array.from({ length: count }, (_, i) => ({
      id: `seed${i}`,
      number: `PO-${String(i + 1).padStart(4, '0')}`,
      product: products[i % products.length]?.id ?? '',
      qty: 10,
      made: 10,
      unitcost: 5,
      date: day(i),
      completed: day(i),
      batch: `B${i + 1}`,
      status: 'Completed',
    }));
    const counters = await readDocument(page, 'counters');
    await writeDocumentsAndReload(page, { orders, counters: { ...(counters as object), orders: count } });
    await page.getByRole('navigation').getByRole('button', { name: 'Reports' }).click();
    await page.getByRole('button', { name: 'Production log' }).click();
    const view = page.getByRole('dialog', { name: 'Production log' });
    const firstCells = () => view.locator('tbody tr').first().locator('td').allInnerTexts();
    const lastCells = () => view.locator('tbody tr').last().locator('td').allInnerTexts();
    await expect.poll(async () => (await firstCells())[1]).toBe('PO-30000');
    expect(await view.locator('tbody tr').count()).toBeLessThanOrEqual(100);
    await view.getByRole('button', { name: 'Go to last page' }).click();
    await expect.poll(async () => (await lastCells())[1]).toBe('PO-0001');
    await view.getByRole('button', { name: 'Go to first page' }).click();
    await expect.poll(async () => (await firstCells())[1]).toBe('PO-30000');
  });
});

describe('record detail screen', () => {
  it('shows an open order whole: status, fields with dashes, the tinted computed card, actions, document, section', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Production orders');
    const screen = await openRow(page, 'PO-0002');
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Production order · PO-0002');
    expect(await screen.getByRole('button', { name: 'Edit' }).count()).toBe(1);
    expect(await screen.getByRole('button', { name: 'Delete' }).count()).toBe(1);
    await screen.getByText('Planned', { exact: true }).first().waitFor();

    const fields = await cells(screen.getByTestId('field-card'));
    expect(fields.map((f) => f.split(': ')[0])).toEqual([
      'Number',
      'Product',
      'Quantity to make',
      'Planned date',
      'Batch / lot number',
      'Line / machine',
      'Status',
      'Quantity actually made',
      'Notes',
    ]);
    expect(fields).toContain('Number: PO-0002');
    expect(fields).toContain('Product: Chocolate cake 1 kg');
    expect(fields).toContain('Batch / lot number: —');

    const computed = screen.getByTestId('computed-card');
    expect((await cells(computed)).map((f) => f.split(': ')[0])).toEqual([
      'Material cost per unit',
      'Total cost',
      'Materials short',
    ]);
    // The sample cake is short of eggs: that value carries the warning tone, in bold.
    const short = computed.getByText('1 material');
    // The red of the description, in the shade that reads on the card.
    expect(await short.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(appTheme('light', 'ltr').palette.readable(RED)));
    expect(await short.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');

    const buttons = screen.getByTestId('record-buttons').getByRole('button');
    expect(await buttons.allInnerTexts()).toEqual([
      'Start production',
      'Complete and post stock',
      'Job card',
    ]);
    await screen.getByRole('button', { name: 'Job card' }).click();
    await expect
      .poll(async () => (await printedPdfs(page)).map((p) => p.jobName))
      .toEqual(['Production job card PO-0002']);

    await screen.getByRole('heading', { name: 'Materials' }).waitFor();
    const table = screen.locator('table');
    const headers = table.locator('thead th');
    expect(await headers.allInnerTexts()).toEqual(['Material', 'Needed', 'In stock', 'Short', 'Unit']);
    const align = (i: number) => headers.nth(i).evaluate((el) => getComputedStyle(el).textAlign);
    expect([await align(0), await align(1), await align(4)]).toEqual(['left', 'right', 'left']);

    // Running an action changes the order; the screen follows and offers only what fits now.
    await screen.getByRole('button', { name: 'Start production' }).click();
    await screen.getByText('In progress', { exact: true }).first().waitFor();
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['Complete and post stock', 'Job card']);
  });

  it('shows an action failure for 4 seconds, an empty section text, and child lists by number, highest first', async () => {
    const page = await withSampleData();
    const orders = await stored(page, 'orders');
    const sales = await stored(page, 'sales');
    const products = await stored(page, 'products');
    const cake = products[1];
    if (!cake) throw new Error('no sample cake');
    const dispatch = (number: string) => ({
      id: `dn${number}`,
      number,
      product: cake.id,
      qty: 1,
      date: '2024-03-05',
    });
    await writeDocumentsAndReload(page, {
      orders: [
        ...orders,
        { id: 'orphan', number: 'PO-0003', product: 'gone', qty: 5, date: '2024-03-05', status: 'Planned' },
      ],
      sales: [...sales, ...['DN-0009', 'DN-0100', 'DN-10000', 'DN-0099'].map(dispatch)],
    });

    await openCollection(page, 'Production orders');
    const order = await openRow(page, 'PO-0003');
    await order.getByText('Nothing to show yet.').waitFor();
    await order.getByRole('button', { name: 'Complete and post stock' }).click();
    await message(page, 'Choose a product first.').waitFor();
    await page.goBack();
    await order.waitFor({ state: 'detached' });

    await openCollection(page, 'Products');
    const product = await openRow(page, 'Chocolate cake 1 kg');
    const dispatches = product
      .locator('section')
      .filter({ has: page.getByRole('heading', { name: 'Dispatches' }) });
    await dispatches.getByRole('button', { name: 'Add dispatch' }).waitFor();
    expect(
      await dispatches
        .locator('.MuiCard-root p:first-of-type')
        .evaluateAll((ps) => ps.map((p) => p.textContent)),
    ).toEqual(['DN-10000', 'DN-0100', 'DN-0099', 'DN-0009']);
    const lines = product
      .locator('section')
      .filter({ has: page.getByRole('heading', { name: 'Bill of materials' }) });
    expect(await lines.getByRole('button').first().innerText()).toContain('Add material line');

    await page.goBack();
    await product.waitFor({ state: 'detached' });
    await openCollection(page, 'Raw materials');
    const cocoa = await openRow(page, 'Cocoa powder');
    // No purchases and no stock adjustments yet.
    await cocoa.getByText('None yet.').first().waitFor();
    expect(await cocoa.getByText('None yet.').count()).toBe(2);
  });

  it('refuses to delete a material that recipe lines use, and keeps the screen', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Raw materials');
    const screen = await openRow(page, 'Flour');

    // Cancel, and the back button, both answer no.
    await screen.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this material?' });
    // It names what would go with it: the purchase of Flour.
    await confirm.getByText('Flour and its 1 purchase will be removed from this device. This cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(await screen.isVisible()).toBe(true);

    await screen.getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await message(
      page,
      'This record is used by 2 other records (material line Flour). Delete or change those first.',
    ).waitFor();
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Material · Flour');
    expect((await stored(page, 'materials')).length).toBe(6);
  });

  it('deletes a product with its recipe lines and dispatches once its order is gone, and closes', async () => {
    const page = await withSampleData();
    const cookies = (await stored(page, 'products'))[0];
    if (!cookies) throw new Error('no sample cookies');

    await openCollection(page, 'Production orders');
    let screen = await openRow(page, 'PO-0001');
    await screen.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this production order?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toEqual(['PO-0002']);

    await openCollection(page, 'Products');
    screen = await openRow(page, 'Butter cookies (box of 12)');
    await screen.getByRole('button', { name: 'Delete' }).click();
    const lineCount = (await stored(page, 'bom')).filter((l) => l.product === cookies.id).length;
    const dispatchCount = (await stored(page, 'sales')).filter((l) => l.product === cookies.id).length;
    expect([lineCount, dispatchCount]).toEqual([5, 1]);
    const ask = page.getByRole('dialog', { name: 'Delete this product?' });
    await ask
      .getByText(
        'Butter cookies (box of 12) and its 5 material lines and 1 dispatch will be removed from this device. This cannot be undone.',
      )
      .waitFor();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toEqual(['Chocolate cake 1 kg']);
    // Both the dialog and the screen gave their history entries back: the next back closes the next screen.
    screen = await openRow(page, 'Chocolate cake 1 kg');
    await page.goBack();
    await screen.waitFor({ state: 'detached' });

    await openCollection(page, 'Dispatches');
    await page.getByText('No dispatches yet').waitFor();
    const lines = await stored(page, 'bom');
    expect(lines.length).toBe(6);
    expect(lines.some((l) => l.product === cookies.id)).toBe(false);

    // Written to the device: a reload shows the same.
    await page.reload();
    await openCollection(page, 'Products');
    await expect.poll(() => rowTitles(page)).toEqual(['Chocolate cake 1 kg']);
  });

  it('edits through the form: backing out changes nothing, saving shows the change at once', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Production orders');
    const screen = await openRow(page, 'PO-0002');
    const fields = screen.getByTestId('field-card');
    await screen.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: /^Line/ }).fill('Oven 2');
    await page.goBack();
    await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard' }).click();
    await expect
      .poll(() => detail(page).getByRole('heading', { level: 1 }).textContent())
      .toBe('Production order · PO-0002');
    expect(await cells(fields)).toContain('Line / machine: —');

    await screen.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: /^Line/ }).fill('Oven 2');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => cells(fields)).toContain('Line / machine: Oven 2');
  });

  it('closes with the back button, leaving the list as it was', async () => {
    const page = await withSampleData();
    await openCollection(page, 'Raw materials');
    await search(page).fill('er');
    await expect.poll(() => rowTitles(page)).toEqual(['Butter', 'Cocoa powder']);
    const screen = await openRow(page, 'Cocoa powder');
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(await search(page).inputValue()).toBe('er');
    expect(await rowTitles(page)).toEqual(['Butter', 'Cocoa powder']);

    // The app bar's own back control does the same.
    await openRow(page, 'Butter');
    await detail(page).getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('shows "Deleted" when the record goes while the screen is open', async () => {
    const page = await withSampleData();
    const orders = await stored(page, 'orders');
    const planned = orders.find((o) => o.number === 'PO-0002');
    if (!planned) throw new Error('no sample order PO-0002');
    await openCollection(page, 'Production orders');
    const screen = await openRow(page, 'PO-0002');
    await removeBehindTheScreen(page, 'orders', planned.id);
    await screen.getByText('Deleted', { exact: true }).waitFor();
    expect(await screen.getByRole('heading', { level: 1 }).innerText()).toBe('');
    expect(await screen.getByRole('button').allInnerTexts()).toHaveLength(1);
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page)).toEqual(['PO-0001']);
  });
});
