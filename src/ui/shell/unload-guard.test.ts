import { describe, expect, it, vi } from 'vitest';
import { manufacturingApp } from '../../app/manufacturing';
import { AppState } from '../../core/app-state';
import { Translator } from '../../core/i18n';
import { SecureStore } from '../../core/persistence';
import { Record } from '../../core/store';
import { memoryPlatform } from '../../platform/memory';
import { guardUnsavedWrites } from './unload-guard';

async function setUp() {
  const platform = memoryPlatform({ now: Date.UTC(2026, 11, 21) });
  const folder = await platform.documents.folder(manufacturingApp().id);
  const translator = new Translator({ assets: platform.assets, secure: () => new SecureStore(platform.secure), locales: platform.locales });
  const app = new AppState(manufacturingApp(), { platform, translator });
  await app.loadAll();
  return { app, folder };
}

function addMaterial(app: AppState, id: string): void {
  app.store.put(new Record('materials', id, { name: id, unit: 'kg' }));
  app.store.markDirty('materials');
}

const leave = (target: EventTarget) => {
  const event = new Event('beforeunload', { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('leaving the page while records are being written', () => {
  it('asks only while a save is queued or under way, overlapping saves included, and marks the page', async () => {
    const { app } = await setUp();
    const page = new EventTarget();
    const marks: boolean[] = [];
    guardUnsavedWrites(page, app.storage, (saving) => marks.push(saving));
    expect(leave(page)).toBe(false);

    addMaterial(app, 'Steel');
    const first = app.saveDirty();
    addMaterial(app, 'Oak');
    const second = app.saveDirty();
    expect(leave(page)).toBe(true);
    await first;
    // The second save is queued behind the first: still asking.
    expect(leave(page)).toBe(true);
    await second;
    expect(leave(page)).toBe(false);
    expect(marks).toEqual([false, true, false]);
  });

  it('stops asking once a save has failed, with its records still marked as changed', async () => {
    const { app, folder } = await setUp();
    vi.spyOn(folder, 'write').mockRejectedValue(new Error('QuotaExceededError'));
    const page = new EventTarget();
    guardUnsavedWrites(page, app.storage);
    addMaterial(app, 'Steel');
    const saving = app.saveDirty();
    expect(leave(page)).toBe(true);
    await expect(saving).rejects.toThrow();
    expect(leave(page)).toBe(false);
    expect(app.store.dirty.has('materials')).toBe(true);
  });
});
