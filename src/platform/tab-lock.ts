// One tab at a time: the tab that holds the app's lock is the only one that writes its documents.
//
// Two named locks per app. The "tab" lock says who is in charge and is taken over with `steal`. The
// "writer" lock is held by the tab in charge for as long as it may write; a tab that loses the tab lock
// stops writing at once, lets its last write finish and only then gives the writer lock up. The new tab
// waits for the writer lock before it reads anything, so it never reads a document that the old tab is
// still replacing.
import type { DocumentFolder, DocumentStorage } from './contracts';

/** The grant handed to a lock callback; null when `ifAvailable` found the lock taken. */
export interface GrantedLock {
  readonly name: string;
}

export interface LockRequestOptions {
  readonly ifAvailable?: boolean;
  readonly steal?: boolean;
  readonly signal?: AbortSignal;
}

/**
 * The part of the Web Locks API used here (exclusive locks only). The lock is held until the promise
 * returned by the callback settles; the request's promise settles with it, or rejects with an
 * AbortError when another request steals the lock or the signal aborts a request still waiting.
 */
export interface LockRequester {
  request(name: string, options: LockRequestOptions, callback: (lock: GrantedLock | null) => Promise<void>): Promise<void>;
}

/** How long a new tab waits for the old one's last write before it takes the writer lock anyway. */
export const WRITER_WAIT_MS = 10_000;

type TabLockState = 'free' | 'held' | 'lost';

export class TabLock {
  private state: TabLockState = 'free';
  /** The tab lock is granted and not stolen since (it may be, while the writer lock is still awaited). */
  private tabGranted = false;
  private releaseTab: (() => void) | undefined;
  private releaseWriter: (() => void) | undefined;
  private writes = 0;
  private acquiring: Promise<boolean> | undefined;
  private readonly lostListeners = new Set<() => void>();

  /**
   * `name` is the app's id; `refused` makes the failure of a write attempted without the lock.
   */
  constructor(
    readonly name: string,
    private readonly locks: LockRequester,
    private readonly refused: () => Error = () => new Error('The app is open in another tab or window.'),
    private readonly writerWaitMs = WRITER_WAIT_MS,
  ) {}

  get writerName(): string {
    return `${this.name}.writer`;
  }

  /** Whether this tab holds the lock now (and so may write). */
  get held(): boolean {
    return this.state === 'held';
  }

  /** Takes the lock when no other tab holds it; false (and nothing taken) when one does. */
  acquire(): Promise<boolean> {
    if (this.state === 'held') return Promise.resolve(true);
    // Asked again while the first ask is under way: its answer, not a second ask that would find the lock taken.
    this.acquiring ??= this.acquireNow().finally(() => {
      this.acquiring = undefined;
    });
    return this.acquiring;
  }

  private async acquireNow(): Promise<boolean> {
    if (!(await this.holdTab({ ifAvailable: true }))) return false;
    await this.holdWriter();
    this.settle();
    return true;
  }

  /**
   * Takes the lock from whichever tab holds it (or simply takes it when free). Resolves once this tab
   * may write, which is after the other tab's write in progress, if any, has ended.
   */
  async takeOver(): Promise<void> {
    if (this.state === 'held') return;
    await this.holdTab({ steal: true });
    await this.holdWriter();
    this.settle();
  }

  /** Calls the listener when another tab takes the lock away; returns the unsubscribe function. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** Runs one write while this tab holds the lock; fails without running it otherwise. */
  async write<T>(run: () => Promise<T>): Promise<T> {
    if (this.state !== 'held') throw this.refused();
    this.writes++;
    try {
      return await run();
    } finally {
      this.writes--;
      if (this.writes === 0 && this.state !== 'held') this.freeWriter();
    }
  }

  /** Gives both locks up (a page that goes away does the same implicitly). */
  release(): void {
    this.state = 'free';
    this.tabGranted = false;
    this.releaseTab?.();
    this.releaseTab = undefined;
    if (this.writes === 0) this.freeWriter();
  }

