// Restore asks first and can be undone; the settings page shows what is stored and saves only what was
// changed; the sample business is never added twice.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { untilStored } from './support/stored';
import { savedFiles, stubPlatform } from './support/stubs';

const session = browserSession();

async function open(sample: boolean): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByText('Welcome to Fabrimo').waitFor();
  if (sample) {
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByText('PO-0002').waitFor();
  }
  return page;
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const input = (page: Page, key: string): Locator => page.locator(`input[name="${key}"]`);
const message = (page: Page, text: string): Locator => page.locator('.MuiSnackbar-root').getByText(text, { exact: true });

async function saveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // A "Saved." of the save before may still be showing: the device is asked.
  await untilStored(page);
  await message(page, 'Saved.').waitFor();
}

/** Replaces the stored settings as a sync run that pulled them from another device does. */
async function settingsFromAnotherDevice(page: Page, settings: object): Promise<void> {
  const script = `(() => {
    const root = document.getElementById('root');
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const queue = [root[key]];
    while (queue.length > 0) {
      const fiber = queue.shift();
      if (!fiber) continue;
      const app = fiber.memoizedProps && fiber.memoizedProps.app;
      if (app && typeof app.notify === 'function') {
        app.store.applyRemoteDocument(app.spec, '_settings/all', ${JSON.stringify(JSON.stringify(settings))});
        return app.saveDirty().then(() => true);
      }
      queue.push(fiber.child, fiber.sibling);
    }
    return false;
  })()`;
  expect(await page.evaluate(script)).toBe(true);
}

async function restore(page: Page, text: string): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore backup' }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  const ask = page.getByRole('dialog', { name: 'Restore this backup?' });
  await ask.waitFor();
  return ask;
}

/** The confirmation's table as rows of cells. */
function summary(ask: Locator): Promise<string[][]> {
  return ask.locator('tr').evaluateAll((rows) =>
    rows.map((row) => Array.from(row.children, (cell) => (cell as HTMLElement).innerText.trim())),
  );
}

describe('restore', () => {
  it('says what it replaces, restores only when confirmed, and undoes from the message and from Settings', async () => {
    // The backup: a small business of its own.
    const source = await open(false);
    await nav(source, 'Settings');
    await input(source, 'business').fill('Backup Bakery');
    await saveSettings(source);
    await source.getByRole('button', { name: 'Save backup' }).click();
    await expect.poll(async () => (await savedFiles(source)).length).toBe(1);
    const backup = (await savedFiles(source))[0]?.text ?? '';

    const page = await open(true);
    await nav(page, 'Settings');
    await input(page, 'business').fill('Here Works');
    await saveSettings(page);

    let ask = await restore(page, backup);
    expect(await ask.innerText()).toContain('Everything on this device is replaced by the backup.');
    const rows = await summary(ask);
    expect(rows.slice(0, 8)).toEqual([
      ['', 'Now', 'In the backup'],
      ['Business name', 'Here Works', 'Backup Bakery'],
      ['Production orders', '2', '0'],
      ['Products', '2', '0'],
      ['Bill of materials', '11', '0'],
      ['Raw materials', '6', '0'],
      ['Purchases', '2', '0'],
      ['Dispatches', '1', '0'],
    ]);
    // Every other collection too, each empty in the backup.
    for (const row of rows.slice(8)) expect(row[2]).toBe('0');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await input(page, 'business').inputValue()).toBe('Here Works');

    ask = await restore(page, backup);
    await ask.getByRole('button', { name: 'Restore' }).click();
    await message(page, 'Backup restored.').waitFor();
    // The settings page shows the restored details at once.
    await expect.poll(() => input(page, 'business').inputValue()).toBe('Backup Bakery');
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'Undo' }).click();
    await message(page, 'The business from before the restore is back.').waitFor();
    await expect.poll(() => input(page, 'business').inputValue()).toBe('Here Works');
    await nav(page, 'Production orders');
    await page.getByText('PO-0002').waitFor();

    // Restored again; this time undone later from Settings, after a restart.
    await nav(page, 'Settings');
    ask = await restore(page, backup);
    await ask.getByRole('button', { name: 'Restore' }).click();
    await message(page, 'Backup restored.').waitFor();
    await page.reload();
    await nav(page, 'Settings');
    expect(await input(page, 'business').inputValue()).toBe('Backup Bakery');
    await page.getByText(/^The business as it was before the last restore \(\d\d \w{3} \d{4}, \d\d:\d\d\) is kept on this device\.$/).waitFor();
    await page.getByRole('button', { name: 'Undo the restore' }).click();
    await message(page, 'The business from before the restore is back.').waitFor();
    await expect.poll(() => input(page, 'business').inputValue()).toBe('Here Works');
    await expect.poll(() => page.getByRole('button', { name: 'Undo the restore' }).count()).toBe(0);
    await page.reload();
    await nav(page, 'Production orders');
    await page.getByText('PO-0002').waitFor();
  });
});

describe('settings page', () => {
  it('shows a change made elsewhere and saves only the fields changed here', async () => {
    const page = await open(false);
    await nav(page, 'Settings');
    await input(page, 'business').fill('Corner Bakery');
    await saveSettings(page);

    // The phone renames the business while this page is open with a half-typed address.
    await input(page, 'address').fill('12 Mill Road');
    await settingsFromAnotherDevice(page, { business: 'Corner Bakery & Sons', currency: 'Rs' });
    await expect.poll(() => input(page, 'business').inputValue()).toBe('Corner Bakery & Sons');
    expect(await input(page, 'address').inputValue()).toBe('12 Mill Road');

    await page.getByRole('switch', { name: 'Show 2 decimal places' }).check();
    await saveSettings(page);
    await page.reload();
    await nav(page, 'Settings');
    expect(await input(page, 'business').inputValue()).toBe('Corner Bakery & Sons');
    expect(await input(page, 'address').inputValue()).toBe('12 Mill Road');
    expect(await page.getByRole('switch', { name: 'Show 2 decimal places' }).isChecked()).toBe(true);
  });
});

describe('sample data', () => {
  it('is never added twice, and asks first on a business that has records of its own', async () => {
    const page = await open(true);
    await nav(page, 'Settings');
    await page.getByRole('button', { name: 'Add sample data' }).click();
    await message(page, 'The sample data is already here. Nothing was added.').waitFor();
    await nav(page, 'Raw materials');
    await expect.poll(() => page.getByTestId('record-list').locator('[role=listitem]').count()).toBe(6);

    const own = await open(false);
    await nav(own, 'Products');
    await own.getByRole('button', { name: 'New product' }).click();
    const form = own.getByRole('dialog', { name: 'New product' });
    await form.getByRole('textbox', { name: /Product name/ }).fill('Rye loaf');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await nav(own, 'Settings');
    await own.getByRole('button', { name: 'Add sample data' }).click();
    const ask = own.getByRole('dialog', { name: 'Add sample data?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await own.getByRole('button', { name: 'Add sample data' }).click();
    await ask.getByRole('button', { name: 'Add sample data' }).click();
    await ask.waitFor({ state: 'detached' });
    await nav(own, 'Products');
    await expect.poll(() => own.getByTestId('record-list').locator('[role=listitem]').count()).toBe(3);
  });
});
