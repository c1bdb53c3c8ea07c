// Installable, offline, one tab at a time: the built app served by the real server, in Chromium.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { precompressFiles } from '../../scripts/precompress';
import { startAppServer, type AppServer } from './support/app-server';
import { launchBrowser } from './support/browser';

const DIST = process.env.FABRIMO_DIST ?? 'dist';
const OPEN_ELSEWHERE = 'Fabrimo is open in another tab or window.';
const TAKEN_OVER = 'Fabrimo is now open in another tab or window.';

let browser: Browser;
let server: AppServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  return context;
}

/** Width and height from a PNG's header. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

function tile(page: Page, title: string) {
  return page.locator('.MuiCard-root', { hasText: title }).getByTestId('tile-value');
}

/** The dashboard with the sample business: its open production order, no welcome card. */
async function expectSampleDashboard(page: Page): Promise<void> {
  await expect.poll(() => tile(page, 'Open production orders').textContent(), { timeout: 20_000 }).toBe('1');
  expect(await page.getByRole('button', { name: 'Try with sample data' }).count()).toBe(0);
}

async function loadSample(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await expectSampleDashboard(page);
}

/** Waits until the service worker has installed (its precache is complete) and is active. */
async function serviceWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/** Every file under a folder of the build, as URL paths; compressed copies are other encodings of the same paths. */
function builtFiles(folder: string): string[] {
  const root = join(DIST, folder);
  try {
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => relative(DIST, join(entry.parentPath, entry.name)).split('\\').join('/'));
  } catch {
    return [];
  }
}

describe('installable', () => {
  it('serves a manifest with the app’s name, colours, scope and icons, and the iOS and favicon links', async () => {
    const page = await (await newContext()).newPage();
    await page.goto(server.url);
    const links = await page.evaluate(() =>
      Object.fromEntries(
        ['manifest', 'apple-touch-icon', 'icon'].map((rel) => [rel, document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.href]),
      ),
    );
    expect(links.manifest).toBeTruthy();
    const response = await page.request.get(links.manifest ?? '');
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      background_color: string;
      display: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Fabrimo',
      theme_color: '#0681AE',
      background_color: '#F4F9FB',
      display: 'standalone',
      start_url: './',
      scope: './',
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const images: [string, number][] = [
      ...manifest.icons.map((i): [string, number] => [new URL(i.src, links.manifest).href, Number(i.sizes.split('x')[0])]),
      [links['apple-touch-icon'] ?? '', 180],
    ];
    for (const [url, size] of images) {
      const image = await page.request.get(url);
      expect(image.ok(), url).toBe(true);
      expect(image.headers()['content-type']).toContain('image/png');
      expect(pngSize(await image.body())).toEqual([size, size]);
    }
    expect((await page.request.get(links.icon ?? '')).headers()['content-type']).toContain('image/svg+xml');
  });
});

describe('first visit', () => {
  it('opens a deep link under the page’s policy without a violation, and the chunks loaded later share its state', async () => {
    const context = await newContext();
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const answer = await page.goto(`${server.url}some/deep/link`);
    expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    await page.getByRole('button', { name: 'Try with sample data' }).waitFor({ timeout: 20_000 });
    await loadSample(page);
    // A screen from a later chunk works with the same records.
    await page.getByText('Production orders', { exact: true }).first().click();
    await page.getByTestId('record-list').getByRole('button', { name: /^PO-0001/ }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    // The faces the script asks for as it starts are the very files the style uses: each is fetched once.
    const faces = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((path) => /public-sans-latin-\d00-normal/.test(path)),
    );
    expect(faces.filter((path) => path.endsWith('.woff2')).sort()).toEqual([...new Set(faces)].sort());
    expect(faces.length).toBe(4);
  });
});

