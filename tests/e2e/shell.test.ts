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
  it('opens the language menu on a press during which the button’s hint came in, and shows the hint after', async () => {
    const context = await session.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The hint's code is held back until the press has begun, as on a slow phone.
    let release = (): void => undefined;
    const released = new Promise<void>((done) => (release = done));
    await page.route(/\/Tooltip-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(session.url);
    await page.getByText('Welcome to Fabrimo').waitFor();
    const box = await page.getByRole('button', { name: 'Language' }).boundingBox();
    if (!box) throw new Error('the language button is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const arrived = page.waitForResponse(/\/Tooltip-[\w-]+\.js$/);
    release();
    await (await arrived).finished();
    // A slow tap: held well past the code's arrival.
    await page.waitForTimeout(600);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.mouse.move(0, 400);
    await page.getByRole('button', { name: 'Language' }).hover();
    await page.getByRole('tooltip', { name: 'Language' }).waitFor();
  });

  it('lays the tiles out by the width they have and shrinks a value wider than its tile, on either side', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.getByText('PO-0002').waitFor();
    const rail = page.getByRole('navigation', { name: 'Navigation' });
    await rail.getByRole('button', { name: 'Settings' }).click();
    await page.locator('input[name="currency"]').fill('Swiss francs');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    await rail.getByRole('button', { name: 'Dashboard' }).click();
    await page.getByText('Swiss francs\u00a0406,418').waitFor();

    // Each tile: its columns, the value's drawn box (after any scaling) and the box it must stay in.
    const layout = () =>
      page.evaluate(() => {
        const values = [...document.querySelectorAll<HTMLElement>('[data-testid="tile-value"]')];
        const lefts = new Set(values.map((v) => Math.round(v.closest('.MuiCard-root')?.getBoundingClientRect().left ?? -1)));
        return {
          columns: lefts.size,
          values: values.map((v) => {
            const box = (v.parentElement as HTMLElement).getBoundingClientRect();
            const drawn = v.getBoundingClientRect();
            return { text: v.textContent, scaled: drawn.width < v.offsetWidth - 0.5, left: drawn.left - box.left, right: box.right - drawn.right };
          }),
        };
      });
    const money = (l: Awaited<ReturnType<typeof layout>>) => l.values.find((v) => v.text?.includes('Swiss'));

    const wide = await layout();
    expect(wide.columns).toBe(3);
    expect(wide.values.every((v) => !v.scaled && v.right >= 0)).toBe(true);

    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(async () => (await layout()).columns).toBe(2);
    await expect.poll(async () => money(await layout())?.scaled).toBe(true);
    const narrow = money(await layout());
    // Shrunk toward the leading edge, to exactly the room there is.
    expect(narrow?.left).toBeCloseTo(0, 0);
    expect(narrow?.right).toBeCloseTo(0, 0);

    await page.getByRole('button', { name: /Language|اللغة/ }).click();
    await page.getByRole('menuitem', { name: 'العربية' }).click();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const rtl = money(await layout());
    expect(rtl?.scaled).toBe(true);
    expect(rtl?.right).toBeCloseTo(0, 0);
    expect(rtl?.left).toBeCloseTo(0, 0);

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await layout()).columns).toBe(3);
    await expect.poll(async () => money(await layout())?.scaled).toBe(false);
    await page.context().close();
  });
});