  /** Resolves with whether the tab lock was granted; a steal later ends the hold through `lose`. */
  private holdTab(options: LockRequestOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      let released = false;
      this.locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(false);
            return Promise.resolve();
          }
          granted = true;
          this.tabGranted = true;
          resolve(true);
          return new Promise<void>((end) => {
            this.releaseTab = () => {
              released = true;
              end();
            };
          });
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (!granted) reject(error instanceof Error ? error : new Error(String(error)));
            else if (!released) this.lose();
          },
        );
    });
  }

  /** Waits for the writer lock; after `writerWaitMs` takes it from a tab that never let it go. */
  private holdWriter(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiting = new AbortController();
      const grant = (lock: GrantedLock | null): Promise<void> => {
        if (!lock) return Promise.resolve();
        clearTimeout(timer);
        resolve();
        return new Promise<void>((end) => {
          this.releaseWriter = end;
        });
      };
      const timer = setTimeout(() => {
        waiting.abort();
        this.locks.request(this.writerName, { steal: true }, grant).catch(() => undefined);
      }, this.writerWaitMs);
      this.locks.request(this.writerName, { signal: waiting.signal }, grant).catch((error: unknown) => {
        // Aborted by the timer (the steal above follows) or stolen later by a forced take-over: nothing to do.
        if (waiting.signal.aborted || this.releaseWriter) return;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** Both locks are in hand: this tab may write, unless the tab lock was stolen while it waited. */
  private settle(): void {
    if (this.tabGranted) {
      this.state = 'held';
      return;
    }
    this.state = 'held';
    this.lose();
  }

  private lose(): void {
    this.tabGranted = false;
    this.releaseTab = undefined;
    // Still waiting for the writer lock: `settle` finishes the loss.
    if (this.state !== 'held') return;
    this.state = 'lost';
    if (this.writes === 0) this.freeWriter();
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  private freeWriter(): void {
    const end = this.releaseWriter;
    this.releaseWriter = undefined;
    end?.();
  }
}

/** Document storage whose folders write (and open, which clears stale temporaries) only while `lock` is held. */
export function guardedDocuments(storage: DocumentStorage, lock: TabLock): DocumentStorage {
  return {
    async folder(name: string): Promise<DocumentFolder> {
      const folder = await lock.write(() => storage.folder(name));
      return {
        size: (file) => folder.size(file),
        read: (file) => folder.read(file),
        list: () => folder.list(),
        write: (file, data) => lock.write(() => folder.write(file, data)),
        remove: (file) => lock.write(() => folder.remove(file)),
      };
    },
  };
}

function abortError(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

interface Holder {
  readonly id: number;
  /** Rejects the holder's request: its lock was stolen. */
  readonly steal: () => void;
}

interface Waiter {
  readonly grant: () => void;
}

/**
 * Web Locks in memory, shared by the tabs of one test: exclusive locks with `ifAvailable`, `steal` and
 * aborting a waiting request, as the browser does them.
 */
export class MemoryLockManager implements LockRequester {
  private readonly holders = new Map<string, Holder>();
  private readonly queues = new Map<string, Waiter[]>();
  private ids = 0;

  /** The names of the locks held now. */
  heldNames(): string[] {
    return [...this.holders.keys()];
  }

  request(name: string, options: LockRequestOptions, callback: (lock: GrantedLock | null) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError('The request was aborted.'));
        return;
      }
      const queue = this.queue(name);
      const run = () => {
        const id = ++this.ids;
        let stolen = false;
        this.holders.set(name, {
          id,
          steal: () => {
            stolen = true;
            reject(abortError('The lock was stolen.'));
          },
        });
        callback({ name }).then(
          () => {
            this.ended(name, id);
            if (!stolen) resolve();
          },
          (error: unknown) => {
            this.ended(name, id);
            if (!stolen) reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      if (options.steal) {
        const holder = this.holders.get(name);
        this.holders.delete(name);
        holder?.steal();
        run();
        return;
      }
      if (!this.holders.has(name) && queue.length === 0) {
        run();
        return;
      }
      if (options.ifAvailable) {
        callback(null).then(
          () => resolve(),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
        return;
      }
      const waiter: Waiter = { grant: run };
      queue.push(waiter);
      options.signal?.addEventListener('abort', () => {
        const at = queue.indexOf(waiter);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(abortError('The request was aborted.'));
      });
    });
  }

  private queue(name: string): Waiter[] {
    let queue = this.queues.get(name);
    if (!queue) {
      queue = [];
      this.queues.set(name, queue);
    }
    return queue;
  }

  /** A holder's callback ended: the lock goes to the next waiter, unless it was stolen meanwhile. */
  private ended(name: string, id: number): void {
    if (this.holders.get(name)?.id !== id) return;
    this.holders.delete(name);
    this.queue(name).shift()?.grant();
  }
}

/** The browser's Web Locks, or none where the browser has no `navigator.locks`. */
export function webLocks(): LockRequester | undefined {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) return undefined;
  const locks = navigator.locks;
  return {
    request: (name, options, callback) =>
      locks.request(name, { mode: 'exclusive', ...options }, (lock) => callback(lock && { name: lock.name })),
  };
}

/**
 * The app's tab lock in this browser. Where Web Locks are missing each tab gets a lock of its own, so the
 * app still runs (without the one-tab guarantee).
 */
export function browserTabLock(name: string, refused?: () => Error): TabLock {
  return new TabLock(name, webLocks() ?? new MemoryLockManager(), refused);
}
