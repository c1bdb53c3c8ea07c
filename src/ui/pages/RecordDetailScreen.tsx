import type { UiContext } from '../shell/screens';

/** Pushes the detail screen of a record. */
export function openRecordDetail(_ui: UiContext, _collection: string, _id: string): Promise<void> {
  return Promise.resolve();
}
