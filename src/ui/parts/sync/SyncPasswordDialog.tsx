// The password dialog of sync: turning it on (first device, or joining with the sync code) or setting
// a new password for the whole sync space.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { tr } from '../../../core/i18n';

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

export function SyncPasswordDialog({
  reset,
  onClose,
}: {
  reset: boolean;
  onClose: (entry?: SyncPasswordEntry) => void;
}) {
  const texts = reset ? TEXTS.reset : TEXTS.turnOn;
  const titleId = useId();
  const textId = useId();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');

  // The length rule is checked by the set-up itself, so confirming is always possible.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onClose({ password, code: reset ? '' : code });
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => onClose()}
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
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={tr('Sync password')}
          helperText={tr('At least 8 characters. Write it down: it cannot be recovered.')}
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
            helperText={tr(
              'Leave it empty on your first device. On another device, copy it from the sync card of a device where sync is on.',
            )}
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
        <Button onClick={() => onClose()}>{tr('Cancel')}</Button>
        <Button type="submit" variant="contained" disableElevation>
          {tr(texts.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
