// One tab at a time: the app loads its data only in the tab that holds the tab lock. Another tab shows
// that the app is open elsewhere and can take it over; the tab that lost it stops and says so.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../../core/i18n';
import type { TabLock } from '../../platform/tab-lock';
import { MessagePanel } from '../parts/MessagePanel';
import { useApp } from './app-context';

/**
 * "starting": asking for the lock; "here": this tab runs the app; "elsewhere": another tab had it when
 * this one opened; "taken": another tab took it from this one; "switching": taking it over.
 */
export type TabStatus = 'starting' | 'here' | 'elsewhere' | 'taken' | 'switching';

export interface OneTabHooks {
  /** Loads the data and runs the app; called once, when this tab first holds the lock. */
  start(): Promise<void>;
  /** Stops background work (timers) once another tab has taken over; the lock already refuses writes. */
  stop(): void;
  /** Readies the page shown while another tab has the app (its language); reads only. */
  prepare(): Promise<void>;
  /** Reloads the page, so that a tab that ran before reads everything afresh from the device. */
  reload(): void;
}

export class OneTabGate {
  private current: TabStatus = 'starting';
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly lock: TabLock,
    private readonly hooks: OneTabHooks,
  ) {
    lock.onLost(() => {
      hooks.stop();
      this.set('taken');
    });
  }

  readonly status = (): TabStatus => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Runs the app when the lock is free; otherwise shows that it is open elsewhere. */
  async begin(): Promise<void> {
    if (await this.lock.acquire()) {
      this.run();
      return;
    }
    this.set('elsewhere');
    await this.hooks.prepare();
  }

  /** "Use it here": takes the lock over, then loads from the device. */
  async useHere(): Promise<void> {
    if (this.current !== 'elsewhere' && this.current !== 'taken') return;
    const before = this.current;
    this.set('switching');
    try {
      await this.lock.takeOver();
    } catch (error) {
      this.set(before);
      throw error;
    }
    // Another tab may have taken it again meanwhile; the loss has then already been shown.
    if (!this.lock.held) return;
    if (this.started) this.hooks.reload();
    else this.run();
  }

  private run(): void {
    this.started = true;
    this.set('here');
    this.hooks.start().catch((error: unknown) => console.error('Start-up failed', error));
  }

  private set(status: TabStatus): void {
    if (this.current === status) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

const noGate = () => () => undefined;
const alwaysHere = (): TabStatus => 'here';

/** The app's content while this tab holds the lock; otherwise the page that says where the app is open. */
export function OneTab({ gate, children }: { gate: OneTabGate | undefined; children: ReactNode }) {
  const status = useSyncExternalStore(gate?.subscribe ?? noGate, gate?.status ?? alwaysHere);
  if (!gate || status === 'here') return children;
  if (status === 'starting' || status === 'switching') {
    return (
      <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return <OpenElsewhere gate={gate} taken={status === 'taken'} />;
}

function OpenElsewhere({ gate, taken }: { gate: OneTabGate; taken: boolean }) {
  const app = useApp();
  const text = taken
    ? tr('Fabrimo is now open in another tab or window.')
    : tr('Fabrimo is open in another tab or window.');
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default', px: 2 }}
    >
      <MessagePanel icon={app.spec.icon} title={text} text="" />
      <Button
        variant="contained"
        onClick={() => void gate.useHere().catch((error: unknown) => console.error('Take-over failed', error))}
      >
        {tr('Use it here')}
      </Button>
    </Box>
  );
}
