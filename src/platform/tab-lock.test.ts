import { describe, expect, it } from 'vitest';
import { MemoryDocumentStorage } from './memory';
import { MemoryLockManager, TabLock, guardedDocuments } from './tab-lock';

class Refused extends Error {}

function tabs(writerWaitMs = 60_000) {
  const locks = new MemoryLockManager();
  const tab = () => new TabLock('fabrimo-plant', locks, () => new Refused('open elsewhere'), writerWaitMs);
  return { locks, tab };
}

function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data ? new TextDecoder().decode(data) : undefined);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('tab lock', () => {
  it('lets one tab in; a second is held off and can neither open the folder nor write', async () => {
    const { tab } = tabs();
    const first = tab();
    const second = tab();
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    expect(second.held).toBe(false);
    const storage = new MemoryDocumentStorage();
    await expect(guardedDocuments(storage, second).folder('fabrimo-plant')).rejects.toBeInstanceOf(Refused);
    const folder = await guardedDocuments(storage, first).folder('fabrimo-plant');
    await folder.write('orders.json.json', bytes('[1]'));
    expect(text(await folder.read('orders.json.json'))).toBe('[1]');
  });

  it('answers a second ask made while the first is under way with the first one’s answer', async () => {
    const { locks, tab } = tabs();
    const first = tab();
    const [a, b] = await Promise.all([first.acquire(), first.acquire()]);
    expect([a, b, first.held]).toEqual([true, true, true]);
    expect(locks.heldNames().sort()).toEqual(['fabrimo-plant', 'fabrimo-plant.writer']);
    // Once answered, a tab held off asks afresh and may get it when it is free again.
    const second = tab();
    expect(await Promise.all([second.acquire(), second.acquire()])).toEqual([false, false]);
    first.release();
    await settle();
    expect(await second.acquire()).toBe(true);
  });

  it('a take-over stops the old tab writing and tells it, and the lock can be taken back', async () => {
    const { tab } = tabs();
    const first = tab();
    const second = tab();
    const storage = new MemoryDocumentStorage();
    await first.acquire();
    const oldFolder = await guardedDocuments(storage, first).folder('fabrimo-plant');
    let lost = 0;
    first.onLost(() => lost++);

    await second.takeOver();
    await settle();
    expect([first.held, second.held, lost]).toEqual([false, true, 1]);
    await expect(oldFolder.write('orders.json.json', bytes('stale'))).rejects.toBeInstanceOf(Refused);
    await expect(oldFolder.remove('orders.json.json')).rejects.toBeInstanceOf(Refused);
    const newFolder = await guardedDocuments(storage, second).folder('fabrimo-plant');
    await newFolder.write('orders.json.json', bytes('fresh'));

    await first.takeOver();
    await settle();
    expect([first.held, second.held]).toEqual([true, false]);
    await oldFolder.write('orders.json.json', bytes('again'));
    expect(text(await newFolder.read('orders.json.json'))).toBe('again');
  });

  it('the new tab may write only after the old tab’s write in progress has ended', async () => {
    const { tab } = tabs();
    const first = tab();
    const second = tab();
    await first.acquire();
    const gate = deferred();
    const events: string[] = [];
    const writing = first.write(async () => {
      await gate.promise;
      events.push('old write done');
    });
    const taking = second.takeOver().then(() => events.push('taken over'));
    await settle();
    // The tab lock has moved, but the writer lock waits for the write.
    expect([first.held, second.held]).toEqual([false, false]);
    gate.resolve();
    await Promise.all([writing, taking]);
    expect(events).toEqual(['old write done', 'taken over']);
    expect(second.held).toBe(true);
  });

  it('a write that never ends holds the new tab up only until the wait runs out', async () => {
    const { tab, locks } = tabs(20);
    const first = tab();
    const second = tab();
    await first.acquire();
    void first.write(() => new Promise<void>(() => undefined));
    await second.takeOver();
    expect(second.held).toBe(true);
    expect(locks.heldNames().sort()).toEqual(['fabrimo-plant', 'fabrimo-plant.writer']);
    await expect(first.write(() => Promise.resolve())).rejects.toBeInstanceOf(Refused);
  });

  it('a steal while the writer lock is still awaited ends in the lost state, not held', async () => {
    const { tab } = tabs();
    const [a, b, c] = [tab(), tab(), tab()];
    await a.acquire();
    const gate = deferred();
    const writing = a.write(() => gate.promise);
    const bTaking = b.takeOver();
    await settle();
    let bLost = 0;
    b.onLost(() => bLost++);
    const cTaking = c.takeOver();
    await settle();
    gate.resolve();
    await Promise.all([writing, bTaking, cTaking]);
    expect([a.held, b.held, c.held, bLost]).toEqual([false, false, true, 1]);
  });
});
