// The password dialog of sync: turning it on (first device, or joining with the sync code) or setting
// a new password for the whole sync space.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { UserError, userMessage } from '../../../core/errors';
import { tr } from '../../../core/i18n';
import { INVALID_CODE, SHORT_PASSWORD, UNKNOWN_CODE, WRONG_PASSWORD } from '../../../exchange/sync';
import { MIN_SCORE, passwordScore, STRENGTH_LABELS, WEAK_PASSWORD } from '../../../exchange/sync/password';
import { logUnexpected } from '../../shell/failures';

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
  again: {
    title: /* l10n */ 'Enter the sync password',
    text: /* l10n */ 'Sync now also protects your records against anyone who has only the sync code. Enter the sync password once on this device to keep syncing.',
    confirm: /* l10n */ 'Continue',
  },
} as const;

export type SyncPasswordMode = keyof typeof TEXTS;

/** How hard the password is to guess, shown while it is typed; undefined until the estimator has loaded. */
function useStrength(password: string, wanted: boolean): number | undefined {
  const [score, setScore] = useState<{ password: string; score: number }>();
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    // A short pause so that fast typing is not measured at every key.
    const timer = setTimeout(() => {
      passwordScore(password).then(
        (value) => {
          if (current) setScore({ password, score: value });
        },
        (error: unknown) => console.error('password strength', error),
      );
    }, 150);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [password, wanted]);
  return score?.password === password ? score.score : undefined;
}

const METER_COLOURS = ['error', 'error', 'warning', 'success', 'success'] as const;

function StrengthMeter({ score }: { score: number | undefined }) {
  const level = score ?? 0;
  const label = tr('Password strength: {level}', { level: tr(STRENGTH_LABELS[level] ?? STRENGTH_LABELS[0]) });
  return (
    <div data-testid="password-strength" data-score={score ?? ''}>
      <LinearProgress
        variant="determinate"
        value={score === undefined ? 0 : ((level + 1) / STRENGTH_LABELS.length) * 100}
        color={METER_COLOURS[level] ?? 'error'}
        aria-label={label}
        sx={{ mt: '12px', height: 6, borderRadius: 3 }}
      />
      <Typography variant="caption" component="div" role="status" sx={{ mt: '4px', color: 'muted' }}>
        {score === undefined ? '\u00a0' : label}
        {score !== undefined && level < MIN_SCORE && (
          <Box component="span" sx={{ display: 'block' }}>
            {tr('Add a few more words or unusual characters.')}
          </Box>
        )}
      </Typography>
    </div>
  );
}

type Place = 'password' | 'code' | 'dialog';

/** Where a failed set-up's message belongs: under the password, under the code, or above both. */
function placeOf(error: unknown): Place {
  if (!(error instanceof UserError)) return 'dialog';
  if ([SHORT_PASSWORD, WEAK_PASSWORD, WRONG_PASSWORD].includes(error.text)) return 'password';
  if (error.text === INVALID_CODE || error.text === UNKNOWN_CODE) return 'code';
  return 'dialog';
}

/**
 * The dialog stays open while the set-up runs, and after a failure with its message at the input it is
 * about: what was typed is kept for the next try. It closes with true once sync is on.
 */
export function SyncPasswordDialog({
  reset,
  mode = reset ? 'reset' : 'turnOn',
  onConfirm,
  onClose,
}: {
  reset: boolean;
  mode?: SyncPasswordMode;
  onConfirm: (entry: SyncPasswordEntry) => Promise<void>;
  onClose: (done?: true) => void;
}) {
  const texts = TEXTS[mode];
  const titleId = useId();
  const textId = useId();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // A new password is chosen on the first device and when setting a new one; elsewhere it already exists.
  const choosing = mode === 'reset' || (mode === 'turnOn' && code.trim() === '');
  const score = useStrength(password, choosing && password !== '');

  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ place: Place; text: string }>();
  const running = useRef(false);

  // The length rule is checked by the set-up itself, so confirming is always possible.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(undefined);
    onConfirm({ password, code: mode === 'turnOn' ? code : '' }).then(
      () => onClose(true),
      (error: unknown) => {
        running.current = false;
        setBusy(false);
        logUnexpected(error);
        setFailure({ place: placeOf(error), text: userMessage(error) });
      },
    );
  };
  const cancel = () => {
    if (!running.current) onClose();
  };
  const at = (place: Place) => (failure?.place === place ? failure.text : undefined);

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
            htmlInput: {
              name: 'sync-password',
              autoComplete: choosing ? 'new-password' : 'current-password',
            },
          }}
        />
        {choosing && password !== '' && <StrengthMeter score={score} />}
        {mode === 'turnOn' && (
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
