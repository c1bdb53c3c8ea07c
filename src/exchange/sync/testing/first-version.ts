// A device still running the first released version of sync, for tests that move a space over while such
// devices keep working: it speaks the first version's wire (space id in the body, the token only, blobs sealed
// without context, revision and deletion outside the seal) and merges as that version did. It keeps its keys
// and state where that version kept them, so once "updated" the current controller finds them as it would.
import type { AppState } from '../../../core/app-state';
import { isJsonObject, valueText, type JsonValue } from '../../../core/store';
import type { SecureKeyValue } from '../../../platform/contracts';
import { fromBase64, toBase64 } from '../base64';
import { SyncError } from '../client';
import {
  CIPHER_KEY_KEY,
  PATH_SECRET_KEY,
  PUSH_BATCH,
  SYNC_CODE_KEY,
  type SyncController,
} from '../controller';
import {
  CHECK_TEXT,
  contentHash,
  deriveKeys,
  randomBytes,
  SALT_BYTES,
  SyncKeys,
  type DerivedKeys,
} from '../crypto';
import type { PushItem } from '../protocol';
import { encodeSyncCode, parseSyncCode, spaceIdentity } from '../sync-code';

export interface FirstVersionDevice {
  readonly app: AppState;
  /** Only its client, state document and revision counter are used: the run is this version's own. */
  readonly sync: SyncController;
  readonly secure: SecureKeyValue;
  /** Milliseconds since 1970-01-01 UTC, as this device's clock reads. */
  readonly clock: () => number;
}

export const FIRST_VERSION_WRONG_PASSWORD = 'first version: wrong password';
export const FIRST_VERSION_NO_SPACE = 'first version: no such space';

const derived = new Map<string, Promise<DerivedKeys>>();
/** The slow derivation once per password and salt. */
export function firstVersionKeys(password: string, salt: Uint8Array<ArrayBuffer>): Promise<DerivedKeys> {
  const key = `${password}\n${toBase64(salt)}`;
  let keys = derived.get(key);
  if (!keys) derived.set(key, (keys = deriveKeys(password, salt)));
  return keys;
}

async function keep(
  d: FirstVersionDevice,
  code: Uint8Array,
  keys: DerivedKeys,
  verifier: string,
): Promise<void> {
  await d.secure.set(CIPHER_KEY_KEY, toBase64(keys.cipherKey));
  await d.secure.set(PATH_SECRET_KEY, toBase64(keys.pathSecret));
  await d.secure.set(SYNC_CODE_KEY, encodeSyncCode(code));
  d.sync.syncState = { on: true, v: verifier, cursor: 0, shadow: {} };
  await d.sync.saveState();
}

/**
 * Sets a space up (no code) or joins one, as the first version did. The keys are written to the secure store
 * only: the device must be started again for its controller to read them.
 */
export async function enableFirstVersion(
  d: FirstVersionDevice,
  password: string,
  code: Uint8Array<ArrayBuffer>,
  join: boolean,
): Promise<void> {
  const identity = await spaceIdentity(code);
  const base = await d.sync.requestBase(identity);
  const state = await d.sync.client.call('state', base, identity.token);
  if (!join) {
    const salt = randomBytes(SALT_BYTES);
    const keys = await firstVersionKeys(password, salt);
    const verifier = await (await SyncKeys.import(keys)).seal(CHECK_TEXT);
    await d.sync.client.call(
      'init',
      { ...base, salt: toBase64(salt), verifier, reset: false },
      identity.token,
    );
    await keep(d, code, keys, verifier);
    return;
  }
  const salt = state.salt === undefined ? undefined : fromBase64(state.salt);
  if (!state.ready || !salt || state.verifier === undefined) throw new Error(FIRST_VERSION_NO_SPACE);
  const keys = await firstVersionKeys(password, salt);
  if ((await (await SyncKeys.import(keys)).unseal(state.verifier)) !== CHECK_TEXT)
    throw new Error(FIRST_VERSION_WRONG_PASSWORD);
  await keep(d, code, keys, state.verifier);
}

type Shadow = { [path: string]: JsonValue };

