// Several server processes on one port, through Node's cluster: the primary forks the workers, the operating
// system spreads connections over them, and a worker that dies is replaced. Only for PostgreSQL: SQLite takes
// one writer, so the server refuses more than one process on it.
import cluster from 'node:cluster';

/** Fewest milliseconds between two replacements of a worker that keeps dying. */
const RESPAWN_PAUSE_MS = 1_000;

export interface Workers {
  /** True in the process that should serve requests: a worker, or the only process. */
  readonly serving: boolean;
}

/**
 * With more than one process asked for, the primary forks them and keeps them running (it serves nothing);
 * each worker, and the only process otherwise, goes on to serve. `onReady` tells the primary that every
 * worker listens.
 */
export function startWorkers(count: number, onReady?: () => void): Workers {
  if (count <= 1 || !cluster.isPrimary) return { serving: true };
  let stopping = false;
  let ready = 0;
  let lastFork = 0;
  const fork = (): void => {
    lastFork = Date.now();
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (message === 'listening' && ++ready === count) onReady?.();
    });
  };
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) return;
    console.error(`A server process stopped (${signal ?? code}); starting another.`);
    setTimeout(fork, Math.max(0, lastFork + RESPAWN_PAUSE_MS - Date.now()));
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
  for (let i = 0; i < count; i++) fork();
  return { serving: false };
}

/** Tells the primary, if any, that this worker listens. */
export function workerListening(): void {
  if (cluster.isWorker) process.send?.('listening');
}
