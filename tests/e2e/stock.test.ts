// Stock you can trust, in the browser: adjustments, counts, batches and the recall sheet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../src/documents/pdf-test-support';
import { browserSession } from './support/session';
import { printedPdfs, savedFiles, stubPlatform } from './support/stubs';

const session = browserSession();

async function sampleBusiness(width = 1280): Promise<Page> {
  const context = await session.newContext({ viewport: { width, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').waitFor();
  return page;
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const top = (page: Page) => page.getByRole('dialog').last();

/** Opens a drop-down of the top screen by its field key and picks the entry. */
async function pick(page: Page, fieldKey: string, entry: RegExp): Promise<void> {
  await top(page).locator(`[data-field="${fieldKey}"]`).locator('..').click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The sample's completed order's batch: "B", today's stored date without hyphens, "A". */
async function sampleBatch(page: Page): Promise<string> {
  await nav(page, 'Production orders');
  const row = page.getByRole('button', { name: /^PO-0001/ });
  const text = (await row.textContent()) ?? '';
  const batch = /B\d{8}A/.exec(text)?.[0];
  if (!batch) throw new Error(`no batch in ${text}`);
  return batch;
}

describe('stock adjustments', () => {
  it('adjusts a material from its detail screen: stock, value and the adjustment list follow', async () => {
    const page = await sampleBusiness();
    await nav(page, 'Raw materials');
    await page.getByRole('button', { name: /^Flour/ }).click();
    const detail = page.getByRole('dialog', { name: 'Material · Flour' });
    await detail.getByText('1,223.78').waitFor();
    await detail.getByRole('button', { name: 'Adjust stock' }).click();
    const form = page.getByRole('dialog', { name: 'Adjust stock' });
    await form.getByText('Flour · Material').waitFor();
    await form.locator('[data-field="qty"]').fill('-23.78');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });

    await detail.getByText('1,200', { exact: true }).waitFor();
    // 1,200 kg at the unchanged average cost of (800 × 95 + 500 × 98) / 1,300.
    await detail.getByText('Rs 115,385').waitFor();
    const row = detail.getByRole('button', { name: /^ADJ-0001/ });
    expect(await row.textContent()).toContain('Damaged');
    await page.goBack();
    await page.getByRole('button', { name: /^Flour/ }).getByText('In stock: 1,200').waitFor();
    await page.context().close();
  });
});

describe('batches', () => {
  it('lets a dispatch choose its batch from what is not yet dispatched, and forgets it when all is', async () => {
    const page = await sampleBusiness();
    const batch = await sampleBatch(page);
    await nav(page, 'Dispatches');
    await page.getByRole('button', { name: 'New dispatch' }).click();
    await pick(page, 'product', /^Butter cookies/);
    await top(page).locator('[data-field="qty"]').fill('116');
    await top(page).locator('[data-field="customer"]').fill('Corner Shop');
    await pick(page, 'batch', new RegExp(`^${batch} · 116 not dispatched`));
    await top(page).getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^DN-0002/ }).click();
    await top(page).getByText(batch, { exact: true }).waitFor();
    await page.goBack();

    // Everything of the batch is out: a new dispatch is offered no batch but "None".
    await page.getByRole('button', { name: 'New dispatch' }).click();
    await pick(page, 'product', /^Butter cookies/);
    await top(page).locator('[data-field="batch"]').locator('..').click();
    await page.getByRole('option').first().waitFor();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['None']);
    await page.context().close();
  });

  it('traces a batch back to its supplier lots and forward to its customers, and prints the recall sheet', async () => {
    const page = await sampleBusiness();
    await nav(page, 'Raw materials');
    // A new purchase and lot of flour, then an order that uses it.
    await page.getByRole('button', { name: /^Flour/ }).click();
    await top(page).getByRole('button', { name: 'Record purchase' }).click();
    const purchase = page.getByRole('dialog', { name: 'Record purchase' });
    await purchase.locator('[data-field="qty"]').fill('5000');
    await purchase.locator('[data-field="supplier"]').fill('Mill Co');
    await purchase.locator('[data-field="invoice"]').fill('INV-77');
    await purchase.locator('[data-field="lot"]').fill('LOT-2024-09');
    await purchase.getByRole('button', { name: 'Save' }).click();
    await purchase.waitFor({ state: 'detached' });
    await page.goBack();

    await nav(page, 'Production orders');
    await page.getByRole('button', { name: /^PO-0002/ }).click();
    await top(page).getByRole('button', { name: 'Complete and post stock' }).click();
    await top(page).locator('[data-field="made"]').fill('3500');
    await top(page).locator('[data-field="batch"]').fill('CAKE-9');
    await top(page).getByRole('button', { name: 'Complete' }).click();
    await page.getByText(/^Stock posted/).waitFor();

    await top(page).getByRole('button', { name: 'Trace batch' }).click();
    const trace = page.getByRole('dialog', { name: 'Trace batch · CAKE-9' });
    // 1,261.75 kg of flour for 3,500 cakes: what the opening stock had left after the cookies, the
    // sample's purchase, then the new lot.
    const flour = trace.getByRole('row').filter({ hasText: 'Flour' });
    await flour.first().waitFor();
    const rows = await flour.allInnerTexts();
    expect(rows.map((r) => r.split('\t').slice(0, 7))).toEqual([
      ['Flour', '723.78', 'kg', 'Opening stock', '', '', ''],
      ['Flour', '500', 'kg', 'Purchase', 'Metro Wholesale', '', ''],
      ['Flour', '37.97', 'kg', 'Purchase', 'Mill Co', 'LOT-2024-09', 'INV-77'],
    ]);
    await trace.getByRole('button', { name: 'Print or save PDF' }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 30_000 }).toBe(1);
    const [pdf] = await printedPdfs(page);
    const text = (await readPdf(new Uint8Array(pdf?.bytes ?? []))).pages.flat().map((p) => p.text).join(' ');
    for (const expected of ['RECALL SHEET', 'CAKE-9', 'Chocolate cake 1 kg', 'LOT-2024-09', 'Still in stock']) {
      expect(text).toContain(expected);
    }
    await trace.getByRole('button', { name: 'Export CSV' }).click();
    await expect.poll(async () => (await savedFiles(page)).length).toBe(1);
    const [csv] = await savedFiles(page);
    expect(csv?.name).toBe('recall-cake-9.csv');
    expect(csv?.text.split(/\r?\n/)[0]).toBe('\uFEFFDirection,Item,Quantity,Unit,Reference,Supplier or customer,Supplier lot,Invoice,Date');
    await page.context().close();
  });
});

