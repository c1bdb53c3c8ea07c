import type { Clock, TimerHandle } from './contracts';

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

/** The real clock: Date and the host's timers, behind numbered handles. */
export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NativeTimer>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, globalThis.setInterval(fn, ms));
    return { id };
  }

  clear(handle: TimerHandle): void {
    const timer = this.timers.get(handle.id);
    if (timer === undefined) return;
    this.timers.delete(handle.id);
    // clearTimeout cancels intervals too, in browsers and in Node.
    globalThis.clearTimeout(timer);
  }
}
