// Every kind of screen checked by axe-core (injected into the built app), in light, dark and Arabic; the
// keyboard ring, menu entry heights, one level-1 heading and the window title of each screen.
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { motionEnded } from './support/motion';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

declare global {
  interface Window {
    axe?: { run(context: Element | Document, options: object): Promise<AxeResults> };
  }
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const session = browserSession();

interface Setting {
  readonly name: string;
  readonly scheme: 'light' | 'dark';
  readonly width: number;
  /** Native name of the language to switch to, or none for English. */
  readonly language?: string;
}

async function openApp(setting: Pick<Setting, 'scheme' | 'width'>): Promise<Page> {
  const context = await session.newContext({
    viewport: { width: setting.width, height: 800 },
    colorScheme: setting.scheme,
    reducedMotion: 'reduce',
    // axe-core is injected as a script of its own, which the app's content policy would refuse.
    bypassCSP: true,
  });
  await stubPlatform(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(session.url);
  await page.locator('header').first().waitFor();
  await page.getByRole('button', { name: 'Language' }).waitFor();
  return page;
}

async function chooseLanguage(page: Page, nativeName: string): Promise<void> {
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitem', { name: nativeName }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ path: AXE_SCRIPT });
  // Colours are measured once the transitions and ripples have ended.
  await motionEnded(page);
  const results = await page.evaluate(() => {
    const axe = window.axe;
    if (!axe) throw new Error('axe-core not injected');
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
  });
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()));
}

/** Level-1 headings that a screen reader can reach (outside what a modal hides). */
function visibleH1s(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h) => !h.closest('[aria-hidden="true"]') && h.getClientRects().length > 0)
      .map((h) => h.textContent ?? ''),
  );
}

/** The top pushed screen, or the whole page. */
function top(page: Page) {
  return page.locator('[role=dialog]').last();
}

/** Selects a destination by its place; a negative place counts from the end (-1: Settings, -2: Reports). */
async function navigate(page: Page, index: number): Promise<void> {
  const pick = async (entries: Locator) => {
    const count = await entries.count();
    await entries.nth(index < 0 ? count + index : index).click();
  };
  const rail = page.getByRole('navigation');
  if ((await rail.count()) > 0) {
    await pick(rail.getByRole('button'));
    return;
  }
  await page.locator('header button').first().click();
  await page.locator('.MuiDrawer-paper .MuiListItemButton-root').first().waitFor();
  await pick(page.locator('.MuiDrawer-paper .MuiListItemButton-root'));
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
}

async function closeTop(page: Page): Promise<void> {
  const count = await page.locator('[role=dialog]').count();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[role=dialog]').count()).toBe(count - 1);
}

/** Each kind of screen, reached from the one before it; `check` runs on each. */
/** `overlay`: a menu or a small dialog over a screen, which has no level-1 heading of its own. */
type Check = (screen: string, overlay?: 'overlay') => Promise<void>;

async function visitEveryScreen(page: Page, check: Check): Promise<void> {
  await page.locator('[data-testid=setup-checklist], h2').first().waitFor();
  await check('dashboard, empty');
  await page.getByTestId('sample-data').click();
  await page.getByText('PO-0002').first().waitFor();
  await check('dashboard');
  await navigate(page, 1);
  await page.getByTestId('record-list').waitFor();
  await check('collection list');
  await page.getByTestId('more').click();
  await page.getByRole('menu').waitFor();
  await check('collection menu', 'overlay');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await page.getByTestId('record-list').locator('[role=listitem]').first().click();
  await top(page).getByTestId('field-card').waitFor();
  await check('record detail');
  await top(page).getByTestId('record-buttons').waitFor();
  await top(page).locator('header button').nth(1).click(); // edit
  await expect.poll(() => page.locator('[role=dialog]').count()).toBe(2);
  await top(page).locator('[data-inputs]').waitFor();
  await check('record form');
  await closeTop(page);
  await top(page).locator('header button').nth(2).click(); // delete
  await expect.poll(() => page.locator('[role=dialog]').count()).toBe(2);
  await check('confirmation', 'overlay');
  await closeTop(page);
  await closeTop(page);
  await navigate(page, -2);
  await page.locator('.MuiCardActionArea-root').first().waitFor();
  await check('reports');
  await page.locator('.MuiCardActionArea-root').first().click();
  await top(page).locator('table').waitFor();
  await check('report');
  await closeTop(page);
  await navigate(page, -1);
  await page.locator('input').first().waitFor();
  await check('settings');
}

