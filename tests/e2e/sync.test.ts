// Two devices (two browser contexts, each with its own storage) syncing through the real server.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';

const session = browserSession();

async function openDevice(width = 1280): Promise<Page> {
  const context = await session.newContext({ viewport: { width, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(session.url).origin,
  });
  const page = await context.newPage();
  await page.goto(session.url);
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

async function turnOn(page: Page, password: string, code = ''): Promise<void> {
  await go(page, 'Settings');
  await card(page).getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.getByRole('dialog', { name: 'Turn on sync' });
  await dialog.getByLabel('Sync password').fill(password);
  if (code !== '') await dialog.getByLabel('Sync code').fill(code);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const status = (page: Page) => card(page).getByTestId('sync-status');

describe('sync between two browsers', () => {
  it('turns on with sample data, joins a second device with the code, and carries a change back', async () => {
    const a = await openDevice();
    await a.getByRole('button', { name: 'Try with sample data' }).click();
    await a.getByText('PO-0002').waitFor();

    // Too short: refused with the message, nothing turned on.
    await turnOn(a, 'short');
    await message(a, 'Use at least 8 characters.').waitFor();
    await card(a).getByRole('button', { name: 'Turn on sync' }).waitFor();

    await turnOn(a, 'factory-floor-1');
    await message(a, 'Sync is on.').waitFor();
    await expect
      .poll(() => status(a).textContent(), { timeout: 10_000 })
      .toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
    const code = (await card(a).getByTestId('sync-code').textContent()) ?? '';
    expect(code).toMatch(/^([0-9A-Z]{4}-){6}[0-9A-Z]{2}$/);
    await card(a).getByRole('button', { name: 'Copy sync code' }).click();
    await message(a, 'Sync code copied.').waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);

    const b = await openDevice(400);
    await turnOn(b, 'not the password', code);
    await message(b, 'That is not the sync password set on your other device.').waitFor();
    await turnOn(b, 'factory-floor-1', code);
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
    await a.route('**/api/sync/pull', async (route) => {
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
    await a.unroute('**/api/sync/pull');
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
    await message(
      page,
      'This password is too easy to guess. Add a few more words or unusual characters.',
    ).waitFor();
    await card(page).getByRole('button', { name: 'Turn on sync' }).waitFor();
  });
});
