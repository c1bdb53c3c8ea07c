// A question before something that cannot be taken back: its own screen, so the back button answers "no".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useRef, type ReactNode } from 'react';
import { tr } from '../../core/i18n';
import type { ScreenContext } from '../../core/spec';

/** What the question needs of the screen stack (kept structural, so the stack can ask questions too). */
export interface Pusher {
  push<T>(render: (handle: { close(result?: T): void }) => ReactNode): Promise<T | undefined>;
}

export interface ConfirmOptions {
  /** Already translated, as are the other texts; a question may have only its text. */
  readonly title?: string;
  readonly text?: ReactNode;
  readonly confirm: string;
  readonly cancel: string;
}

/** True only when the user pressed the confirm button; closing the dialog any other way is no. */
export async function confirmDialog(ui: Pusher, options: ConfirmOptions): Promise<boolean> {
  const answer = await ui.push<boolean>((handle) => (
    <ConfirmDialog options={options} onAnswer={(yes) => handle.close(yes)} />
  ));
  return answer === true;
}

function ConfirmDialog({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const textId = useId();
  // One answer per dialog: the second tap of a double tap is not a second confirmation.
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  return (
    <Dialog
      open
      maxWidth="xs"
      onClose={() => answer(false)}
      aria-labelledby={options.title === undefined ? undefined : titleId}
      aria-describedby={options.text === undefined ? undefined : textId}
    >
      {options.title !== undefined && <DialogTitle id={titleId}>{options.title}</DialogTitle>}
      {options.text !== undefined && (
        <DialogContent>
          <DialogContentText id={textId} component="div">
            {options.text}
          </DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => answer(false)}>{options.cancel}</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app-wide confirm hook: the domain's questions, asked in the screen its action runs in. */
export function askConfirm(ui: ScreenContext, title: string, text: string, confirmLabel: string): Promise<boolean> {
  if (!isPusher(ui)) return Promise.reject(new Error('A question needs the screen context of the interface.'));
  return confirmDialog(ui, { title, text, confirm: confirmLabel, cancel: tr('Cancel') });
}

function isPusher(ui: ScreenContext): ui is ScreenContext & Pusher {
  return 'push' in ui && typeof ui.push === 'function';
}
