// Two devices (two browser contexts, each with its own storage) syncing through the real server.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, startMainServer, type AppServer } from './support/app-server';
import { browserSession } from './support/session';
import { savedFiles, stubPlatform } from './support/stubs';

const session = browserSession();

async function openDevice(width = 1280, url?: string): Promise<Page> {
  const address = url ?? session.url;
  const context = await session.newContext({ viewport: { width, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(address).origin,
  });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(address);
  await page.getByText('Welcome to', { exact: false }).first().waitFor();
  return page;
}

/** Picks a destination from the rail, or from the drawer at phone width. */
async function go(page: Page, destination: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu' });
  if (await menu.isVisible()) {
    await menu.click();
    await page.getByRole('button', { name: destination }).click();
    await page.getByRole('presentation').waitFor({ state: 'detached' });
  } else {
    await page.getByRole('navigation').getByRole('button', { name: destination }).click();
  }
}

const card = (page: Page): Locator => page.getByRole('region', { name: 'Sync between your devices' });

function message(page: Page, text: string): Locator {
  return page.locator('.MuiSnackbar-root').getByText(text, { exact: true });
}

/** Opens "Turn on sync" and fills it; the dialog is left open to confirm. */
async function fillTurnOn(page: Page, password: string, code = ''): Promise<Locator> {
  await go(page, 'Settings');
  await card(page).getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(password);
  if (code !== '') await dialog.getByLabel('Sync code').fill(code);
  return dialog;
}

const status = (page: Page) => card(page).getByTestId('sync-status');

describe('sync between two browsers', () => {
  it('turns on with sample data, joins a second device with the code, and carries a change back', async () => {
    const a = await openDevice();
    await a.getByRole('button', { name: 'Try with sample data' }).click();
    await a.getByText('PO-0002').waitFor();

    // Too short: refused at the password, the dialog still open with what was typed; then corrected there.
    const first = await fillTurnOn(a, 'short');
    await first.getByRole('button', { name: 'Turn on' }).click();
    await first.getByText('Use at least 8 characters.').waitFor();
    expect(await first.getByLabel('Sync password').inputValue()).toBe('short');
    await first.getByLabel('Sync password').fill('factory-floor-1');
    await first.getByRole('button', { name: 'Turn on' }).click();
    await first.waitFor({ state: 'detached' });
    await message(a, 'Sync is on.').waitFor();
    await expect
      .poll(() => status(a).textContent(), { timeout: 10_000 })
      .toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
    const code = (await card(a).getByTestId('sync-code').textContent()) ?? '';
    expect(code).toMatch(/^([0-9A-Z]{4}-){6}[0-9A-Z]{2}$/);
    // With sync on, the questions before a delete and a restore say that every synced device is affected.
    await go(a, 'Raw materials');
    await a
      .getByTestId('record-list')
      .getByRole('button', { name: /^Cocoa powder/ })
      .click();
    await a.getByRole('dialog').last().getByRole('button', { name: 'Delete' }).click();
    const ask = a.getByRole('dialog', { name: 'Delete this material?' });
    await ask
      .getByText(
        'Cocoa powder will be removed from this device and from every synced device. This cannot be undone.',
      )
      .waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await a.getByRole('dialog').last().getByRole('button', { name: 'Back' }).click();
    await go(a, 'Settings');
    await a.getByRole('button', { name: 'Save backup' }).click();
    await expect.poll(async () => (await savedFiles(a)).length).toBe(1);
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Restore backup' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from((await savedFiles(a))[0]?.text ?? ''),
    });
    const restoring = a.getByRole('dialog', { name: 'Restore this backup?' });
    await restoring
      .getByText(/^Everything on this device and on every synced device is replaced by the backup\./)
      .waitFor();
    await restoring.getByRole('button', { name: 'Cancel' }).click();
    await restoring.waitFor({ state: 'detached' });

    await card(a).getByRole('button', { name: 'Copy sync code' }).click();
    await message(a, 'Sync code copied.').waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);

    const b = await openDevice(400);
    const join = await fillTurnOn(b, 'not the password', code);
    await join.getByRole('button', { name: 'Turn on' }).click();
    await join.getByText('That is not the sync password set on your other device.').waitFor();
    expect(await join.getByLabel('Sync code').inputValue()).toBe(code);
    await join.getByLabel('Sync password').fill('factory-floor-1');
    await join.getByRole('button', { name: 'Turn on' }).click();
    await join.waitFor({ state: 'detached' });
    await message(b, 'Sync is on.').waitFor();
    expect(await card(b).getByTestId('sync-code').textContent()).toBe(code);
    await go(b, 'Production orders');
    await b.getByText('PO-0002').first().waitFor();

    await go(b, 'Products');
    await b.getByRole('button', { name: 'New product' }).click();
    const form = b.getByRole('dialog').last();
    await form.getByRole('heading', { level: 1, name: 'New product' }).waitFor();
    await b.keyboard.type('Made on B');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await go(b, 'Settings');
    await card(b).getByRole('button', { name: 'Sync now' }).click();
    await expect
      .poll(() => status(b).textContent(), { timeout: 10_000 })
      .toMatch(/^Sync is on\. Last synced/);

    // A slow service: the card shows the run under way and offers no second one meanwhile.
    await a.route('**/api/sync/v2/pull', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    const syncNow = card(a).getByRole('button', { name: 'Sync now' });
    await syncNow.click();
    await expect.poll(() => status(a).textContent(), { timeout: 10_000 }).toBe('Syncing…');
    expect(await syncNow.isDisabled()).toBe(true);
    await expect
      .poll(() => status(a).textContent(), { timeout: 10_000 })
      .toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
    await a.unroute('**/api/sync/v2/pull');
    await go(a, 'Products');
    await a.getByTestId('record-list').getByRole('button', { name: 'Made on B' }).first().waitFor();

    // Turning off keeps the records and offers to turn on again.
    await go(a, 'Settings');
    await card(a).getByRole('button', { name: 'Turn off on this device' }).click();
    await card(a).getByRole('button', { name: 'Turn on sync' }).waitFor();
    expect(await card(a).getByTestId('sync-code').count()).toBe(0);
    await go(a, 'Products');
    await a.getByTestId('record-list').getByRole('button', { name: 'Made on B' }).first().waitFor();
  });

  it('shows how hard a new password is to guess, and refuses one that is easy', async () => {
    const page = await openDevice(412);
    await go(page, 'Settings');
    await card(page).getByRole('button', { name: 'Turn on sync' }).click();
    const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
    const meter = dialog.getByTestId('password-strength');
    await dialog.getByLabel('Sync password').fill('password1');
    await expect.poll(() => meter.getAttribute('data-score')).toBe('0');
    await dialog.getByText('Password strength: Very weak', { exact: false }).waitFor();
    await dialog.getByLabel('Sync password').fill('fern ladder copper 1987 quietly');
    await expect.poll(async () => Number(await meter.getAttribute('data-score'))).toBeGreaterThanOrEqual(3);
    // Joining takes the password the space already has: no meter for it.
    await dialog.getByLabel('Sync code').fill('0000-0000-0000-0000-0000-0000-00');
    await meter.waitFor({ state: 'detached' });
    await dialog.getByLabel('Sync code').fill('');
    await dialog.getByLabel('Sync password').fill('password1');
    await dialog.getByRole('button', { name: 'Turn on' }).click();
    // Refused at the password, with the dialog still open and what was typed kept.
    await dialog
      .getByText('This password is too easy to guess. Add a few more words or unusual characters.')
      .waitFor();
    expect(await dialog.getByLabel('Sync password').inputValue()).toBe('password1');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await card(page).getByRole('button', { name: 'Turn on sync' }).waitFor();
  });
});