const SETTINGS: readonly Setting[] = [
  { name: 'light, desktop', scheme: 'light', width: 1280 },
  { name: 'dark, desktop', scheme: 'dark', width: 1280 },
  { name: 'Arabic, light, phone', scheme: 'light', width: 400, language: 'العربية' },
  { name: 'Arabic, dark, desktop', scheme: 'dark', width: 1280, language: 'العربية' },
];

describe('accessibility', () => {
  it.each(SETTINGS)(
    'every screen, $name: no serious axe finding, one level-1 heading, a window title naming it',
    async (setting) => {
      const page = await openApp(setting);
      if (setting.language) await chooseLanguage(page, setting.language);
      const findings: string[] = [];
      const titles: string[] = [];
      await visitEveryScreen(page, async (screen, overlay) => {
        for (const finding of await axeFindings(page)) findings.push(`${screen}: ${finding}`);
        const h1 = await visibleH1s(page);
        if (!overlay && h1.length !== 1) findings.push(`${screen}: ${h1.length} level-1 headings (${h1.join(' | ')})`);
        titles.push(await page.title());
      });
      expect(findings).toEqual([]);
      for (const title of titles) expect(title).toMatch(/^.+ – Fabrimo$/);
    },
    120_000,
  );

  it('names the screen in the window title, and goes back to the page name when a screen closes', async () => {
    const page = await openApp({ scheme: 'light', width: 1280 });
    await expect.poll(() => page.title()).toBe('Dashboard – Fabrimo');
    await page.getByTestId('sample-data').click();
    await page.getByRole('navigation').getByRole('button', { name: 'Production orders' }).click();
    await expect.poll(() => page.title()).toBe('Production orders – Fabrimo');
    expect(await visibleH1s(page)).toEqual(['Production orders']);
    await page.getByText('PO-0002').first().click();
    await expect.poll(() => page.title()).toBe('Production order · PO-0002 – Fabrimo');
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => page.title()).toBe('Edit production order – Fabrimo');
    await closeTop(page);
    await expect.poll(() => page.title()).toBe('Production order · PO-0002 – Fabrimo');
    await closeTop(page);
    await expect.poll(() => page.title()).toBe('Production orders – Fabrimo');
  });

  it('reads detail fields as label and value pairs', async () => {
    const page = await openApp({ scheme: 'light', width: 1280 });
    await page.getByTestId('sample-data').click();
    await page.getByRole('navigation').getByRole('button', { name: 'Production orders' }).click();
    await page.getByText('PO-0002').first().click();
    const cells = top(page).getByTestId('field-card').locator('dl > div');
    // evaluateAll does not wait: the card may not be in yet.
    await cells.first().waitFor();
    const pairs = await cells.evaluateAll((all) =>
      all.map((c) => [c.querySelector('dt')?.textContent, c.querySelector('dd')?.textContent]),
    );
    expect(pairs[0]).toEqual(['Number', 'PO-0002']);
    expect(pairs).toContainEqual(['Status', 'Planned']);
  });

  it.each([600, 1280])('gives every menu entry 48 pixels at width %i', async (width) => {
    const page = await openApp({ scheme: 'light', width });
    // Layout heights: the menus grow in with a scale transform.
    const heights = async () =>
      page.getByRole('menuitem').evaluateAll((items) => items.map((i) => (i as HTMLElement).offsetHeight));
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('menu').waitFor();
    const language = await heights();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await navigate(page, 1);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    const more = await heights();
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option').first().waitFor();
    const filter = await page.getByRole('option').evaluateAll((items) => items.map((i) => (i as HTMLElement).offsetHeight));
    for (const list of [language, more, filter]) {
      expect(list.length).toBeGreaterThan(1);
      for (const h of list) expect(h).toBeGreaterThanOrEqual(48);
    }
  });

  it.each(['light', 'dark'] as const)('shows a focus ring on every control the keyboard reaches (%s)', async (scheme) => {
    const page = await openApp({ scheme, width: 1280 });
    await page.getByTestId('sample-data').click();
    await page.getByText('PO-0002').first().waitFor();
    await page.locator('body').click({ position: { x: 1, y: 300 } });
    const seen: string[] = [];
    const unringed: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const el = document.activeElement;
        if (!(el instanceof HTMLElement) || el === document.body) return undefined;
        const style = getComputedStyle(el);
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        // A text input shows its focus by the thicker outline of its box.
        const box = el.closest('.MuiOutlinedInput-root');
        const inputRing = box?.classList.contains('Mui-focused') === true;
        return { name: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent ?? ''}`.trim(), ring: ring || inputRing };
      });
      if (!focus) continue;
      seen.push(focus.name);
      if (!focus.ring) unringed.push(focus.name);
    }
    // The rail's entries are among them.
    expect(seen.some((s) => s.includes('Production orders'))).toBe(true);
    expect(unringed).toEqual([]);
  });
});
