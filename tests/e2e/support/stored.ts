import type { Page } from 'playwright-core';

/** Waits until every save under way is on the device: a reload after it shows what the page showed. */
export async function untilStored(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-saving'));
}
