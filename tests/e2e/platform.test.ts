// The platform contract on the browser adapters (OPFS, IndexedDB + WebCrypto), in Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractCases } from '../../src/platform/contract-suite';
import { CUT_OFF_WRITE, browserCases, reloadCases } from './pages/platform/cases';
import { killProfileBrowser, launchBrowser, launchProfile } from './support/browser';
import { servePage, type PageServer } from './support/vite-page';

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page;

async function open(target: Page, url: string): Promise<Page> {
  await target.goto(url);
  await ready(target);
  return target;
}

async function ready(target: Page): Promise<void> {
  await target.waitForFunction(() => window.platformSuite !== undefined);
}

function pageUrl(): string {
  if (!server) throw new Error('page server not started');
  return server.url;
}

beforeAll(async () => {
  server = await servePage(fileURLToPath(new URL('./pages/platform/', import.meta.url)));
  browser = await launchBrowser();
  page = await open(await browser.newPage(), server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Runs one half of a reload case in the page. */
function half(target: Page, which: 'beforeReload' | 'afterReload', name: string, area: string) {
  return target.evaluate((arg) => window.platformSuite?.[arg.which](arg.name, arg.area), {
    which,
    name,
    area,
  });
}

describe('browser adapters', () => {
  it.each([...contractCases, ...browserCases].map((contractCase) => contractCase.name))(
    '%s',
    async (name) => {
      expect(await page.evaluate((caseName) => window.platformSuite?.run(caseName), name)).toEqual({
        ok: true,
      });
    },
  );

  it.each(reloadCases.map((reloadCase) => reloadCase.name))('%s', async (name) => {
    const area = `reload-${crypto.randomUUID()}`;
    expect(await half(page, 'beforeReload', name, area)).toEqual({ ok: true });
    await page.reload();
    await ready(page);
    expect(await half(page, 'afterReload', name, area)).toEqual({ ok: true });
  });
});

describe('after Chromium is killed in the middle of a write', () => {
  it('the document keeps its old version and the stale swap file goes when the folder opens', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'fabrimo-profile-'));
    const area = `crash-${crypto.randomUUID()}`;
    let context = await launchProfile(profile);
    try {
      expect(
        await half(await open(await context.newPage(), pageUrl()), 'beforeReload', CUT_OFF_WRITE, area),
      ).toEqual({ ok: true });
      killProfileBrowser(profile);
      await context.close().catch(() => undefined);
      context = await launchProfile(profile);
      const after = await open(await context.newPage(), pageUrl());
      const left = await after.evaluate((where) => window.platformSuite?.rawList(where, 'plant'), area);
      expect(left).toEqual(['doc.json', 'doc.json.crswap']);
      expect(await half(after, 'afterReload', CUT_OFF_WRITE, area)).toEqual({ ok: true });
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
