// The sync controller: its state document, the set-up with the sync password and code, and the run
// that pulls the changes made elsewhere and pushes the ones made here.
import type { SyncAdapter, SyncService } from '../../core/app-state';
import type { LocalStore, SecureStore } from '../../core/persistence';
import { isJsonObject, valueText, type JsonValue } from '../../core/store';
import type { Http } from '../../platform/contracts';
import { fromBase64, toBase64, toBase64Url } from './base64';
import { callV2, SPACE_CHANGED, SyncClient, SyncError, type Credentials } from './client';
import {
  decode,
  itemContext,
  LIMITS,
  PATTERNS,
  SEALED_FORM,
  verifierContext,
  type PulledItem,
  type PushItem,
  type ReplyV2,
  type RequestBase,
  type Sealed,
} from './protocol';
import {
  CHECK_TEXT,
  KEY_BYTES,
  SALT_BYTES,
  SyncKeys,
  contentHash,
  deriveKeys,
  deriveKeysV2,
  randomBytes,
  type DerivedKeysV2,
} from './crypto';
import { MIN_PASSWORD_CHARS, passwordProblem, SHORT_PASSWORD } from './password';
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
/** Present only with keys of the second version: a device without it holds first-version keys. */
export const WRITE_PROOF_KEY = 'bq.syncproof.v2';
export const PUSH_BATCH = LIMITS.pushItems;
const DEVICE_ID = new RegExp(PATTERNS.deviceId);
/** Shadow entry of a document pushed without an answer yet: equal to no content hash. */
const UNCONFIRMED = '';
/** Devices of the first version still writing may keep a move from going through; it is tried this often. */
const MOVE_ATTEMPTS = 5;
/** A clock further than this from the service's is pointed out (once). */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

export { SHORT_PASSWORD, WEAK_PASSWORD } from './password';
export const WRONG_PASSWORD = /* l10n */ 'That is not the sync password set on your other device.';
export const PASSWORD_CHANGED =
  /* l10n */ 'The sync password was changed on another device. Turn sync on again with the new password.';
export const INVALID_CODE =
  /* l10n */ 'That is not a sync code. Copy it from the sync card of your other device.';
export const UNKNOWN_CODE =
  /* l10n */ 'No sync is set up with this code. Copy it from the sync card of your other device.';
export const NEEDS_PASSWORD =
  /* l10n */ 'Sync now also protects your records against anyone who has only the sync code. Enter the sync password once on this device to keep syncing.';
export const CLOCK_OFF =
  /* l10n */ 'The clock of this device is off by about {minutes} minutes. Sync still works, but set the right time so that your records carry the right dates.';
export const DROPPED =
  /* l10n */ '{count} synced changes could not be opened and were left out. They may have been altered on the server.';

/** A message for the sync card that stays until it is read. */
export interface SyncNotice {
  readonly text: string;
  readonly params: { readonly [name: string]: string | number };
}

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
  /** The key derivation; tests that set many devices up may hand in one that remembers its results. */
  readonly deriveKeys?: typeof deriveKeysV2;
}

/** What one run works with, fixed when it starts. */
interface Run {
  generation: number;
  readonly keys: SyncKeys;
  readonly identity: SpaceIdentity;
  readonly credentials: Credentials;
  readonly adapter: SyncAdapter;
  /** Path → the highest revision of it this device has applied, pushed, or seen and outranked. */
  readonly revs: { [path: string]: JsonValue };
  readonly state: StateDocument;
  readonly shadow: Shadow;
  readonly local: Map<string, string>;
  readonly changed: Set<string>;
  readonly adopt: Set<string>;
  readonly firstJoin: boolean;
  applied: number;
  saved: number;
  dropped: number;
  /** Every path the pull brought a version of. */
  readonly pulled: Set<string>;
}

/** How a run reads the service: version 2, or version 1 while moving a space over. */
interface Reader {
  page(since: number): Promise<Omit<ReplyV2<'pull'>, 'time'> & { time?: number }>;
  open(item: PulledItem): Promise<Opened | 'dropped' | undefined>;
}

interface Opened {
  readonly path: string;
  readonly rev: number;
  /** None when deleted. */
  readonly json: string | undefined;
  readonly hash: string | undefined;
}

