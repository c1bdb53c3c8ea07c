// The app on a 400-pixel phone: every table column reachable, the page's name in the app bar, an order's
// actions first, titles that keep the record's number.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { motionEnded } from './support/motion';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

const session = browserSession();

async function phoneWithSample(): Promise<Page> {
  const context = await session.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('PO-0002').first().waitFor();
  return page;
}

async function drawerTo(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.MuiDrawer-paper').getByRole('button', { name: label }).click();
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
}

const top = (page: Page) => page.getByRole('dialog').last();

describe('on a phone', () => {
  it('names the page in the app bar', async () => {
    const page = await phoneWithSample();
    const heading = page.locator('header').getByRole('heading', { level: 1 });
    expect(await heading.textContent()).toBe('Dashboard');
    await drawerTo(page, 'Raw materials');
    await expect.poll(() => heading.textContent()).toBe('Raw materials');
    await expect.poll(() => page.title()).toBe('Raw materials – Fabrimo');
  });

  it('keeps the first column of a wide report in place and every other column reachable, with a cue', async () => {
    const page = await phoneWithSample();
    await drawerTo(page, 'Reports');
    await page.getByText('Stock valuation').click();
    const scroller = top(page).getByTestId('table-scroller');
    await scroller.locator('table').waitFor();
    const cue = top(page).getByTestId('scroll-cue');
    await cue.waitFor();
    await motionEnded(page);
    const headers = scroller.locator('th');
    const first = headers.first();
    const last = headers.last();
    const before = await first.boundingBox();
    const lastBefore = await last.boundingBox();
    if (!before || !lastBefore) throw new Error('table not laid out');
    // The money columns start off the screen.
    expect(lastBefore.x + lastBefore.width).toBeGreaterThan(400);
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await cue.waitFor({ state: 'detached' });
    const after = await first.boundingBox();
    const lastAfter = await last.boundingBox();
    if (!after || !lastAfter) throw new Error('table not laid out');
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(lastAfter.x + lastAfter.width).toBeLessThanOrEqual(400);
    // The header of the last column is drawn whole, not under the first column.
    expect(lastAfter.x).toBeGreaterThanOrEqual(after.x + after.width - 1);
    // And by keyboard: the scrolling table takes focus, so its arrow keys scroll it.
    expect(await scroller.getAttribute('tabindex')).toBe('0');
  });

  it('shows a report that fits without a cue', async () => {
    const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(session.url);
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Reports' }).click();
    await page.getByText('Stock valuation').click();
    await top(page).locator('table').waitFor();
    expect(await top(page).getByTestId('scroll-cue').count()).toBe(0);
    expect(await top(page).getByTestId('table-scroller').getAttribute('tabindex')).toBeNull();
  });

  it("puts an order's actions above its fields, within the first screen", async () => {
    const page = await phoneWithSample();
    await drawerTo(page, 'Production orders');
    await page.getByText('PO-0002').first().click();
    const start = top(page).getByRole('button', { name: 'Start production' });
    await start.waitFor();
    await motionEnded(page);
    const button = await start.boundingBox();
    const fields = await top(page).getByTestId('field-card').boundingBox();
    if (!button || !fields) throw new Error('not laid out');
    expect(button.y + button.height).toBeLessThan(fields.y);
    expect(button.y + button.height).toBeLessThan(800 / 2);
  });

  it('cuts the collection word of a title, never the record number', async () => {
    const page = await phoneWithSample();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('menuitem', { name: 'Deutsch' }).click();
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await page.getByText('PO-0002').first().click();
    const heading = top(page).getByRole('heading', { level: 1 });
    await heading.waitFor();
    await expect.poll(() => heading.textContent()).toMatch(/^Produktionsauftrag · PO-0002$/);
    const name = heading.getByTestId('record-name');
    const shown = await name.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const frame = el.parentElement?.getBoundingClientRect();
      return { whole: el.scrollWidth <= el.clientWidth, inside: frame !== undefined && box.right <= frame.right + 0.5 && box.left >= frame.left - 0.5 };
    });
    expect(shown).toEqual({ whole: true, inside: true });
    expect(await name.textContent()).toBe('PO-0002');
  });
});
