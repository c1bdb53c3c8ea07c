// An order is completed only through "Complete and post stock", and "Reopen" takes the posting back.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

const session = browserSession();

async function openWithSample(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('Welcome to', { exact: false }).waitFor({ state: 'detached' });
  return page;
}

const top = (page: Page): Locator => page.getByRole('dialog').last();

async function openRecord(page: Page, destination: string, title: RegExp): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: destination }).click();
  await page.getByTestId('record-list').getByRole('button', { name: title }).first().click();
  const screen = top(page);
  await screen.getByRole('heading', { level: 1 }).waitFor();
  return screen;
}

/** The value under a label in a detail screen's computed card. */
async function computed(screen: Locator, label: string): Promise<string> {
  const text = await screen.getByTestId('computed-card').innerText();
  const lines = text.split('\n').map((l) => l.trim());
  return lines[lines.indexOf(label) + 1] ?? '';
}

async function closeTop(page: Page): Promise<void> {
  const screen = top(page);
  await screen.getByRole('button', { name: 'Back' }).click();
  await screen.waitFor({ state: 'detached' });
}

/** The entries the order form's status drop-down offers. */
async function offeredStatuses(page: Page, order: Locator): Promise<string[]> {
  await order.getByRole('button', { name: 'Edit' }).click();
  const form = page.getByRole('dialog', { name: /^Edit production order/ });
  await form.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option').first().waitFor();
  const entries = await page.getByRole('option').allInnerTexts();
  await page.keyboard.press('Escape');
  await form.getByRole('button', { name: 'Close' }).click();
  await form.waitFor({ state: 'detached' });
  return entries;
}

describe('completing and reopening an order', () => {
  it('offers no hand-completion in the form, and Reopen reverses the stock figures after asking', async () => {
    const page = await openWithSample();
    const flourAt = async () => {
      const material = await openRecord(page, 'Raw materials', /^Flour/);
      const value = await computed(material, 'In stock');
      await closeTop(page);
      return value;
    };
    const cakesAt = async () => {
      const product = await openRecord(page, 'Products', /^Chocolate cake/);
      const value = await computed(product, 'In stock');
      await closeTop(page);
      return value;
    };
    const before = { flour: await flourAt(), cakes: await cakesAt() };

    let order = await openRecord(page, 'Production orders', /^PO-0002/);
    expect(await offeredStatuses(page, order)).toEqual(['Planned', 'In progress', 'Cancelled']);
    await order.getByRole('button', { name: 'Complete and post stock' }).click();
    const complete = page.getByRole('dialog', { name: 'Complete production' });
    await complete.getByRole('textbox', { name: /Quantity actually made/ }).fill('20');
    await complete.getByRole('button', { name: 'Complete', exact: true }).click();
    await complete.waitFor({ state: 'detached' });
    await order.getByRole('button', { name: 'Reopen' }).waitFor();
    expect(await offeredStatuses(page, order)).toEqual(['Completed']);
    await closeTop(page);

    const posted = { flour: await flourAt(), cakes: await cakesAt() };
    expect(posted.flour).not.toBe(before.flour);
    expect(posted.cakes).not.toBe(before.cakes);

    order = await openRecord(page, 'Production orders', /^PO-0002/);
    // Declined: nothing changes.
    await order.getByRole('button', { name: 'Reopen' }).click();
    let ask = page.getByRole('dialog', { name: 'Reopen PO-0002?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await order.getByRole('button', { name: 'Reopen' }).click();
    ask = page.getByRole('dialog', { name: 'Reopen PO-0002?' });
    await ask.getByRole('button', { name: 'Reopen' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.locator('.MuiSnackbar-root').getByText('PO-0002 is in progress again.').waitFor();
    await order.getByRole('button', { name: 'Complete and post stock' }).waitFor();
    expect(await order.getByRole('button', { name: 'Reopen' }).count()).toBe(0);
    await closeTop(page);

    expect({ flour: await flourAt(), cakes: await cakesAt() }).toEqual(before);
  });
});
