// The first day: the dashboard's setup checklist walks a new business through its records in order.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';

const session = browserSession();

async function openApp(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByText('Welcome to Fabrimo').waitFor();
  return page;
}

const checklist = (page: Page) => page.getByTestId('setup-checklist');
const steps = (page: Page) =>
  checklist(page)
    .locator('li')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-done') === 'true'));
// By selector, not by role: a screen under another is hidden from the accessibility tree.
const dialogs = (page: Page) => page.locator('[role=dialog]');
const top = (page: Page) => dialogs(page).last();
const input = (scope: Locator, key: string) => scope.locator(`[data-field="${key}"]`);

async function save(page: Page): Promise<void> {
  const count = await dialogs(page).count();
  await top(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => dialogs(page).count()).toBe(count - 1);
}

async function choose(page: Page, key: string, option: string): Promise<void> {
  await input(top(page), key).locator('xpath=..').click();
  await page.getByRole('option', { name: option }).click();
}

describe('setup checklist', () => {
  it('goes from business details to materials, a product with its recipe and the first order, ticking each', async () => {
    const page = await openApp();
    await checklist(page).locator('li').first().waitFor();
    expect(await checklist(page).locator('li').allInnerTexts()).toEqual([
      expect.stringContaining('Add your business details'),
      expect.stringContaining('Add your raw materials'),
      expect.stringContaining('Add a product with its bill of materials'),
      expect.stringContaining('Plan your first production order'),
    ]);
    expect(await steps(page)).toEqual([false, false, false, false]);

    // The first step not done: the business details, in Settings.
    await page.getByRole('button', { name: 'Start with my own records' }).click();
    await page.getByRole('main').getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByLabel('Business name').fill('Sunrise Bakery');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Dashboard' }).click();
    await expect.poll(() => steps(page)).toEqual([true, false, false, false]);

    // Next: a raw material, in its form over the dashboard.
    await page.getByRole('button', { name: 'Start with my own records' }).click();
    await expect.poll(() => top(page).getByRole('heading', { level: 1 }).textContent()).toBe('New material');
    await input(top(page), 'name').fill('Flour');
    await input(top(page), 'unit').fill('kg');
    await save(page);
    await expect.poll(() => steps(page)).toEqual([true, true, false, false]);
    // Records exist now: the welcome card is gone, the checklist stays.
    expect(await page.getByText('Welcome to Fabrimo').count()).toBe(0);

    // A product saved without its recipe opens, so the recipe is added there.
    await checklist(page).getByText('Add a product with its bill of materials').click();
    await input(top(page), 'name').fill('Bread');
    // The form closes and the product's detail screen takes its place.
    await top(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => top(page).getByRole('heading', { level: 1 }).textContent()).toBe('Product · Bread');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect((await steps(page))[2]).toBe(false);
    // Taken again, the step goes on with that product rather than starting another.
    await checklist(page).getByText('Add a product with its bill of materials').click();
    await expect.poll(() => top(page).getByRole('heading', { level: 1 }).textContent()).toBe('Product · Bread');
    await top(page).getByRole('button', { name: 'Add material line' }).click();
    await choose(page, 'material', 'Flour');
    await input(top(page), 'qty').fill('0.5');
    await save(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => steps(page)).toEqual([true, true, true, false]);

    // The last step, the goal: once the first order is planned the checklist has done its work.
    await page.getByRole('button', { name: /Plan your first production order/ }).click();
    await choose(page, 'product', 'Bread');
    await input(top(page), 'qty').fill('20');
    await save(page);
    await checklist(page).waitFor({ state: 'detached' });
    await page.getByText('PO-0001').first().waitFor();
  });

  it('is not shown for the sample business', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByText('PO-0002').first().waitFor();
    expect(await checklist(page).count()).toBe(0);
  });
});
