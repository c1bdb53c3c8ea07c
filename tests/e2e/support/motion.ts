// Layout read while a screen slides in or a menu grows is a moment of its motion, not where things end up.
import type { Page } from 'playwright-core';

/** Waits until every transition and finite animation on the page has ended (a spinner's endless turn aside). */
export async function motionEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}