const integer = (value: JsonValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

/**
 * One run of the first version: pull everything after the cursor, keep local changes over pulled ones (except
 * on a first join, or where the service refused this device's version before), then push what changed here.
 * A failure is thrown as the `SyncError` the device shows, after recording the progress made. False when sync
 * is off on the device.
 */
export async function runFirstVersion(d: FirstVersionDevice): Promise<boolean> {
  const { app, sync } = d;
  await sync.loadState();
  const state = sync.syncState;
  const [cipherKey, pathSecret, codeText] = await Promise.all(
    [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY].map((key) => d.secure.get(key)),
  );
  const code = codeText === undefined ? undefined : parseSyncCode(codeText);
  if (state.on !== true || !cipherKey || !pathSecret || !code) return false;
  const keys = await SyncKeys.import({
    cipherKey: fromBase64(cipherKey)!,
    pathSecret: fromBase64(pathSecret)!,
  });
  const identity = await spaceIdentity(code);
  const base = await sync.requestBase(identity);
  const shadow: Shadow = isJsonObject(state.shadow) ? { ...state.shadow } : {};
  state.shadow = shadow;
  const adopt = new Set(Array.isArray(state.adopt) ? state.adopt.filter((p) => typeof p === 'string') : []);
  const firstJoin = state.joined !== true;
  const local = app.store.syncDocuments(app.spec);
  const changed = new Set<string>();
  for (const [path, json] of local) if (shadow[path] !== (await contentHash(json))) changed.add(path);
  for (const path of Object.keys(shadow)) if (!local.has(path)) changed.add(path);
  const reached = (path: string) => typeof shadow[path] === 'string' && shadow[path] !== '';
  let applied = 0;
  const saveApplied = async () => {
    if (applied === 0) return;
    app.applyingRemote = true;
    try {
      await app.saveDirty();
    } finally {
      app.applyingRemote = false;
    }
  };
  try {
    for (;;) {
      const since = integer(state.cursor) ?? 0;
      const page = await sync.client.call('pull', { ...base, since }, identity.token);
      for (const item of page.items) {
        const text = await keys.unseal(item.blob);
        const payload = text === undefined ? undefined : (JSON.parse(text) as JsonValue);
        if (!isJsonObject(payload)) continue;
        const path = valueText(payload.key);
        if (path.indexOf('/') <= 0) continue;
        if (changed.has(path) && !adopt.has(path) && !firstJoin) continue;
        changed.delete(path);
        adopt.delete(path);
        const json = item.del || typeof payload.json !== 'string' ? undefined : payload.json;
        const renumbered = app.applyRemote(path, json, reached);
        for (const [p, t] of renumbered) {
          local.set(p, t);
          changed.add(p);
        }
        if (json === undefined) delete shadow[path];
        else shadow[path] = await contentHash(json);
        applied++;
      }
      state.cursor = page.seq;
      if (!page.more || page.seq <= since) break;
    }
    await saveApplied();
    const paths = [...changed];
    for (let start = 0; start < paths.length; start += PUSH_BATCH) {
      const batch = paths.slice(start, start + PUSH_BATCH).map((path) => {
        sync.lastRev = Math.max(Math.floor(d.clock()), sync.lastRev + 1);
        return { path, json: local.get(path), rev: sync.lastRev };
      });
      const items = await Promise.all(
        batch.map(async ({ path, json, rev }): Promise<PushItem> => ({
          k: await keys.pathKey(path),
          rev,
          del: json === undefined,
          blob: await keys.seal(JSON.stringify({ key: path, json: json ?? null })),
        })),
      );
      for (const { path, json } of batch)
        if (json !== undefined && shadow[path] === undefined) shadow[path] = '';
      const answer = await sync.client.call('push', { ...base, items }, identity.token);
      const accepted = new Set(answer.accepted);
      for (const [i, { path, json }] of batch.entries()) {
        if (!accepted.has(items[i]!.k)) {
          adopt.add(path);
          state.cursor = 0;
        } else if (json === undefined) delete shadow[path];
        else shadow[path] = await contentHash(json);
      }
      const cursor = integer(state.cursor) ?? 0;
      if (answer.accepted.length === batch.length && cursor === answer.seq - batch.length)
        state.cursor = answer.seq;
    }
    state.adopt = [...adopt];
    state.joined = true;
    delete state.error;
    await sync.saveState();
    return true;
  } catch (error) {
    if (!(error instanceof SyncError)) throw error;
    await saveApplied();
    state.adopt = [...adopt];
    state.error = error.message;
    await sync.saveState();
    throw error;
  }
}