/** Whether the service holds a version of the document: pulled from it, or pushed and accepted. */
function reachedService(shadow: Shadow, path: string): boolean {
  const hash = shadow[path];
  return hash !== undefined && hash !== UNCONFIRMED;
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
  private readonly derive: typeof deriveKeysV2;
  private keys: SyncKeys | undefined;
  /** The write proof as sent; none for keys of the first version. */
  private proof: string | undefined;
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
    this.derive = options.deriveKeys ?? deriveKeysV2;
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
    const [cipherKey, pathSecret, code, proof] = await Promise.all(
      [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY, WRITE_PROOF_KEY].map((key) =>
        this.secureStore.read(key),
      ),
    );
    const keys = {
      cipherKey: cipherKey ? fromBase64(cipherKey) : undefined,
      pathSecret: pathSecret ? fromBase64(pathSecret) : undefined,
    };
    const codeBytes = code ? parseSyncCode(code) : undefined;
    if (keys.cipherKey?.length === KEY_BYTES && keys.pathSecret?.length === KEY_BYTES && codeBytes) {
      try {
        this.keys = await SyncKeys.import({ cipherKey: keys.cipherKey, pathSecret: keys.pathSecret });
        this.proof = proof !== undefined && new RegExp(PATTERNS.secret32).test(proof) ? proof : undefined;
        this.code = codeBytes;
        this.identity = await spaceIdentity(codeBytes);
      } catch {
        // Unusable keys count as none: sync is off until it is turned on again.
        this.keys = undefined;
        this.proof = undefined;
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

  /** On with keys of the first version: runs wait until the password is entered once more. */
  needsPassword(): boolean {
    return this.isOn() && this.proof === undefined;
  }

  notice(): SyncNotice | undefined {
    const notice = this.syncState.notice;
    if (!isJsonObject(notice) || typeof notice.text !== 'string') return undefined;
    const params: { [name: string]: string | number } = {};
    if (isJsonObject(notice.params))
      for (const [name, value] of Object.entries(notice.params))
        if (typeof value === 'string' || typeof value === 'number') params[name] = value;
    return { text: notice.text, params };
  }

  async dismissNotice(): Promise<void> {
    await this.loadState();
    if (this.syncState.notice === undefined) return;
    delete this.syncState.notice;
    await this.saveState();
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
    this.proof = undefined;
    this.code = undefined;
    this.identity = undefined;
    this.hashes.clear();
    for (const key of [CIPHER_KEY_KEY, PATH_SECRET_KEY, SYNC_CODE_KEY, WRITE_PROOF_KEY]) {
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

  private async requestBaseV2(): Promise<{ device_id: string; app: string }> {
    return { device_id: await this.deviceId(), app: this.appId };
  }

  // Set-up ------------------------------------------------------------------------------------------------

  /**
   * Sets sync up: as the first device (no code), joining the space of a typed code, with a new password for the
   * space (reset), or, on a device with keys of the first version, with the password entered once more. A space
   * of the first version is moved over on the way: its documents are pulled with the old keys and applied through
   * `adapter`, then the space is set up anew, and the first run pushes everything sealed the new way.
   */
  async enable(password: string, reset: boolean, syncCode?: string, adapter?: SyncAdapter): Promise<void> {
    await this.loadState();
    const typed = syncCode?.trim() ?? '';
    const joining = typed !== '';
    const again = !joining && !reset && this.needsPassword();
    const code = joining ? parseSyncCode(typed) : (reset || again) && this.code ? this.code : newSyncCode();
    if (!code) throw new SyncError(INVALID_CODE);
    if ([...password].length < MIN_PASSWORD_CHARS) throw new SyncError(SHORT_PASSWORD);
    const identity = await spaceIdentity(code);
    const base = await this.requestBaseV2();
    const open: Credentials = { space: identity.space, token: identity.token };
    const state = () => callV2(this.client, 'state', base, open);

    let reply = await state();
    const upgrading = reply.ready && reply.version === 1 && !reset;
    // A new password for a space must be hard to guess: anyone who has the code may try. Moving a space over keeps
    // its password, which the devices already share; refusing it there would only lock the business out.
    const newPassword = !reply.ready || reset;
    if (newPassword) {
      const problem = await passwordProblem(password);
      if (problem !== undefined) throw new SyncError(problem);
    }
    let derived: DerivedKeysV2;
    let keys: SyncKeys;
    let verifier: string;
    // Another device moved this device's space over already: what this one synced before is known (its shadow),
    // so its changes since are kept and pushed rather than replaced as on a first join.
    const rejoining =
      again &&
      reply.ready &&
      reply.version === 2 &&
      this.identity?.space === identity.space &&
      this.syncState.joined === true &&
      isJsonObject(this.syncState.shadow) &&
      Object.keys(this.syncState.shadow).length > 0;
    if (!reply.ready || reset || upgrading) {
      // A typed code names a space another device made; setting one up here would split the business in two.
      if (!reply.ready && joining && !reset) throw new SyncError(UNKNOWN_CODE);
      const salt = randomBytes(SALT_BYTES);
      derived = await this.derive(password, salt, code);
      keys = await SyncKeys.import(derived);
      verifier = await keys.seal(CHECK_TEXT, verifierContext(identity.space));
      // Replacing the keys of a space of this version takes its current proof, which only this device has.
      const credentials = reset && reply.version === 2 && this.proof ? { ...open, proof: this.proof } : open;
      const request = {
        ...base,
        salt: toBase64(salt),
        verifier,
        proof: toBase64Url(derived.writeProof),
        reset: reset || upgrading,
      };
      if (upgrading) {
        // The space is set up anew only if nothing was stored after the pull: what a device of the first version
        // wrote meanwhile is pulled too, then the move is tried again.
        let moving: StateDocument | undefined;
        for (let attempt = 1; ; attempt++) {
          moving = await this.moveOver(password, reply, identity, adapter, moving);
          try {
            await callV2(this.client, 'init', { ...request, seq: integer(moving.cursor) ?? 0 }, credentials);
            break;
          } catch (error) {
            if (!(error instanceof SyncError) || error.message !== SPACE_CHANGED || attempt === MOVE_ATTEMPTS)
              throw error;
          }
        }
      } else await callV2(this.client, 'init', request, credentials);
      reply = await state();
      if (reply.verifier !== undefined) verifier = reply.verifier;
    } else {
      const salt = reply.salt === undefined ? undefined : fromBase64(reply.salt);
      verifier = reply.verifier ?? '';
      if (!salt) throw new SyncError(WRONG_PASSWORD);
      derived = await this.derive(password, salt, code);
      keys = await SyncKeys.import(derived);
      if ((await keys.unseal(verifier, verifierContext(identity.space))) !== CHECK_TEXT)
        throw new SyncError(WRONG_PASSWORD);
    }

    const proof = toBase64Url(derived.writeProof);
    await this.secureStore.write(CIPHER_KEY_KEY, toBase64(derived.cipherKey));
    await this.secureStore.write(PATH_SECRET_KEY, toBase64(derived.pathSecret));
    await this.secureStore.write(SYNC_CODE_KEY, encodeSyncCode(code));
    await this.secureStore.write(WRITE_PROOF_KEY, proof);
    this.generation++;
    this.keys = keys;
    this.proof = proof;
    this.code = code;
    this.identity = identity;
    this.hashes.clear();
    // Everything else goes: the next run is a first join, or, rejoining a moved space, a whole pull that also
    // takes away what the move left out (deleted before it).
    this.syncState =
      rejoining && isJsonObject(this.syncState.shadow)
        ? { on: true, v: verifier, cursor: 0, shadow: { ...this.syncState.shadow }, joined: true, sweep: true }
        : { on: true, v: verifier, cursor: 0, shadow: {} };
    await this.saveState();
  }

  /**
   * Pulls a space of the first version with the password's old keys and applies what it holds, as a run would:
   * this device's unsynced changes stay (they are pushed after the move), and a device joining takes the
   * remote versions. What is applied is written before the space is set up anew.
   */
  private async moveOver(
    password: string,
    reply: ReplyV2<'state'>,
    identity: SpaceIdentity,
    adapter: SyncAdapter | undefined,
    pulled: StateDocument | undefined,
  ): Promise<StateDocument> {
    const salt = reply.salt === undefined ? undefined : fromBase64(reply.salt);
    if (!salt || !adapter) throw new SyncError(WRONG_PASSWORD);
    const old = await SyncKeys.import(await deriveKeys(password, salt));
    if ((await old.unseal(reply.verifier ?? '')) !== CHECK_TEXT) throw new SyncError(WRONG_PASSWORD);
    const sameSpace = this.isOn() && this.identity?.space === identity.space;
    // A second attempt goes on from where the first one's pull ended.
    const state: StateDocument =
      pulled ?? (sameSpace ? { ...this.syncState } : { on: true, cursor: 0, shadow: {} });
    const base = await this.requestBase(identity);
    const run = await this.newRun(
      old,
      identity,
      { space: identity.space, token: identity.token },
      adapter,
      state,
    );
    const reader: Reader = {
      page: (since) => this.client.call('pull', { ...base, since }, identity.token),
      open: (item) => this.openV1(old, item),
    };
    try {
      await this.pullChanges(run, reader);
    } finally {
      await this.saveApplied(run);
    }
    return state;
  }

  // The run -------------------------------------------------------------------------------------------------

  private async newRun(
    keys: SyncKeys,
    identity: SpaceIdentity,
    credentials: Credentials,
    adapter: SyncAdapter,
    state: StateDocument,
  ): Promise<Run> {
    const shadow: Shadow = isJsonObject(state.shadow) ? { ...state.shadow } : {};
    state.shadow = shadow;
    const revs = isJsonObject(state.revs) ? { ...state.revs } : {};
    state.revs = revs;
    const local = adapter.syncDocuments();
    return {
      generation: this.generation,
      keys,
      identity,
      credentials,
      adapter,
      revs,
      state,
      shadow,
      local,
      changed: await this.changedPaths(local, shadow),
      adopt: new Set(texts(state.adopt)),
      firstJoin: state.joined !== true,
      applied: 0,
      saved: 0,
      dropped: 0,
      pulled: new Set(),
    };
  }

  async runSync(adapter: SyncAdapter): Promise<number> {
    await this.loadState();
    const { keys, identity, proof } = this;
    if (!this.isOn() || !keys || !identity) return 0;
    if (proof === undefined) {
      this.syncState.error = NEEDS_PASSWORD;
      await this.saveState();
      throw new SyncError(NEEDS_PASSWORD);
    }
    const state = this.syncState;
    const credentials: Credentials = { space: identity.space, token: identity.token, proof };
    // Until one whole pull has gone through, each run pulls the moved space from its start.
    const sweeping = state.sweep === true;
    if (sweeping) state.cursor = 0;
    const run = await this.newRun(keys, identity, credentials, adapter, state);
    const synced = Object.keys(run.shadow);
    const base = await this.requestBaseV2();
    const reader: Reader = {
      page: async (since) => {
        const page = await callV2(this.client, 'pull', { ...base, since }, credentials);
        this.checkClock(state, page.time);
        return page;
      },
      open: (item) => this.openV2(run, item),
    };
    try {
      this.checkCurrent(run);
      await this.pullChanges(run, reader);
      if (sweeping) this.sweep(run, synced);
      await this.pushChanges(run, [...run.changed]);
      state.shadow = run.shadow;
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

  /**
   * After rejoining a moved space: a document this device had synced, has not changed since, and that the moved
   * space does not hold was deleted before the move (which carries no deletions over), so it goes here too.
   * Not done when an item could not be opened: that one might have been the document.
   */
  private sweep(run: Run, synced: readonly string[]): void {
    if (run.dropped > 0) return;
    for (const path of synced) {
      if (run.pulled.has(path) || run.changed.has(path)) continue;
      run.adapter.applyRemoteDocument(path, undefined);
      run.local.delete(path);
      delete run.shadow[path];
      run.applied++;
    }
    delete run.state.sweep;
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

  /** Notes once that this device's clock is far from the service's; again only after it was right in between. */
  private checkClock(state: StateDocument, serviceTime: number): void {
    const off = Math.abs(Math.floor(this.clock()) - serviceTime);
    if (off <= CLOCK_TOLERANCE_MS) {
      delete state.clockOff;
      return;
    }
    if (state.clockOff === true) return;
    state.clockOff = true;
    state.notice = { text: CLOCK_OFF, params: { minutes: Math.round(off / 60_000) } };
  }

  private async pullChanges(run: Run, reader: Reader): Promise<void> {
    const { state, shadow, changed, adopt, revs } = run;
    for (;;) {
      const since = integer(state.cursor) ?? 0;
      const response = await reader.page(since);
      this.checkCurrent(run);
      if (typeof state.v === 'string' && response.verifier !== state.v) {
        await this.forget();
        run.generation = this.generation;
        throw new SyncError(PASSWORD_CHANGED);
      }
      const items = response.items;
      // Opened and hashed first, then applied in order with no wait in between.
      const opened = await Promise.all(items.map((item) => reader.open(item)));
      this.checkCurrent(run);
      for (const item of opened) {
        if (item === 'dropped') run.dropped++;
        if (item === undefined || item === 'dropped') continue;
        const { path, json, hash, rev } = item;
        run.pulled.add(path);
        // Never back to a version older than one this device has had: a replayed item changes nothing.
        const highest = integer(revs[path]) ?? 0;
        if (rev <= highest) continue;
        revs[path] = rev;
        if (changed.has(path) && !adopt.has(path) && !run.firstJoin) continue;
        changed.delete(path);
        adopt.delete(path);
        const renumbered = run.adapter.applyRemoteDocument(path, json, (p) => reachedService(shadow, p));
        // Local records that gave way to a pulled number go out in this run with their new number.
        if (renumbered) {
          for (const [p, text] of renumbered) {
            run.local.set(p, text);
            changed.add(p);
          }
        }
        if (hash === undefined) delete shadow[path];
        else shadow[path] = hash;
        run.applied++;
      }
      const seq = response.seq;
      state.cursor = seq;
      // A page that does not move the cursor on would be asked for again and again.
      if (!response.more || seq <= since) break;
    }
    if (run.dropped > 0) {
      const count = (integer(state.dropped) ?? 0) + run.dropped;
      state.dropped = count;
      state.notice = { text: DROPPED, params: { count } };
    }
  }

  /** A first-version item: path and document sealed without context, revision and deletion in the envelope only. */
  private async openV1(keys: SyncKeys, item: PulledItem): Promise<Opened | undefined> {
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
    const json = item.del || typeof payload.json !== 'string' ? undefined : payload.json;
    return { path, rev: item.rev, json, hash: json === undefined ? undefined : await contentHash(json) };
  }

  /**
   * An item of this version opens only under its own space and key, and only when what is sealed in it (path,
   * revision, deletion) matches its envelope; anything else was altered and is dropped.
   */
  private async openV2(run: Run, item: PulledItem): Promise<Opened | 'dropped'> {
    const text = await run.keys.unseal(item.blob, itemContext(run.identity.space, item.k));
    if (text === undefined) return 'dropped';
    let sealed: Sealed | undefined;
    try {
      sealed = decode(SEALED_FORM, JSON.parse(text) as unknown);
    } catch {
      return 'dropped';
    }
    if (!sealed || sealed.rev !== item.rev || sealed.del !== item.del || sealed.key.indexOf('/') <= 0)
      return 'dropped';
    if ((await run.keys.pathKey(sealed.key)) !== item.k) return 'dropped';
    if (!sealed.del && sealed.json === undefined) return 'dropped';
    const json = sealed.del ? undefined : sealed.json;
    return {
      path: sealed.key,
      rev: sealed.rev,
      json,
      hash: json === undefined ? undefined : await contentHash(json),
    };
  }

  /**
   * A hybrid logical clock per document: above every revision of it this device has seen, so an edit made after
   * another wins whatever the devices' clocks say, and otherwise the time.
   */
  private nextRev(run: Run, path: string): number {
    const seen = integer(run.revs[path]) ?? 0;
    const rev = Math.max(Math.floor(this.clock()), this.lastRev + 1, seen + 1);
    this.lastRev = rev;
    return rev;
  }

  private async pushChanges(run: Run, paths: readonly string[]): Promise<void> {
    const { state, shadow, adopt, keys } = run;
    for (let start = 0; start < paths.length; start += PUSH_BATCH) {
      const batch = paths.slice(start, start + PUSH_BATCH).map((path) => ({
        path,
        json: run.local.get(path),
        rev: this.nextRev(run, path),
      }));
      const items = await Promise.all(
        batch.map(async ({ path, json, rev }): Promise<PushItem> => {
          const k = await keys.pathKey(path);
          const sealed: Sealed =
            json === undefined ? { key: path, rev, del: true } : { key: path, json, rev, del: false };
          const blob = await keys.seal(JSON.stringify(sealed), itemContext(run.identity.space, k));
          return { k, rev, del: json === undefined, blob };
        }),
      );
      this.checkCurrent(run);
      // The service may store a new document even when its answer never arrives. Marked as sent, a later
      // deletion here still counts as a change, so the pulled copy of that push cannot bring it back.
      for (const { path, json } of batch)
        if (json !== undefined && shadow[path] === undefined) shadow[path] = UNCONFIRMED;
      const response = await callV2(
        this.client,
        'push',
        { ...(await this.requestBaseV2()), items },
        run.credentials,
      );
      this.checkCurrent(run);
      const acceptedList = response.accepted;
      const accepted = new Set(acceptedList);
      for (let i = 0; i < batch.length; i++) {
        const { path, json, rev } = batch[i]!;
        if (!accepted.has(items[i]!.k)) {
          // Refused: a later version is stored; the next run pulls everything again and takes it.
          adopt.add(path);
          state.cursor = 0;
        } else {
          run.revs[path] = rev;
          if (json === undefined) delete shadow[path];
          else shadow[path] = await this.hashOf(path, json);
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
