// A modal note while a long step runs, with how far it has got when the step can tell.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { UiContext } from '../shell/screens';

/** What the dialog shows: its text and the share done (none while unknown). */
class Progress {
  private state: { text: string; share: number | undefined };
  private readonly listeners = new Set<() => void>();

  constructor(text: string) {
    this.state = { text, share: undefined };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.state;

  set(text: string, share: number | undefined): void {
    // Whole percents only: a repaint per chunk read would slow the read itself.
    const rounded = share === undefined ? undefined : Math.floor(share * 100);
    if (text === this.state.text && rounded === this.state.share) return;
    this.state = { text, share: rounded };
    for (const listener of this.listeners) listener();
  }
}

function ProgressNote({ progress }: { progress: Progress }) {
  const { text, share } = useSyncExternalStore(progress.subscribe, progress.snapshot);
  return (
    <Dialog open aria-label={text}>
      <Box sx={{ p: 3, width: 320, maxWidth: '100%' }} data-testid="progress">
        <Typography sx={{ mb: 2 }}>{text}</Typography>
        <LinearProgress
          variant={share === undefined ? 'indeterminate' : 'determinate'}
          value={share ?? 0}
          aria-label={text}
        />
      </Box>
    </Dialog>
  );
}

/** How a step tells its progress: a text, and the share done from 0 to 1 when known. */
export type ReportProgress = (text: string, share?: number) => void;

/** Runs the step under a progress note that cannot be dismissed; the note closes when the step ends. */
export async function withProgressNote<T>(ui: UiContext, text: string, step: (report: ReportProgress) => Promise<T>): Promise<T> {
  const progress = new Progress(text);
  let close: (() => void) | undefined;
  void ui.push<void>((handle) => {
    close = () => handle.close();
    return <ProgressNote progress={progress} />;
  });
  try {
    return await step((next, share) => progress.set(next, share));
  } finally {
    close?.();
  }
}
