import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildXlsx } from '../../src/exchange/import/xlsx-fixture';
import { browserSession } from './support/session';
import { printedPdfs, savedFiles, stubPlatform } from './support/stubs';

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

async function moreMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function pickFile(page: Page, name: string, buffer: Buffer, entry = 'Import from CSV or Excel'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await moreMenu(page, entry);
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const status = (page: Page) => page.getByRole('status');

describe('import and export', () => {
  it('imports CSV and XLSX rows as new records and reports the outcome', async () => {
    const page = await open(false);
    await nav(page, 'Products');
    await pickFile(page, 'products.csv', Buffer.from('Product name;Selling price;Unit\nBolt;12,5;pcs\n;3;pcs\nNut;1.000,00;box\n'));
    await expect(status(page).textContent()).resolves.toBe(
      'Imported 2 products. Skipped a row with a missing required value. Numbers in “Selling price” were read with a decimal comma.',
    );
    await page.getByText('Bolt').waitFor();

    const xlsx = await buildXlsx({
      sheet: '<row r="1"><c r="A1" t="inlineStr"><is><t>Material name</t></is></c><c r="B1" t="inlineStr"><is><t>Unit</t></is></c><c r="C1" t="inlineStr"><is><t>Opening stock</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Steel</t></is></c><c r="B2" t="inlineStr"><is><t>kg</t></is></c><c r="C2"><v>40</v></c></row>',
      target: 'worksheets/sheet1.xml',
    });
    await nav(page, 'Raw materials');
    await pickFile(page, 'materials.xlsx', Buffer.from(xlsx));
    await page.getByText('Imported 1 raw materials.').waitFor();
    await page.getByText('Steel').waitFor();

    await pickFile(page, 'old.xls', Buffer.from('not a sheet'));
    await page.getByText('Old .xls files are not supported. Save the file as .xlsx or .csv.').waitFor();
    await page.context().close();
  });

  it('shows the progress of a large import through reading and making records, and every row arrives', async () => {
    const page = await open(false);
    await nav(page, 'Products');
    await page.getByText('No products yet').waitFor();
    // Every state of the progress bar, as the page shows it: no value while the file is read, then the share done.
    await page.evaluate(() => {
      const seen: (string | null)[] = [];
      (window as unknown as { progressSeen: (string | null)[] }).progressSeen = seen;
      const look = () => {
        const bar = document.querySelector('[data-testid="progress"] [role="progressbar"]');
        if (!bar) return;
        const value = bar.getAttribute('aria-valuenow');
        if (seen.at(-1) !== value || seen.length === 0) seen.push(value);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const lines = ['Product name,Selling price,Unit,Opening stock'];
    for (let i = 0; i < 30_000; i++) lines.push(`Part ${i},${(i % 500) / 4},pcs,${i % 90}`);
    await pickFile(page, 'products.csv', Buffer.from(lines.join('\n')));
    await page.getByText('Imported 30000 products.').waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: (string | null)[] }).progressSeen);
    expect(seen[0]).toBeNull();
    const shares = seen.filter((v): v is string => v !== null).map(Number);
    expect(new Set(shares).size).toBeGreaterThan(2);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    await expect(page.getByTestId('progress').count()).resolves.toBe(0);
    await page.getByText('Part 0', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Search products' }).fill('Part 29999');
    await page.getByText('Part 29999', { exact: true }).waitFor();
    await page.context().close();
  });

  it('exports a collection and a report as CSV files, and cancelling says nothing', async () => {
    const page = await open(true);
    await nav(page, 'Raw materials');
    await moreMenu(page, 'Export CSV');
    await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
    const [materials] = await savedFiles(page);
    expect(materials?.name).toBe('materials.csv');
    expect(materials?.text.startsWith('\uFEFF')).toBe(true);
    expect(materials?.text).toContain('Flour');

    await nav(page, 'Reports');
    await page.getByText('Material requirements').click();
    await page.getByRole('button', { name: 'Export CSV' }).click();
    await expect.poll(async () => (await savedFiles(page)).length).toBe(2);
    const report = (await savedFiles(page))[1];
    expect(report?.name).toBe('material-requirements.csv');
    expect(report?.text.trimEnd().split(/\r?\n/).pop()).toMatch(/^Total,/);

    await page.evaluate(() => (window.__cancelNextSave = true));
    await page.getByRole('button', { name: 'Export CSV' }).click();
    // The picker was asked and cancelled; two frames later whatever the cancel leads to is on the page.
    await page.waitForFunction(() => window.__cancelNextSave === false);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await savedFiles(page)).toHaveLength(2);
    expect(await status(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('printing', () => {
  it('prints a job card and a report as PDFs named after them', async () => {
    const page = await open(true);
    await nav(page, 'Production orders');
    await page.getByText('PO-0001').click();
    await page.getByRole('button', { name: 'Job card' }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 20_000 }).toBe(1);
    const [card] = await printedPdfs(page);
    expect(card?.jobName).toBe('Production job card PO-0001');
    expect(card?.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    await page.goBack();

    await nav(page, 'Reports');
    await page.getByText('Stock valuation').click();
    await page.getByRole('button', { name: 'Print or save PDF' }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 20_000 }).toBe(2);
    expect((await printedPdfs(page))[1]?.jobName).toBe('Stock valuation');
    await page.context().close();
  });
});

describe('backup and restore', () => {
  it('saves a backup and restores it on another device', async () => {
    const first = await open(true);
    await nav(first, 'Settings');
    await first.getByRole('button', { name: 'Save backup' }).click();
    await expect.poll(async () => (await savedFiles(first)).length).toBe(1);
    const [backup] = await savedFiles(first);
    expect(backup?.name).toMatch(/^fabrimo-plant-backup-\d{4}-\d{2}-\d{2}\.json$/);
    await first.context().close();

    const second = await open(false);
    await nav(second, 'Settings');
    const chooser = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Restore backup' }).click();
    await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ format: 'other' })) });
    await second.getByText('This is not a Fabrimo backup file.').waitFor();

    const again = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Restore backup' }).click();
    await (await again).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backup?.text ?? '') });
    await second.getByRole('dialog', { name: 'Restore this backup?' }).getByRole('button', { name: 'Restore' }).click();
    await second.getByText('Backup restored.').waitFor();
    await nav(second, 'Dashboard');
    await second.getByText('PO-0002').waitFor();
    await second.reload();
    await second.getByText('PO-0002').waitFor();
    await second.context().close();
  });
});