describe('sync between two browsers on PostgreSQL', () => {
  let postgres: AppServer | undefined;

  beforeAll(async () => {
    postgres = await startAppServer({ postgres: true });
  }, 60_000);

  afterAll(async () => {
    await postgres?.close();
  });

  it('turns on, joins with the code and carries the business across', async () => {
    const a = await openDevice(1280, postgres?.url);
    await a.getByRole('button', { name: 'Try with sample data' }).click();
    await a.getByText('PO-0002').waitFor();
    const first = await fillTurnOn(a, 'factory-floor-1');
    await first.getByRole('button', { name: 'Turn on' }).click();
    await message(a, 'Sync is on.').waitFor();
    const code = (await card(a).getByTestId('sync-code').textContent()) ?? '';
    const b = await openDevice(400, postgres?.url);
    const joining = await fillTurnOn(b, 'factory-floor-1', code);
    await joining.getByRole('button', { name: 'Turn on' }).click();
    await message(b, 'Sync is on.').waitFor();
    await go(b, 'Production orders');
    await b.getByText('PO-0002').first().waitFor();
  });
});

describe.each([
  ['SQLite', false],
  ['PostgreSQL (DATABASE_URL)', true],
])('sync through the server as `npm start` runs it, on %s', (_name, postgres) => {
  let server: AppServer | undefined;

  beforeAll(async () => {
    server = await startMainServer({ postgres });
  }, 90_000);

  afterAll(async () => {
    await server?.close();
  });

  async function addProduct(page: Page, name: string): Promise<void> {
    await go(page, 'Products');
    await page.getByRole('button', { name: 'New product' }).click();
    const form = page.getByRole('dialog').last();
    await form.getByRole('heading', { level: 1, name: 'New product' }).waitFor();
    await page.keyboard.type(name);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
  }

  async function syncNow(page: Page): Promise<void> {
    await go(page, 'Settings');
    await card(page).getByRole('button', { name: 'Sync now' }).click();
    await expect
      .poll(() => status(page).textContent(), { timeout: 15_000 })
      .toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
  }

  const product = (page: Page, name: string) =>
    page.getByTestId('record-list').getByRole('button', { name }).first();

  it('sets up on one device, joins on the other and carries edits both ways', async () => {
    const a = await openDevice(1280, server?.url);
    await a.getByRole('button', { name: 'Try with sample data' }).click();
    await a.getByText('PO-0002').waitFor();
    const first = await fillTurnOn(a, 'factory-floor-1');
    await first.getByRole('button', { name: 'Turn on' }).click();
    await message(a, 'Sync is on.').waitFor();
    const code = (await card(a).getByTestId('sync-code').textContent()) ?? '';

    const b = await openDevice(400, server?.url);
    const joining = await fillTurnOn(b, 'factory-floor-1', code);
    await joining.getByRole('button', { name: 'Turn on' }).click();
    await message(b, 'Sync is on.').waitFor();
    await go(b, 'Production orders');
    await b.getByText('PO-0002').first().waitFor();

    await addProduct(b, 'Made on B');
    await syncNow(b);
    await syncNow(a);
    await go(a, 'Products');
    await product(a, 'Made on B').waitFor();

    await addProduct(a, 'Made on A');
    await syncNow(a);
    await syncNow(b);
    await go(b, 'Products');
    await product(b, 'Made on A').waitFor();
  });
});
