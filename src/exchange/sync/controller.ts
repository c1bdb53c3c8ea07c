// The sync controller: its state document, the set-up with the sync password and code, and the run
// that pulls the changes made elsewhere and pushes the ones made here.
import type { SyncAdapter, SyncService } from '../../core/app-state';
import type { LocalStore, SecureStore } from '../../core/persistence';
import { isJsonObject, valueText, type JsonValue } from '../../core/store';
import type { Http } from '../../platform/contracts';
import { fromBase64, toBase64, toBase64Url } from './base64';
import { SyncClient, SyncError } from './client';
import { LIMITS, PATTERNS, type PulledItem, type PushItem, type Reply, type RequestBase } from './protocol';
import {
  CHECK_TEXT,
  KEY_BYTES,
  SALT_BYTES,
  SyncKeys,
  contentHash,
  deriveKeys,
  randomBytes,
  type DerivedKeys,
} from './crypto';
import {
  encodeSyncCode,
  formatSyncCode,
  newSyncCode,
  parseSyncCode,
  spaceIdentity,
  type SpaceIdentity,
} from './sync-code';

export const SYNC_STATE_DOCUMENT = 'sync-state.json';
export const DEVICE_ID_KEY = 'bq.device.v1';
export const CIPHER_KEY_KEY = 'bq.synckey.v1';
export const PATH_SECRET_KEY = 'bq.syncpath.v1';
export const SYNC_CODE_KEY = 'bq.synccode.v1';
export const PUSH_BATCH = LIMITS.pushItems;
const MIN_PASSWORD = 8;
const DEVICE_ID = new RegExp(PATTERNS.deviceId);
/** Shadow entry of a document pushed without an answer yet: equal to no content hash. */
const UNCONFIRMED = '';

export const SHORT_PASSWORD = /* l10n */ 'Use at least 8 characters.';
export const WRONG_PASSWORD = /* l10n */ 'That is not the sync password set on your other device.';
export const PASSWORD_CHANGED =
  /* l10n */ 'The sync password was changed on another device. Turn sync on again with the new password.';
export const INVALID_CODE =
  /* l10n */ 'That is not a sync code. Copy it from the sync card of your other device.';
export const UNKNOWN_CODE =
  /* l10n */ 'No sync is set up with this code. Copy it from the sync card of your other device.';

type StateDocument = { [key: string]: JsonValue };
type Shadow = { [path: string]: JsonValue };

export interface SyncControllerOptions {
  /** The app's id, sent as "app". */
  readonly appId: string;
  readonly localStore: LocalStore;
  readonly secureStore: SecureStore;
  readonly http: Http;
  /** The service's address ending in "/api/sync/". */
  readonly baseUrl: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly clock: () => number;
}

/** What one run works with, fixed when it starts. */
interface Run {
  generation: number;
  readonly keys: SyncKeys;
  readonly identity: SpaceIdentity;
  readonly adapter: SyncAdapter;
  readonly base: RequestBase;
  readonly state: StateDocument;
  readonly shadow: Shadow;
  readonly local: Map<string, string>;
  readonly changed: Set<string>;
  readonly adopt: Set<string>;
  readonly firstJoin: boolean;
  applied: number;
  saved: number;
}

/** Sync was switched off, or set up anew, while a run was under way: that run records nothing more. */
class Superseded extends Error {}

