// Dates typed into the record form, in the interface language's order, with a check for what is not a date.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';

const session = browserSession();

async function openApp(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').first().waitFor();
  return page;
}

const form = (page: Page) => page.locator('[role=dialog]').last();
const dateBox = (page: Page) => form(page).locator('[data-field="date"]');

async function openOrder(page: Page, number: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button').nth(1).click();
  await page.getByText(number).first().click();
  await form(page).getByTestId('field-card').waitFor();
}

async function editDate(page: Page, typed: string): Promise<void> {
  await form(page).locator('header button').nth(1).click();
  await dateBox(page).waitFor();
  await form(page).locator('[data-field="date"][data-calendar=ready]').waitFor();
  // By keyboard: focus the box without opening the calendar, then type over what it shows.
  await dateBox(page).focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(typed);
}

/** The planned date on the order's detail screen, under the form when one is open. */
async function plannedDate(page: Page): Promise<string> {
  return page
    .locator('[role=dialog]')
    .first()
    .getByTestId('field-card')
    .locator('dl > div')
    .filter({ hasText: /Planned date|Geplantes Datum|计划日期/ })
    .locator('dd')
    .innerText();
}

describe('typing a date', () => {
  it.each([
    ['English', undefined, '05/03/2024', '05 Mar 2024'],
    ['German', 'Deutsch', '5.3.2024', '05 Mar 2024'],
    ['Chinese', '中文', '2024/3/5', '05 Mar 2024'],
  ])('in %s reads day, month and year in the language\'s order', async (_, language, typed, shown) => {
    const page = await openApp();
    if (language) {
      await page.getByRole('button', { name: 'Language' }).click();
      await page.getByRole('menuitem', { name: language }).click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    await openOrder(page, 'PO-0002');
    await editDate(page, typed);
    // Leaving the box shows the date in display form.
    await page.keyboard.press('Tab');
    await expect.poll(() => dateBox(page).inputValue()).toBe(shown);
    await form(page).locator('header button').last().click();
    await expect.poll(() => page.locator('[role=dialog]').count()).toBe(1);
    expect(await plannedDate(page)).toBe(shown);
  });

  it('refuses what is not a whole, real date, and keeps the stored one', async () => {
    const page = await openApp();
    await openOrder(page, 'PO-0002');
    const before = await plannedDate(page);
    await editDate(page, '31/04/2024');
    await page.keyboard.press('Tab');
    // Not reformatted: what was typed stays for the user to mend.
    expect(await dateBox(page).inputValue()).toBe('31/04/2024');
    await form(page).getByRole('button', { name: 'Save', exact: true }).click();
    await form(page).getByText('Enter a date').waitFor();
    expect(await page.locator('[role=dialog]').count()).toBe(2);
    expect(await plannedDate(page)).toBe(before);
  });

  it('shows the order to type while the box is empty', async () => {
    const page = await openApp();
    await openOrder(page, 'PO-0002');
    await editDate(page, '');
    await page.keyboard.press('Backspace');
    expect(await dateBox(page).getAttribute('placeholder')).toBe('31/12/2025');
    await form(page).getByRole('button', { name: 'Save', exact: true }).click();
    await form(page).getByText('Required').waitFor();
  });
});
