// Worker threads of the storage backends. Their modules are TypeScript like the rest of the server: each
// thread loads its module through tsx, as `npm start` does.
import { Worker } from 'node:worker_threads';

const TSX_API = import.meta.resolve('tsx/esm/api');
const BOOT = `
  const { workerData } = require('node:worker_threads');
  import(workerData.tsx).then(({ register }) => { register(); return import(workerData.module); });
`;

/** Starts `module` on a thread of its own; it reads `data` from `workerData`. The thread keeps no process alive. */
export function startThread(module: URL, data: { [name: string]: unknown }): Worker {
  const worker = new Worker(BOOT, { eval: true, workerData: { ...data, module: module.href, tsx: TSX_API } });
  worker.unref();
  return worker;
}

/** How long closing waits for the requests under way. */
const CLOSE_WAIT_MS = 5_000;

/** Waits until `busy` is false, or for at most CLOSE_WAIT_MS: what closing leaves requests under way. */
export async function drained(busy: () => boolean): Promise<void> {
  for (let waited = 0; busy() && waited < CLOSE_WAIT_MS; waited += 10)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

/** What a thread answers a request with: its number and a result, or an error's message. */
export type ThreadAnswer = { n: number; error: string } | ({ n: number } & { [field: string]: unknown });

/**
 * Threads running one module and taking requests in turn. Requests sent before a thread is up wait for it.
 * When one fails, all of them end and the requests they held fail (devices try again); `running` is false
 * from then on, and callers do the work on their own thread.
 */
export class ThreadGroup {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (answer: { [field: string]: unknown }) => void; reject: (error: Error) => void }
  >();
  private next = 0;
  private stopped = false;

  constructor(
    module: URL,
    data: { [name: string]: unknown },
    count: number,
    onThread?: (thread: Worker) => void,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = startThread(module, data);
      onThread?.(worker);
      worker.on('message', (answer: ThreadAnswer | 'ready') => {
        if (answer === 'ready') return;
        const waiter = this.waiting.get(answer.n);
        if (!waiter) return;
        this.waiting.delete(answer.n);
        if ('error' in answer && typeof answer.error === 'string') waiter.reject(new Error(answer.error));
        else waiter.resolve(answer);
      });
      worker.on('error', (error) => this.stop(error));
      worker.on('exit', (code) => this.stop(new Error(`A storage thread stopped (${code}).`)));
      this.workers.push(worker);
    }
  }

  get running(): boolean {
    return !this.stopped && this.workers.length > 0;
  }

  call(
    request: { [field: string]: unknown },
    transfer: ArrayBuffer[] = [],
  ): Promise<{ [field: string]: unknown }> {
    const n = this.next++;
    const worker = this.workers[n % this.workers.length];
    if (this.stopped || !worker) return Promise.reject(new Error('The storage threads have stopped.'));
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      worker.postMessage({ ...request, n }, transfer);
    });
  }

  /** Lets the requests under way finish (for a while), then every thread close its connections, then ends it. */
  async close(): Promise<void> {
    await drained(() => this.waiting.size > 0 && !this.stopped);
    if (!this.stopped) {
      await Promise.all(
        this.workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              const n = this.next++;
              this.waiting.set(n, { resolve: () => resolve(), reject: () => resolve() });
              worker.postMessage({ op: 'close', n });
            }),
        ),
      );
    }
    this.stop(new Error('The database connection is not open'));
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const worker of this.workers.splice(0)) void worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
