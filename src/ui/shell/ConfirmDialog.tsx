// The question's dialog: cancel, or the confirming action.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useRef } from 'react';
import type { ConfirmOptions } from './confirm';

export default function ConfirmDialog({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (yes: boolean) => void }) {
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
