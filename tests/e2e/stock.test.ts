// Stock you can trust, in the browser: adjustments, counts, batches and the recall sheet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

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