const integer = (value: JsonValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

const texts = (value: JsonValue | undefined): string[] =>
  isJsonArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export class SyncController implements SyncService {
  readonly appId: string;
  readonly localStore: LocalStore;
  readonly client: SyncClient;
  readonly clock: () => number;
  syncState: StateDocument = {};
  /** The last revision handed out by this process. */
  lastRev = 0;
  stateLoaded = false;
  private readonly secureStore: SecureStore;
  private keys: SyncKeys | undefined;
  private code: Uint8Array<ArrayBuffer> | undefined;
  private identity: SpaceIdentity | undefined;
  private loading: Promise<void> | undefined;
  private device: Promise<string> | undefined;
  /** Moves on with every set-up and every switch-off, so a run can tell it has been overtaken. */
  private generation = 0;
  /** Content hashes of the texts seen last run, by path: most documents do not change between runs. */
  private readonly hashes = new Map<string, { readonly json: string; readonly hash: string }>();

  constructor(options: SyncControllerOptions) {
    this.appId = options.appId;
    this.localStore = options.localStore;
    this.secureStore = options.secureStore;
    this.client = new SyncClient(options.http, options.baseUrl);
    this.clock = options.clock;
  }

  // State ----------------------------------------------------------------------------------------------

  /** Reads the state document and the keys once per process; later calls wait for that same reading. */
  loadState(): Promise<void> {
    this.loading ??= this.readState();
    return this.loading;
  }

  private async readState(): Promise<void> {
    const text = (await this.localStore.readText(SYNC_STATE_DOCUMENT)) ?? '{}';
    try {
      const decoded = JSON.parse(text) as JsonValue;
      this.syncState = isJsonObject(decoded) ? { ...decoded } : {};
    } catch {
      this.syncState = {};
    }
    const [cipherKey, pathSecret, code] = await Promise.all(
      [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY].map((key) => this.secureStore.read(key)),
    );
    const keys = {
      cipherKey: cipherKey ? fromBase64(cipherKey) : undefined,
      pathSecret: pathSecret ? fromBase64(pathSecret) : undefined,
    };
    const codeBytes = code ? parseSyncCode(code) : undefined;
    if (keys.cipherKey?.length === KEY_BYTES && keys.pathSecret?.length === KEY_BYTES && codeBytes) {
      try {
        this.keys = await SyncKeys.import({ cipherKey: keys.cipherKey, pathSecret: keys.pathSecret });
        this.code = codeBytes;
        this.identity = await spaceIdentity(codeBytes);
      } catch {
        // Unusable keys count as none: sync is off until it is turned on again.
        this.keys = undefined;
        this.code = undefined;
        this.identity = undefined;
      }
    }
    this.stateLoaded = true;
  }

  saveState(): Promise<void> {
    return this.localStore.writeText(SYNC_STATE_DOCUMENT, JSON.stringify(this.syncState));
  }

  isOn(): boolean {
    return this.syncState.on === true && this.keys !== undefined && this.identity !== undefined;
  }

  isSyncError(error: unknown): boolean {
    return error instanceof SyncError;
  }

  lastSynced(): Date | undefined {
    const last = integer(this.syncState.last);
    return last === undefined ? undefined : new Date(last);
  }

  lastError(): string | undefined {
    const error = this.syncState.error;
    return typeof error === 'string' ? error : undefined;
  }

  syncCode(): string | undefined {
    return this.isOn() && this.code ? formatSyncCode(this.code) : undefined;
  }

  async forget(): Promise<void> {
    await this.loadState();
    this.generation++;
    this.syncState = {};
    this.keys = undefined;
    this.code = undefined;
    this.identity = undefined;
    this.hashes.clear();
    for (const key of [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY]) {
      try {
        await this.secureStore.remove(key);
      } catch {
        // An empty text reads back as absent; and without "on" the state keeps sync off anyway.
        await this.secureStore.write(key, '').catch(() => undefined);
      }
    }
    await this.saveState();
  }

  // Identity of this device and of the space -------------------------------------------------------------

  /** This device's id: kept under "bq.device.v1" and never changed once made. */
  deviceId(): Promise<string> {
    this.device ??= (async () => {
      const stored = await this.secureStore.read(DEVICE_ID_KEY);
      if (stored !== undefined && DEVICE_ID.test(stored)) return stored;
      const id = toBase64Url(randomBytes(24));
      // Not kept (store unavailable): this process still uses one id throughout.
      await this.secureStore.write(DEVICE_ID_KEY, id).catch(() => undefined);
      return id;
    })();
    return this.device;
  }

  async requestBase(identity: SpaceIdentity): Promise<RequestBase> {
    return { device_id: await this.deviceId(), app: this.appId, space: identity.space };
  }

  // Set-up ------------------------------------------------------------------------------------------------

  async enable(password: string, reset: boolean, syncCode?: string): Promise<void> {
    await this.loadState();
    if ([...password].length < MIN_PASSWORD) throw new SyncError(SHORT_PASSWORD);
    const typed = syncCode?.trim() ?? '';
    const joining = typed !== '';
    const code = joining ? parseSyncCode(typed) : reset && this.code ? this.code : newSyncCode();
    if (!code) throw new SyncError(INVALID_CODE);
    const identity = await spaceIdentity(code);
    const base = await this.requestBase(identity);
    const state = () => this.client.call('state', base, identity.token);

    let reply: Reply<'state'> = await state();
    let derived: DerivedKeys;
    let keys: SyncKeys;
    let verifier: string;
    if (reply.ready !== true || reset) {
      // A typed code names a space another device made; setting one up here would split the business in two.
      if (reply.ready !== true && joining && !reset) throw new SyncError(UNKNOWN_CODE);
      const salt = randomBytes(SALT_BYTES);
      derived = await deriveKeys(password, salt);
      keys = await SyncKeys.import(derived);
      verifier = await keys.seal(CHECK_TEXT);
      await this.client.call('init', { ...base, salt: toBase64(salt), verifier, reset }, identity.token);
      reply = await state();
      if (reply.verifier !== undefined) verifier = reply.verifier;
    } else {
      const salt = reply.salt === undefined ? undefined : fromBase64(reply.salt);
      verifier = reply.verifier ?? '';
      if (!salt) throw new SyncError(WRONG_PASSWORD);
      derived = await deriveKeys(password, salt);
      keys = await SyncKeys.import(derived);
      if ((await keys.unseal(verifier)) !== CHECK_TEXT) throw new SyncError(WRONG_PASSWORD);
    }

    await this.secureStore.write(CIPHER_KEY_KEY, toBase64(derived.cipherKey));
    await this.secureStore.write(PATH_SECRET_KEY, toBase64(derived.pathSecret));
    await this.secureStore.write(SYNC_CODE_KEY, encodeSyncCode(code));
    this.generation++;
    this.keys = keys;
    this.code = code;
    this.identity = identity;
    this.hashes.clear();
    // Everything else goes: the next run is a first join.
    this.syncState = { on: true, v: verifier, cursor: 0, shadow: {} };
    await this.saveState();
  }

  // The run -------------------------------------------------------------------------------------------------

  async runSync(adapter: SyncAdapter): Promise<number> {
    await this.loadState();
    const { keys, identity } = this;
    if (!this.isOn() || !keys || !identity) return 0;
    const generation = this.generation;
    const state = this.syncState;
    const base = await this.requestBase(identity);
    const shadow: Shadow = isJsonObject(state.shadow) ? { ...state.shadow } : {};
    state.shadow = shadow;
    const local = adapter.syncDocuments();
    const run: Run = {
      generation,
      keys,
      identity,
      adapter,
      base,
      state,
      shadow,
      local,
      changed: await this.changedPaths(local, shadow),
      adopt: new Set(texts(state.adopt)),
      firstJoin: state.joined !== true,
      applied: 0,
      saved: 0,
    };
    try {
      this.checkCurrent(run);
      await this.pullChanges(run);
      await this.pushChanges(run, [...run.changed]);
      state.shadow = shadow;
      state.adopt = [...run.adopt];
      state.joined = true;
      state.last = Math.floor(this.clock());
      delete state.error;
      await this.record(run);
      return run.applied;
    } catch (error) {
      if (error instanceof Superseded) {
        await this.saveApplied(run);
        return run.applied;
      }
      if (!(error instanceof SyncError)) throw error;
      if (run.generation === this.generation) {
        // Kept with the cursor and shadow it belongs to: a path applied before the failure must leave it, or a
        // later conflict over that path would throw this device's version away unasked.
        if (this.syncState === state) state.adopt = [...run.adopt];
        // After a password change elsewhere this is the emptied document: it then holds only the error.
        this.syncState.error = error.message;
        await this.record(run);
      }
      throw error;
    }
  }

  /** Local paths whose text differs from the shadow, then the shadow's paths deleted here. */
  private async changedPaths(local: Map<string, string>, shadow: Shadow): Promise<Set<string>> {
    for (const path of this.hashes.keys()) if (!local.has(path)) this.hashes.delete(path);
    const entries = [...local];
    const hashes = await Promise.all(entries.map(([path, json]) => this.hashOf(path, json)));
    const changed = new Set<string>();
    entries.forEach(([path], i) => {
      if (shadow[path] !== hashes[i]) changed.add(path);
    });
    for (const path of Object.keys(shadow)) if (!local.has(path)) changed.add(path);
    return changed;
  }

  private async hashOf(path: string, json: string): Promise<string> {
    const known = this.hashes.get(path);
    if (known?.json === json) return known.hash;
    const hash = await contentHash(json);
    this.hashes.set(path, { json, hash });
    return hash;
  }

  private checkCurrent(run: Run): void {
    if (run.generation !== this.generation) throw new Superseded();
  }

  /** Writes the applied documents, then the state document that records them as pulled. */
  private async record(run: Run): Promise<void> {
    await this.saveApplied(run);
    await this.saveState();
  }

  private async saveApplied(run: Run): Promise<void> {
    if (run.saved === run.applied) return;
    await run.adapter.saveApplied();
    run.saved = run.applied;
  }

  private async pullChanges(run: Run): Promise<void> {
    const { state, shadow, changed, adopt } = run;
    for (;;) {
      const since = integer(state.cursor) ?? 0;
      const response = await this.client.call('pull', { ...run.base, since }, run.identity.token);
      this.checkCurrent(run);
      if (typeof state.v === 'string' && response.verifier !== state.v) {
        await this.forget();
        run.generation = this.generation;
        throw new SyncError(PASSWORD_CHANGED);
      }
      const items = response.items;
      // Opened and hashed first, then applied in order with no wait in between.
      const opened = await Promise.all(items.map((item) => this.openItem(run.keys, item)));
      this.checkCurrent(run);
      for (const item of opened) {
        if (!item) continue;
        const { path, json, hash } = item;
        if (changed.has(path) && !adopt.has(path) && !run.firstJoin) continue;
        changed.delete(path);
        adopt.delete(path);
        run.adapter.applyRemoteDocument(path, json);
        if (hash === undefined) delete shadow[path];
        else shadow[path] = hash;
        run.applied++;
      }
      const seq = response.seq;
      state.cursor = seq;
      // A page that does not move the cursor on would be asked for again and again.
      if (!response.more || seq <= since) break;
    }
  }

  /** A pulled item's path and document (none when deleted); undefined for anything this device cannot read. */
  private async openItem(
    keys: SyncKeys,
    item: PulledItem,
  ): Promise<{ path: string; json: string | undefined; hash: string | undefined } | undefined> {
    const text = await keys.unseal(item.blob);
    if (text === undefined) return undefined;
    let payload: JsonValue;
    try {
      payload = JSON.parse(text) as JsonValue;
    } catch {
      return undefined;
    }
    if (!isJsonObject(payload)) return undefined;
    const path = valueText(payload.key);
    if (path.indexOf('/') <= 0) return undefined;
    // The sealed payload of a deletion carries no document either.
    const json = item.del === true || typeof payload.json !== 'string' ? undefined : payload.json;
    return { path, json, hash: json === undefined ? undefined : await contentHash(json) };
  }

  private nextRev(): number {
    const rev = Math.max(Math.floor(this.clock()), this.lastRev + 1);
    this.lastRev = rev;
    return rev;
  }

  private async pushChanges(run: Run, paths: readonly string[]): Promise<void> {
    const { state, shadow, adopt, keys } = run;
    for (let start = 0; start < paths.length; start += PUSH_BATCH) {
      const batch = paths.slice(start, start + PUSH_BATCH).map((path) => ({
        path,
        json: run.local.get(path),
        rev: this.nextRev(),
      }));
      const items = await Promise.all(
        batch.map(async ({ path, json, rev }): Promise<PushItem> => ({
          k: await keys.pathKey(path),
          rev,
          del: json === undefined,
          blob: await keys.seal(JSON.stringify({ key: path, json: json ?? null })),
        })),
      );
      this.checkCurrent(run);
      // The service may store a new document even when its answer never arrives. Marked as sent, a later
      // deletion here still counts as a change, so the pulled copy of that push cannot bring it back.
      for (const { path, json } of batch)
        if (json !== undefined && shadow[path] === undefined) shadow[path] = UNCONFIRMED;
      const response = await this.client.call('push', { ...run.base, items }, run.identity.token);
      this.checkCurrent(run);
      const acceptedList = response.accepted;
      const accepted = new Set(acceptedList);
      for (let i = 0; i < batch.length; i++) {
        const { path, json } = batch[i]!;
        if (!accepted.has(items[i]!.k)) {
          // Refused: a later version is stored; the next run pulls everything again and takes it.
          adopt.add(path);
          state.cursor = 0;
        } else if (json === undefined) {
          delete shadow[path];
        } else {
          shadow[path] = await this.hashOf(path, json);
        }
      }
      const seq = response.seq;
      const cursor = integer(state.cursor) ?? 0;
      // Only this batch was stored since the last pull: nothing to pull back.
      if (acceptedList.length === batch.length && cursor === seq - batch.length) {
        state.cursor = seq;
      }
    }
  }
}
