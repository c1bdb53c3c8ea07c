// Pushed screens and the browser history: they stay in step under any taps and back presses, a double tap
// confirms once, a form with changes asks before it goes, and a dialog keeps what was typed when refused.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { stubPlatform } from './support/stubs';

const session = browserSession();

async function openWithSample(width = 1280): Promise<Page> {
  const context = await session.newContext({ viewport: { width, height: 800 } });
  await stubPlatform(context);
  const page = await context.newPage();
  await page.goto(session.url);
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.getByText('Welcome to', { exact: false }).waitFor({ state: 'detached' });
  return page;
}

async function go(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

/** Every open screen, those hidden under the top one included. */
const dialogs = (page: Page): Locator => page.locator('[role="dialog"]');
const top = (page: Page): Locator => page.getByRole('dialog').last();

/** Depth of the browser's current history entry as the app numbered it (0: the home shell's). */
const historyDepth = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const state: unknown = window.history.state;
    const depth = typeof state === 'object' && state !== null ? (state as { fabrimoDepth?: unknown }).fabrimoDepth : 0;
    return typeof depth === 'number' ? depth : 0;
  });

/** Open screens on the page and the history depth agree with the expected count. */
async function expectInStep(page: Page, expected: number, note: string): Promise<void> {
  await expect
    .poll(async () => [await dialogs(page).count(), await historyDepth(page)], { timeout: 4000, message: note })
    .toEqual([expected, expected]);
  // Still the app, whatever happened: back never left it.
  expect(new URL(page.url()).origin, note).toBe(new URL(session.url).origin);
  expect(await page.title(), note).toMatch(/(^| – )Fabrimo( – |$)/);
  expect(await page.locator('#root header').count(), note).toBeGreaterThan(0);
}

/**
 * Two taps at the same spot as a person makes them: the second comes `gap` ms after the first. Each carries
 * the time it was made, as a phone's touches do, so the page sees them `gap` ms apart however late a busy
 * machine delivers the second.
 */
async function doubleTap(page: Page, target: Locator, gap = 120): Promise<void> {
  // Waits until it stands still and takes taps (a screen sliding in, the tap shield).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const input = await page.context().newCDPSession(page);
  const tap = async (seconds: number) => {
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await input.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1, timestamp: seconds });
  };
  await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  const first = Date.now() / 1000;
  await tap(first);
  await page.waitForTimeout(gap);
  await tap(first + gap / 1000);
  await input.detach();
}

