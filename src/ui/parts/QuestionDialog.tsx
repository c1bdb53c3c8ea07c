// A yes-or-no question as its own screen, so the back button answers "no" by closing it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useId } from 'react';
import { tr } from '../../core/i18n';
import type { UiContext } from '../shell/screens';

function Question({
  text,
  confirmLabel,
  close,
}: {
  text: string;
  confirmLabel: string;
  close: (yes: boolean) => void;
}) {
  const id = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-describedby={id} maxWidth="xs">
      <DialogContent>
        <DialogContentText id={id}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr('Cancel')}</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only when the user pressed the confirm button; texts come translated. */
export async function askQuestion(ui: UiContext, text: string, confirmLabel: string): Promise<boolean> {
  const answer = await ui.push<boolean>((h) => (
    <Question text={text} confirmLabel={confirmLabel} close={(yes) => h.close(yes)} />
  ));
  return answer === true;
}