describe('update', () => {
  it('shows "Update" once a new version waits, and pressing it reloads into that version', async () => {
    // A copy of the build that can be changed into a "new version" while the app runs.
    const dir = mkdtempSync(join(tmpdir(), 'fabrimo-update-'));
    cpSync(DIST, dir, { recursive: true });
    const own = await buildServer({ distDir: dir });
    await own.listen({ host: '127.0.0.1', port: 0 });
    const address = own.server.address();
    const url = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}/` : '';
    try {
      const page = await (await newContext()).newPage();
      await page.goto(url);
      await expect.poll(() => serviceWorkerActive(page)).toBe(`${url}sw.js`);
      await page.getByRole('button', { name: 'Try with sample data' }).waitFor();
      expect(await page.getByRole('button', { name: 'Update' }).count()).toBe(0);

      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      writeFileSync(join(dir, 'index.html'), html.replace('<head>', '<head><meta name="fabrimo-build" content="2">'));
      const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
      const next = worker.replace(/\{url:"index.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next"}');
      expect(next).not.toBe(worker);
      writeFileSync(join(dir, 'sw.js'), next);
      // As a new build would: the compressed copies of the two changed files match them (compressing the
      // whole build again took a minute on a loaded machine).
      await precompressFiles([join(dir, 'index.html'), join(dir, 'sw.js')]);

      await page.reload();
      const update = page.getByRole('button', { name: 'Update' });
      await update.waitFor({ timeout: 20_000 });
      const build = () => page.evaluate(() => document.querySelector('meta[name="fabrimo-build"]')?.getAttribute('content') ?? '1');
      expect(await build()).toBe('1');
      await update.click();
      await expect.poll(build, { timeout: 20_000 }).toBe('2');
      await page.getByRole('button', { name: 'Try with sample data' }).waitFor();
      expect(await update.count()).toBe(0);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('offline', () => {
  it('after one visit the app loads, works and keeps its data with the network and the server gone', async () => {
    // A server of its own, so that it can really go away.
    const own = await startAppServer();
    const context = await newContext();
    const page = await context.newPage();
    try {
      await page.goto(own.url);
      await expect.poll(() => serviceWorkerActive(page)).toBe(`${own.url}sw.js`);
      await page.getByRole('button', { name: 'Try with sample data' }).waitFor();
    } finally {
      await own.close();
    }
    await context.setOffline(true);

    await page.reload();
    await loadSample(page);
    await page.reload();
    await expectSampleDashboard(page);

    // Deep links fall back to the app; the document fonts and translation files come from the cache.
    await page.goto(`${own.url}some/deep/link`);
    await expectSampleDashboard(page);
    // The script fonts are not among them: those are kept per language (see documents.test.ts).
    const assets = [...builtFiles('packages/brintor_core'), ...builtFiles('packages/brintor_records'), ...builtFiles('assets/l10n')];
    expect(assets.length).toBeGreaterThan(0);
    const failed = await page.evaluate(async (paths) => {
      const bad: string[] = [];
      for (const path of paths) {
        const response = await fetch(`/${path}`).catch(() => undefined);
        if (!response?.ok) bad.push(path);
      }
      return bad;
    }, assets);
    expect(failed).toEqual([]);
  });
});

describe('one tab at a time', () => {
  it('holds a second tab off; it takes over with the saved data, and the first tab can take it back', async () => {
    const context = await newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    await loadSample(first);

    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByText(OPEN_ELSEWHERE).waitFor();
    // Held off: nothing of the app is shown, so nothing can be changed there.
    expect(await second.getByText('Dashboard').count()).toBe(0);

    await second.getByRole('button', { name: 'Use it here' }).click();
    await expectSampleDashboard(second);
    await first.getByText(TAKEN_OVER).waitFor();
    expect(await first.getByText('Open production orders').count()).toBe(0);
    // The first tab holds neither the tab lock nor the writer lock, and waits for neither.
    const locks = await first.evaluate(async () => {
      const state = await navigator.locks.query();
      return {
        held: (state.held ?? []).map((l) => l.name).sort(),
        pending: (state.pending ?? []).length,
        clients: new Set((state.held ?? []).map((l) => l.clientId)).size,
      };
    });
    expect(locks).toEqual({ held: ['fabrimo-plant', 'fabrimo-plant.writer'], pending: 0, clients: 1 });

    // A change made in the second tab is read from the device when the first takes the app back.
    // (Reopening the completed order makes two open ones; adding the sample again would add nothing.)
    await second.getByText('Production orders', { exact: true }).first().click();
    await second.getByTestId('record-list').getByRole('button', { name: /^PO-0001/ }).click();
    await second.getByRole('dialog').last().getByRole('button', { name: 'Reopen' }).click();
    await second.getByRole('dialog', { name: 'Reopen PO-0001?' }).getByRole('button', { name: 'Reopen' }).click();
    await second.getByRole('dialog').last().getByRole('button', { name: 'Complete and post stock' }).waitFor();
    await second.getByRole('dialog').last().getByRole('button', { name: 'Back' }).click();
    await second.getByText('Dashboard', { exact: true }).first().click();
    await expect.poll(() => tile(second, 'Open production orders').textContent()).toBe('2');

    await first.getByRole('button', { name: 'Use it here' }).click();
    await expect.poll(() => tile(first, 'Open production orders').textContent(), { timeout: 20_000 }).toBe('2');
    await second.getByText(TAKEN_OVER).waitFor();
  });
});