/** The user's back button. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** A small seeded generator (mulberry32), so a failing sequence can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'detail' | 'form' | 'dirty-form' | 'confirm' | 'discard';

describe('screens and the browser history', () => {
  const seeds = process.env.FABRIMO_SEED ? [Number(process.env.FABRIMO_SEED)] : [7, 1913];
  it.each(seeds)('stay in step under a random sequence of opens, closes, double taps and backs (seed %i)', async (seed) => {
    const page = await openWithSample();
    await go(page, 'Products');
    const next = random(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // What the test expects to be open, bottom to top.
    const stack: Kind[] = [];
    const log: string[] = [];

    for (let step = 0; step < 45; step++) {
      const kind = stack[stack.length - 1];
      const choices: string[] = ['back', 'back'];
      if (kind === undefined) choices.push('open-detail', 'open-detail');
      if (kind === 'detail') choices.push('edit', 'delete', 'close', 'double-close', 'double-edit');
      if (kind === 'form') choices.push('type', 'close', 'double-close', 'escape');
      if (kind === 'dirty-form') choices.push('close', 'escape', 'double-back');
      if (kind === 'confirm') choices.push('cancel', 'double-cancel');
      if (kind === 'discard') choices.push('keep', 'discard', 'double-keep');
      const move = pick(choices);
      log.push(`${step}: ${move} on ${kind ?? 'home'}`);
      const screen = top(page);
      switch (move) {
        case 'open-detail':
          await page.getByTestId('record-list').getByRole('button').first().click();
          stack.push('detail');
          break;
        case 'edit':
        case 'double-edit':
          // A double tap on Edit opens one form: its second tap lands on the shield or the form.
          if (move === 'edit') await screen.getByRole('button', { name: 'Edit' }).click();
          else await doubleTap(page, screen.getByRole('button', { name: 'Edit' }));
          stack.push('form');
          break;
        case 'delete':
          await screen.getByRole('button', { name: 'Delete' }).click();
          stack.push('confirm');
          break;
        case 'type':
          await screen.getByRole('textbox').first().fill(`Changed ${step}`);
          stack[stack.length - 1] = 'dirty-form';
          break;
        case 'close':
        case 'double-close': {
          const name = kind === 'detail' ? 'Back' : 'Close';
          const control = screen.getByRole('button', { name, exact: true });
          if (move === 'close') await control.click();
          else await doubleTap(page, control);
          if (kind === 'dirty-form') stack.push('discard');
          else stack.pop();
          break;
        }
        case 'escape':
          await page.keyboard.press('Escape');
          if (kind === 'dirty-form') stack.push('discard');
          else stack.pop();
          break;
        case 'cancel':
        case 'double-cancel':
        case 'keep':
        case 'double-keep': {
          const control = screen.getByRole('button', { name: kind === 'discard' ? 'Keep editing' : 'Cancel' });
          if (move.startsWith('double')) await doubleTap(page, control);
          else await control.click();
          stack.pop();
          break;
        }
        case 'discard':
          await screen.getByRole('button', { name: 'Discard' }).click();
          stack.splice(-2);
          break;
        case 'back':
        case 'double-back':
          if (kind === undefined) continue; // back from the home shell leaves the app, as it should
          await back(page);
          if (move === 'double-back') await back(page);
          if (kind === 'dirty-form') {
            // The first back asks; the second answers that question with "keep editing".
            if (move === 'back') stack.push('discard');
          } else stack.pop();
          break;
      }
      await expectInStep(page, stack.length, log.join('\n'));
    }
    // Back all the way home, one screen at a time.
    while (stack.length > 0) {
      const kind = stack[stack.length - 1];
      if (kind === 'dirty-form') {
        await back(page);
        await expectInStep(page, stack.length + 1, 'asking on the way home');
        await top(page).getByRole('button', { name: 'Discard' }).click();
      } else await back(page);
      stack.pop();
      await expectInStep(page, stack.length, 'on the way home');
    }
  });

  it('completes an order once on a double tap of "Complete", and Back then stays in the app', async () => {
    const page = await openWithSample();
    await go(page, 'Production orders');
    await page.getByTestId('record-list').getByRole('button', { name: /PO-0002/ }).click();
    const order = top(page);
    await order.getByRole('button', { name: 'Complete and post stock' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Complete production' }).waitFor();
    // A slower double tap: the second lands after the order was written and the form has gone.
    await doubleTap(page, form.getByRole('button', { name: 'Complete', exact: true }), 250);
    await page.locator('.MuiSnackbar-root').getByText(/^Stock posted/).waitFor();
    await expectInStep(page, 1, 'only the order is open');
    await order.getByText('Completed').first().waitFor();
    await back(page);
    await expectInStep(page, 0, 'home');
  });

  it('keeps the quantity typed in the completion dialog when it is refused, with the message at the input', async () => {
    const page = await openWithSample();
    await go(page, 'Production orders');
    await page.getByTestId('record-list').getByRole('button', { name: /PO-0002/ }).click();
    await top(page).getByRole('button', { name: 'Complete and post stock' }).click();
    const form = page.getByRole('dialog', { name: 'Complete production' });
    const made = form.getByRole('textbox', { name: /Quantity actually made/ });
    await made.fill('0');
    await form.getByRole('textbox', { name: /Batch/ }).fill('LOT-9');
    await form.getByRole('button', { name: 'Complete', exact: true }).click();
    await form.getByText('Enter a number above 0').waitFor();
    expect(await made.inputValue()).toBe('0');
    expect(await form.getByRole('textbox', { name: /Batch/ }).inputValue()).toBe('LOT-9');
    expect(await made.getAttribute('aria-invalid')).toBe('true');
    await made.fill('40');
    await form.getByRole('button', { name: 'Complete', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await top(page).getByText('LOT-9').first().waitFor();
  });

  it('asks "Discard changes?" before a changed form goes by Escape, Back or its close control', async () => {
    const page = await openWithSample(400);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Products' }).click();
    await page.getByRole('presentation').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New product' }).click();
    const form = top(page);
    await form.getByRole('textbox', { name: /Product name/ }).fill('Half typed');

    for (const leave of ['Escape', 'Back', 'Close'] as const) {
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else if (leave === 'Back') await back(page);
      else await form.getByRole('button', { name: 'Close' }).click();
      const ask = page.getByRole('dialog', { name: 'Discard changes?' });
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Keep editing' }).click();
      await ask.waitFor({ state: 'detached' });
      expect(await form.getByRole('textbox', { name: /Product name/ }).inputValue()).toBe('Half typed');
      await expectInStep(page, 1, `after keeping on ${leave}`);
    }

    // Reload and closing the tab go through the browser's own leave-page prompt.
    const prompts: string[] = [];
    page.on('dialog', (dialog) => {
      prompts.push(dialog.type());
      void dialog.dismiss();
    });
    await page.reload({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => prompts).toEqual(['beforeunload']);
    expect(await form.getByRole('textbox', { name: /Product name/ }).inputValue()).toBe('Half typed');

    await form.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard' }).click();
    await expectInStep(page, 0, 'discarded');
    await expect.poll(() => page.getByRole('button', { name: 'Half typed' }).count()).toBe(0);
    // Nothing left to lose: no prompt any more.
    await page.reload();
    await page.locator('#root header').first().waitFor();
    expect(prompts).toEqual(['beforeunload']);
  });
});
