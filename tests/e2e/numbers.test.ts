// Numbers in the interface language in the built app: a German recipe quantity typed with a decimal comma is
// stored as that number and shown back in the German form; a text that is no number is refused at the field.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

const session = browserSession();

const german = JSON.parse(readFileSync(join(import.meta.dirname, '../../assets/l10n/de.json'), 'utf8')) as {
  [english: string]: string;
};
const de = (english: string): string => german[english] ?? english;

const top = (page: Page) => page.getByRole('dialog').last();
const qty = (page: Page) => top(page).locator('[data-field="qty"]');
const qtyHelp = (page: Page) =>
  top(page).locator('.MuiFormControl-root').filter({ has: page.locator('[data-field="qty"]') }).locator('.MuiFormHelperText-root');

/** The German interface (from the browser's language) over the sample business, at the flour line of the cookies. */
async function flourLine(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 }, locale: 'de-DE' });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: de('Try with sample data') }).click();
  await page.getByText('PO-0002').first().waitFor();
  await page.getByRole('navigation').getByRole('button', { name: de('Products') }).click();
  await page.getByText('Butter cookies (box of 12)').first().click();
  await top(page).getByRole('button', { name: /^Flour/ }).click();
  // The line's screen opens after its code is in: until then "Edit" would be the product's.
  await page.getByRole('dialog', { name: new RegExp(`^${de('Material line')}`) }).waitFor();
  return page;
}

describe('numbers in German', () => {
  it('stores "0,015" as 0.015 and shows it as "0,015"; refuses "12abc" and asks about "1,500"', async () => {
    const page = await flourLine();
    const line = top(page);
    await line.getByRole('button', { name: de('Edit'), exact: true }).click();
    // The stored 0.25 starts in the German form.
    await expect.poll(() => qty(page).inputValue()).toBe('0,25');

    const save = top(page).getByRole('button', { name: de('Save'), exact: true });
    await qty(page).fill('12abc');
    await save.click();
    await expect.poll(() => qtyHelp(page).textContent()).toBe(de('Enter a number'));

    await qty(page).fill('1,500');
    await save.click();
    await expect.poll(() => qtyHelp(page).innerText()).toContain('1,5');
    expect(await qtyHelp(page).getByRole('button').allInnerTexts()).toEqual(['1,5', '1500']);

    await qty(page).fill('0,015');
    await save.click();
    await expect.poll(() => page.locator('[data-field="qty"]').count()).toBe(0);
    const shown = top(page).getByText('0,015', { exact: true });
    await shown.waitFor();

    // Read back from the device: the line's stored quantity is 0.015, shown again as "0,015".
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: de('Products') }).click();
    await page.getByText('Butter cookies (box of 12)').first().click();
    const costSheet = top(page).getByRole('row', { name: /^Flour/ });
    await expect.poll(() => costSheet.first().innerText()).toMatch(/^Flour\s+0,015\s+3\s/);
    await page.context().close();
  });

  it('chooses a reading of an ambiguous number with its button, and takes German groups as typed', async () => {
    const page = await flourLine();
    await top(page).getByRole('button', { name: de('Edit'), exact: true }).click();
    await qty(page).fill('2,125');
    await top(page).getByRole('button', { name: de('Save'), exact: true }).click();
    await qtyHelp(page).getByRole('button', { name: '2,125', exact: true }).click();
    await expect.poll(() => qtyHelp(page).count()).toBe(0);
    await top(page).getByRole('button', { name: de('Save'), exact: true }).click();
    await top(page).getByText('2,125', { exact: true }).waitFor();
    // The German group mark is taken as typed: "1.500" is one and a half thousand.
    await top(page).getByRole('button', { name: de('Edit'), exact: true }).click();
    await qty(page).fill('1.500');
    await top(page).getByRole('button', { name: de('Save'), exact: true }).click();
    await top(page).getByText('1.500', { exact: true }).waitFor();
    await page.context().close();
  });
});
