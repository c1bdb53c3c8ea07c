// The working cycle end to end: plan, start and complete an order; the stock and costs follow.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

const session = browserSession();

async function sampleBusiness(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').waitFor();
  return page;
}

const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const top = (page: Page) => page.getByRole('dialog').last();

describe('production cycle', () => {
  it('starts and completes an order with a changed quantity and batch, and posts the stock', async () => {
    const page = await sampleBusiness();
    await nav(page, 'Production orders');
    await page.getByText('PO-0002').click();
    const detail = top(page);
    await detail.getByRole('button', { name: 'Start production' }).click();
    await detail.getByText('In progress').first().waitFor();
    expect(await detail.getByRole('button', { name: 'Start production' }).count()).toBe(0);

    await detail.getByRole('button', { name: 'Complete and post stock' }).click();
    const dialog = top(page);
    await dialog.getByText('Complete production').waitFor();
    await dialog.locator('[data-field="made"]').fill('100');
    await dialog.locator('[data-field="batch"]').fill('CAKE-7');
    await dialog.getByRole('button', { name: 'Complete' }).click();
    await page.getByText('Stock posted. Stock went below zero for: Eggs. Record the purchases.').waitFor();

    const order = top(page);
    await order.getByText('Completed').first().waitFor();
    expect(await order.getByRole('button', { name: 'Complete and post stock' }).count()).toBe(0);
    await order.getByText('CAKE-7').waitFor();
    // The posted consumption: 6 eggs per cake with 5 % wastage, for 100 cakes.
    await order.getByRole('cell', { name: '630' }).first().waitFor();

    await page.goBack();
    await nav(page, 'Raw materials');
    const eggs = page.getByRole('button', { name: /^Eggs/ });
    await eggs.getByText('Out of stock').waitFor();
    expect(await eggs.textContent()).toContain('In stock: -51.60');

    await nav(page, 'Products');
    const cake = page.getByRole('button', { name: /^Chocolate cake 1 kg/ });
    expect(await cake.textContent()).toContain('In stock: 110');
    await nav(page, 'Dashboard');
    await page.getByText('Out of stock').first().waitFor();
    await page.context().close();
  });

  it('plans production from a product and records a purchase from a material', async () => {
    const page = await sampleBusiness();
    await nav(page, 'Products');
    await page.getByText('Butter cookies (box of 12)').click();
    await top(page).getByRole('button', { name: 'Plan production' }).click();
    const plan = top(page);
    await plan.locator('[data-field="qty"]').fill('50');
    await plan.getByRole('button', { name: 'Create order' }).click();
    await page.getByText('Production order created.').waitFor();
    await page.goBack();
    await nav(page, 'Production orders');
    await page.getByText('PO-0003').waitFor();

    await nav(page, 'Raw materials');
    await page.getByText('Eggs').first().click();
    await top(page).getByRole('button', { name: 'Record purchase' }).click();
    const purchase = top(page);
    expect(await purchase.locator('[data-field="rate"]').inputValue()).toBe('30');
    await purchase.locator('[data-field="qty"]').fill('400');
    await purchase.getByRole('button', { name: 'Save' }).click();
    await top(page).getByText('In stock').first().waitFor();
    await expect.poll(() => top(page).getByText('978.40').count()).toBeGreaterThan(0);
    await page.context().close();
  });
});
