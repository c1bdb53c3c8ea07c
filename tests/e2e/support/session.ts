// One browser-test file's session: the built app's server and one Chromium, started before the file's tests
// and closed after them; every context a test opens through it is closed when that test ends.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './app-server';
import { launchBrowser } from './browser';

export interface BrowserSession {
  readonly browser: Browser;
  readonly server: AppServer;
  /** The app's address. */
  readonly url: string;
  /** A fresh device (its own storage and service workers), closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** Registers the file's start and end; call once at the top of a test file. */
export function browserSession(): BrowserSession {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser session has not started.');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    get url() {
      return started(server).url;
    },
    async newContext(options) {
      const context = await started(browser).newContext(options);
      contexts.push(context);
      return context;
    },
  };
}
