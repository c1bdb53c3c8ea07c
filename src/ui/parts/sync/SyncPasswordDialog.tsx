// The password dialog of sync: turning it on (first device, or joining with the sync code) or setting
// a new password for the whole sync space.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type FormEvent } from 'react';
import { UserError, userMessage } from '../../../core/errors';
import { tr } from '../../../core/i18n';
import { logUnexpected } from '../../shell/failures';
import { INVALID_CODE, SHORT_PASSWORD, UNKNOWN_CODE, WRONG_PASSWORD } from '../../../exchange/sync';

export interface SyncPasswordEntry {
  readonly password: string;
  /** What was typed in the sync-code field; empty on the first device and when resetting. */
  readonly code: string;
}

const TEXTS = {
  turnOn: {
    title: /* l10n */ 'Turn on sync',
    text: /* l10n */ 'On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even brintor.',
    confirm: /* l10n */ 'Turn on',
  },
  reset: {
    title: /* l10n */ 'Set a new sync password',
    text: /* l10n */ 'The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.',
    confirm: /* l10n */ 'Set new password',
  },
} as const;

/** Where a failed set-up's message belongs: under the password, under the code, or above both. */
function placeOf(message: string): 'password' | 'code' | 'dialog' {
  if (message === SHORT_PASSWORD || message === WRONG_PASSWORD) return 'password';
  if (message === INVALID_CODE || message === UNKNOWN_CODE) return 'code';
  return 'dialog';
}


/**
 * The dialog stays open while the set-up runs, and after a failure with its message at the input it is
 * about: what was typed is kept for the next try. It closes with true once sync is on.
 */
export function SyncPasswordDialog({
  reset,
  onConfirm,
  onClose,
}: {
  reset: boolean;
  onConfirm: (entry: SyncPasswordEntry) => Promise<void>;
  onClose: (done?: true) => void;
}) {
  const texts = reset ? TEXTS.reset : TEXTS.turnOn;
  const titleId = useId();
  const textId = useId();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ place: 'password' | 'code' | 'dialog'; text: string }>();
  const running = useRef(false);

  // The length rule is checked by the set-up itself, so confirming is always possible.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(undefined);
    onConfirm({ password, code: reset ? '' : code }).then(
      () => onClose(true),
      (error: unknown) => {
        running.current = false;
        setBusy(false);
        logUnexpected(error);
        setFailure({ place: error instanceof UserError ? placeOf(error.text) : 'dialog', text: userMessage(error) });
      },
    );
  };
  const cancel = () => {
    if (!running.current) onClose();
  };
  const at = (place: 'password' | 'code') => (failure?.place === place ? failure.text : undefined);

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={cancel}
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: submit,
          'aria-labelledby': titleId,
          'aria-describedby': textId,
        },
      }}
    >
      <DialogTitle id={titleId}>{tr(texts.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ mb: '20px' }}>
          {tr(texts.text)}
        </DialogContentText>
        {failure?.place === 'dialog' && (
          <Typography role="alert" variant="body2" sx={{ mb: '16px', color: 'error.main' }}>
            {failure.text}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={tr('Sync password')}
          error={at('password') !== undefined}
          helperText={at('password') ?? tr('At least 8 characters. Write it down: it cannot be recovered.')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{
            htmlInput: { name: 'sync-password', autoComplete: reset ? 'new-password' : 'current-password' },
          }}
        />
        {!reset && (
          <TextField
            fullWidth
            label={tr('Sync code')}
            error={at('code') !== undefined}
            helperText={
              at('code') ??
              tr(
                'Leave it empty on your first device. On another device, copy it from the sync card of a device where sync is on.',
              )
            }
            value={code}
            onChange={(e) => setCode(e.target.value)}
            sx={{ mt: '16px' }}
            slotProps={{
              htmlInput: {
                name: 'sync-code',
                dir: 'ltr',
                autoComplete: 'off',
                autoCapitalize: 'characters',
                spellCheck: false,
              },
            }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={cancel} disabled={busy}>
          {tr('Cancel')}
        </Button>
        <Button type="submit" variant="contained" disableElevation loading={busy}>
          {tr(texts.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
