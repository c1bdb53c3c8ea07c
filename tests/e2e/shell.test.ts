import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession } from './support/session';

const session = browserSession();

async function open(width = 1280, height = 800): Promise<Page> {
  const context = await session.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByText('Welcome to Fabrimo').waitFor();
  return page;
}

describe('home shell', () => {
  it('starts with the welcome card, names the window, and loads the sample business', async () => {
    const page = await open();
    expect(await page.title()).toBe('Dashboard – Fabrimo');
    await expect(page.getByRole('button', { name: 'Start with my own records' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByText('PO-0002').waitFor();
    expect(await page.getByText('Welcome to Fabrimo').count()).toBe(0);
    const tile = page.getByText('Open production orders').first().locator('xpath=..');
    expect(await tile.getByTestId('tile-value').textContent()).toBe('1');
    await page.reload();
    await page.getByText('PO-0002').waitFor();
    expect(await page.getByText('Welcome to Fabrimo').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    [899, 'drawer'],
    [900, 'rail'],
    [1200, 'extended rail'],
  ])('at width %i shows the %s', async (width, layout) => {
    const page = await open(width);
    const menu = page.getByRole('button', { name: 'Menu' });
    const rail = page.getByRole('navigation', { name: 'Navigation' });
    if (layout === 'drawer') {
      expect(await rail.count()).toBe(0);
      await menu.click();
      const entries = page.getByRole('button', { name: /^(Dashboard|Production orders|Products|Raw materials|Purchases|Dispatches|Reports|Settings)$/ });
      await entries.first().waitFor();
      expect(await entries.allTextContents()).toEqual(['Dashboard', 'Production orders', 'Products', 'Raw materials', 'Purchases', 'Dispatches', 'Reports', 'Settings']);
      await page.getByRole('button', { name: 'Products' }).click();
      await page.getByRole('presentation').waitFor({ state: 'detached' });
    } else {
      expect(await menu.count()).toBe(0);
      const dashboard = rail.getByRole('button', { name: 'Dashboard' });
      const icon = await dashboard.locator('svg').boundingBox();
      const label = await dashboard.getByText('Dashboard').boundingBox();
      if (!icon || !label) throw new Error('rail entry not laid out');
      // Extended: label beside the icon; narrow: under it.
      if (layout === 'extended rail') expect(label.x).toBeGreaterThan(icon.x + icon.width - 1);
      else expect(label.y).toBeGreaterThan(icon.y + icon.height - 1);
      await rail.getByRole('button', { name: 'Settings' }).click();
      expect(await rail.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    }
    await page.context().close();
  });

  it('switches to right to left for Arabic and back, and remembers the choice', async () => {
    const page = await open();
    const choose = async (name: string) => {
      await page.getByRole('button', { name: /Language|اللغة/ }).click();
      await page.getByRole('menuitem', { name }).click();
    };
    await choose('العربية');
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await choose('English');
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await page.reload();
    await page.getByText('Welcome to Fabrimo').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.context().close();
  });
});
