import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generateBusiness } from '../../bench/business';
import { manufacturingApp } from '../../src/app/manufacturing';
import { backupJson } from '../../src/exchange/backup';
import { launchBrowser } from './support/browser';
import { startAppServer, type AppServer } from './support/app-server';
import { untilStored } from './support/stored';
import { stubPlatform } from './support/stubs';

let server: AppServer;
let browser: Browser;
let folder: string;
let backupPath: string;

const ORDERS = 60_000;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  // A business years old: larger than any one document of the old layout, and than the 15 MB of an import.
  const store = generateBusiness({ materials: 300, products: 60, linesPerProduct: 8, purchases: 30_000, orders: ORDERS, openOrders: 200, dispatches: 20_000 });
  folder = mkdtempSync(join(tmpdir(), 'fabrimo-large-backup-'));
  backupPath = join(folder, 'fabrimo-plant-backup-large.json');
  writeFileSync(backupPath, backupJson(manufacturingApp(), store));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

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


/** The manifest's chunks of a collection and their sizes, as the device holds them. */
function storedChunks(page: Page, key: string): Promise<number[]> {
  return page.evaluate(async (collection) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('fabrimo-plant');
    const manifest = JSON.parse(await (await (await dir.getFileHandle('manifest.json')).getFile()).text()) as {
      collections: { [key: string]: { file: string }[] };
    };
    const sizes: number[] = [];
    for (const chunk of manifest.collections[collection] ?? []) sizes.push((await (await dir.getFileHandle(chunk.file)).getFile()).size);
    return sizes;
  }, key);
}

it(
  'restores a business of 60,000 orders through the Restore button, keeps it in chunks and works with it after a reload',
  { timeout: 300_000 },
  async () => {
    expect(statSync(backupPath).size).toBeGreaterThan(15 * 1024 * 1024);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await stubPlatform(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Welcome to Fabrimo').waitFor();
    await nav(page, 'Settings');
    await expect.poll(() => page.getByTestId('storage-use').textContent()).toMatch(/^Space used on this device: [\d.]+ MB of [\d.]+ (MB|GB)$/);

    // The read may be done before the file chooser's answer is back here: the page notes the progress note.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="progress"]')) return;
        document.documentElement.dataset.progressSeen = '';
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore backup' }).click();
    await (await chooser).setFiles(backupPath);
    // Read whole, it says what it replaces and waits for the answer.
    const ask = page.getByRole('dialog', { name: 'Restore this backup?' });
    await page.getByTestId('progress').or(ask).first().waitFor({ timeout: 240_000 });
    if (await page.getByTestId('progress').isVisible()) {
      await page.screenshot({ path: join(folder, '..', 'fabrimo-restore-progress.png') });
    }
    await ask.waitFor({ timeout: 240_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.progressSeen)).toBe('');
    await ask.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Backup restored.').waitFor({ timeout: 240_000 });
    await page.screenshot({ path: join(folder, '..', 'fabrimo-restored-settings.png') });

    const chunks = await storedChunks(page, 'orders');
    expect(chunks.length).toBeGreaterThan(20);
    for (const size of chunks) expect(size).toBeLessThan(1024 * 1024);

    await page.reload();
    await page.getByRole('navigation').waitFor();
    await nav(page, 'Production orders');
    await expect.poll(async () => (await rowTitles(page))[0], { timeout: 60_000 }).toBe(`PO-${ORDERS}`);
    await page.getByRole('textbox', { name: /^Search / }).fill(`PO-${ORDERS - 1}`);
    await expect.poll(() => rowTitles(page), { timeout: 30_000 }).toEqual([`PO-${ORDERS - 1}`]);
    await context.close();
  },
);

it('tells at start which data could not be read and keeps the file', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').waitFor();
  await untilStored(page);
  // Another program damages the stored orders.
  const damaged = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('fabrimo-plant');
    const manifest = JSON.parse(await (await (await dir.getFileHandle('manifest.json')).getFile()).text()) as {
      collections: { [key: string]: { file: string }[] };
    };
    const file = manifest.collections.orders?.[0]?.file ?? '';
    const writable = await (await dir.getFileHandle(file)).createWritable();
    await writable.write('[{"id":');
    await writable.close();
    return file;
  });
  await page.reload();
  const notice = page.getByTestId('unreadable-notice');
  await notice.waitFor();
  const kept = `${damaged.slice(0, -'.json'.length)}.unreadable-`;
  expect(await notice.textContent()).toContain(`Data on this device could not be read: production orders. The file is kept as ${kept}`);
  await page.screenshot({ path: join(folder, '..', 'fabrimo-unreadable-notice.png') });
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('fabrimo-plant');
    const names: string[] = [];
    for await (const handle of dir.values()) names.push(handle.name);
    return names;
  });
  expect(files.some((f) => f.startsWith(kept))).toBe(true);
  await notice.getByRole('button', { name: 'Close' }).click();
  await notice.waitFor({ state: 'detached' });
  await page.reload();
  await page.getByTestId('tile-value').first().waitFor();
  expect(await page.getByTestId('unreadable-notice').count()).toBe(0);
  await context.close();
});

it('asks before the page goes while records are being written, and not once they are on the device', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('sample-data').waitFor();
  const leaving = (click: boolean) => {
    if (click) document.querySelector<HTMLElement>('[data-testid="sample-data"]')?.click();
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return { asks: event.defaultPrevented, saving: document.documentElement.hasAttribute('data-saving') };
  };
  // The records are in the app at once and on screen soon after; they reach the device a little later.
  expect(await page.evaluate(leaving, true)).toEqual({ asks: true, saving: true });
  await untilStored(page);
  expect(await page.evaluate(leaving, false)).toEqual({ asks: false, saving: false });
  await page.reload();
  await page.getByText('PO-0002').first().waitFor();
  await context.close();
});
