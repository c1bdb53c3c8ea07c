// The whole business as one JSON file, and its restore: read aside, checked, then swapped in whole.
import type { AppState } from '../core/app-state';
import { UserError } from '../core/errors';
import type { AppSpec } from '../core/spec';
import { Record, RecordStore, isJsonObject, valueText, type JsonValue } from '../core/store';
import { formatStorageDate } from '../core/values';

export function backupFormat(spec: AppSpec): string {
  return `brintor-${spec.id}-backup`;
}

export function backupFileName(spec: AppSpec, day: Date): string {
  return `${spec.id}-backup-${formatStorageDate(day)}.json`;
}

/** The backup document of the store: format, version, settings, counters, then every collection in order. */
export function backupJson(spec: AppSpec, store: RecordStore): string {
  const tables: { [key: string]: JsonValue } = {};
  for (const c of spec.collections) tables[c.key] = store.records(c.key).map((r) => r.toJson());
  return JSON.stringify({
    format: backupFormat(spec),
    version: 1,
    settings: store.settingsJson(),
    counters: store.countersJson(),
    tables,
  });
}

/**
 * Reads a backup into a new store without touching the current one. Fails with a UserError for a file that
 * is not this app's backup and for a counter that is not a number. Its size is no reason to refuse it: the
 * device stores a collection in as many chunks as it needs.
 */
export function readBackup(spec: AppSpec, text: string): RecordStore {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new UserError('The file is not valid JSON ({detail}).', { detail: error instanceof Error ? error.message : String(error) });
  }
  return storeFromBackupDocument(spec, doc, new RecordStore());
}

/**
 * The store of a decoded backup document. `store` may already hold tables read from the file as a
 * stream; a table the document itself lists (not empty) replaces that.
 */
export function storeFromBackupDocument(spec: AppSpec, doc: unknown, store: RecordStore): RecordStore {
  if (!isJsonObject(doc) || doc.format !== backupFormat(spec)) {
    throw new UserError('This is not a {name} backup file.', { name: spec.name });
  }
  if (isJsonObject(doc.settings)) store.replaceSettings(doc.settings);
  if (isJsonObject(doc.counters)) {
    for (const [key, value] of Object.entries(doc.counters)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new UserError('The counter "{key}" in the backup is not a number.', { key });
      }
      store.setCounter(key, Math.trunc(value));
    }
  }
  const tables = isJsonObject(doc.tables) ? doc.tables : {};
  for (const c of spec.collections) {
    const list = Object.hasOwn(tables, c.key) ? tables[c.key] : undefined;
    const table = store.table(c.key);
    if (Array.isArray(list) && list.length > 0) {
      table.clear();
      for (const element of list as readonly JsonValue[]) {
        if (!isJsonObject(element)) continue;
        const record = Record.fromStored(c.key, valueText(element.id), element);
        record.adopt(store);
        table.set(record.id, record);
      }
    }
    store.markDirty(c.key);
  }
  store.markDirty('_settings');
  store.markDirty('_counters');
  return store;
}

/** Replaces the device's data by the backup, keeping the business as it was for an undo, then writes everything. */
export async function restoreBackup(app: AppState, text: string): Promise<void> {
  const store = readBackup(app.spec, text);
  await app.restoreStore(store);
}