describe('stock counts', () => {
  it('counts from the list: a closed count stays a draft, Enter moves on, posting says what it corrected', async () => {
    const page = await sampleBusiness();
    await nav(page, 'Raw materials');
    await page.getByRole('button', { name: 'Count stock' }).click();
    const sheet = page.getByRole('dialog', { name: 'Count stock · Raw materials' });
    await sheet.getByText('Expected: 1,223.78 kg').waitFor();
    await sheet.locator('[data-entry]').first().fill('1200');
    await sheet.locator('[data-entry]').first().press('Enter');
    // Enter moved to Sugar's input.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Counted: Sugar');
    // Leaving at once, before the typing pause writes the draft, keeps the count as a draft.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Count stock' }).click();
    await sheet.getByText(/^Draft count of/).waitFor();
    expect(await sheet.locator('[data-entry]').first().inputValue()).toBe('1200');
    await sheet.getByLabel('Counted: Eggs').fill('500');
    await sheet.getByRole('button', { name: 'Post count' }).click();
    await page.getByText(/^Stock count posted: 2 items corrected, variance -Rs\s4,639\.$/).waitFor();
    await page.getByRole('button', { name: /^Flour/ }).getByText('In stock: 1,200').waitFor();
    await page.getByRole('button', { name: /^Eggs/ }).getByText('In stock: 500').waitFor();
    await page.context().close();
  });
});
