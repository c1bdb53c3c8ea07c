// The sync section of the settings page: whether sync is on, how the last run went, the sync code
// for the other devices, and the controls to run, set up, reset and turn off sync.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import SyncIcon from '@mui/icons-material/Sync';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { AppState, SyncService } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { useApp } from '../shell/app-context';
import { attempt } from '../shell/failures';
import { useUi, type UiContext } from '../shell/screens';
import { SyncPasswordDialog, type SyncPasswordEntry, type SyncPasswordMode } from './sync/SyncPasswordDialog';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The status line while sync is on; the first that applies wins. */
export function syncStatus(app: AppState, sync: SyncService): string {
  if (app.syncing) return tr('Syncing…');
  const error = sync.lastError();
  if (error !== undefined) return tr(error);
  const last = sync.lastSynced();
  if (last === undefined) return tr('Sync is on.');
  return tr('Sync is on. Last synced {time}.', {
    time: `${twoDigits(last.getHours())}:${twoDigits(last.getMinutes())}`,
  });
}

/**
 * Shows the password dialog and, when confirmed, turns sync on with it (the first run included);
 * `onBusy` hears when the set-up starts and ends.
 */
async function askSyncPassword(
  app: AppState,
  ui: UiContext,
  reset: boolean,
  onBusy: (busy: boolean) => void,
  mode: SyncPasswordMode = reset ? 'reset' : 'turnOn',
): Promise<void> {
  // A failure is shown in the dialog, which stays open with what was typed.
  const setUp = async (entry: SyncPasswordEntry) => {
    onBusy(true);
    try {
      await app.enableSync(entry.password, reset, entry.code);
    } finally {
      onBusy(false);
    }
  };
  const done = await ui.push<true>((handle) => (
    <SyncPasswordDialog reset={reset} mode={mode} onConfirm={setUp} onClose={(result) => handle.close(result)} />
  ));
  if (done) ui.showMessage(tr('Sync is on.'));
}

export function SyncCard() {
  const app = useApp();
  const ui = useUi();
  const [busy, setBusy] = useState(false);
  const sync = app.sync;
  if (!sync) return null;
  const on = sync.isOn();
  const error = sync.lastError();

  const setUp = (reset: boolean, mode?: SyncPasswordMode) =>
    void askSyncPassword(app, ui, reset, setBusy, mode);
  const notice = sync.notice();
  const again = on && sync.needsPassword();
  const turnOff = () => {
    void attempt(ui, () => app.disableSync());
  };

  return (
    <Box component="section" aria-labelledby="sync-title">
      <Typography id="sync-title" variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: '1rem' }}>
        {tr('Sync between your devices')}
      </Typography>
      <Typography variant="body2" sx={{ mt: '4px', mb: '12px', color: 'muted' }}>
        {tr(
          'Keep this business the same in your browser, on your Windows PC and on your Android phone. Records are encrypted on the device before they are sent.',
        )}
      </Typography>
      {busy && (
        // Deriving the keys from the password takes a moment by design: it is what makes guessing slow.
        <Box role="status" data-testid="sync-busy" sx={{ mb: '12px' }}>
          <Typography variant="body2" sx={{ mb: '6px' }}>
            {tr('Protecting the keys with your password…')}
          </Typography>
          <LinearProgress aria-label={tr('Protecting the keys with your password…')} />
        </Box>
      )}
      {notice && (
        <Alert
          severity="warning"
          data-testid="sync-notice"
          sx={{ mb: '12px' }}
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() => void sync.dismissNotice().then(() => app.notify())}
            >
              {tr('OK')}
            </Button>
          }
        >
          {tr(notice.text, notice.params)}
        </Alert>
      )}
      {on ? (
        <>
          <Typography
            variant="body2"
            role="status"
            data-testid="sync-status"
            sx={{ mb: '12px', fontWeight: 500 }}
          >
            {syncStatus(app, sync)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', alignItems: 'center' }}>
            {again && (
              <Button
                variant="contained"
                disableElevation
                disabled={busy}
                onClick={() => setUp(false, 'again')}
              >
                {tr('Enter the sync password')}
              </Button>
            )}
            <Button
              variant={again ? 'outlined' : 'contained'}
              disableElevation
              startIcon={<SyncIcon />}
              disabled={app.syncing || again}
              onClick={() => void attempt(ui, () => app.syncNow())}
            >
              {tr('Sync now')}
            </Button>
            <Button variant="outlined" onClick={turnOff}>
              {tr('Turn off on this device')}
            </Button>
            <Button disabled={busy} onClick={() => setUp(true)}>
              {tr('Forgot the password? Set a new one')}
            </Button>
          </Box>
          <SyncCodeBox code={sync.syncCode()} ui={ui} />
        </>
      ) : (
        <>
          {error !== undefined && (
            <Typography variant="body2" role="alert" sx={{ mb: '12px', color: 'error.main' }}>
              {tr(error)}
            </Typography>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={<SyncIcon />}
            loading={busy}
            loadingPosition="start"
            onClick={() => setUp(false)}
          >
            {tr('Turn on sync')}
          </Button>
        </>
      )}
    </Box>
  );
}

/** The QR code of `text` as an SVG data address; none until it is drawn. */
function useQrImage(text: string | undefined): string | undefined {
  const [image, setImage] = useState<{ text: string; src: string }>();
  useEffect(() => {
    if (text === undefined) return;
    let current = true;
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then(
      (svg) => {
        if (current) setImage({ text, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      },
      (error: unknown) => console.error('QR code failed', error),
    );
    return () => {
      current = false;
    };
  }, [text]);
  // Never the picture of an earlier code.
  return image && image.text === text ? image.src : undefined;
}

const QR_SIZE = 116;

/** The code the other devices join with, to read off, copy or scan. */
function SyncCodeBox({ code, ui }: { code: string | undefined; ui: UiContext }) {
  const text = useRef<HTMLElement>(null);
  const qr = useQrImage(code);
  if (code === undefined) return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      ui.showMessage(tr('Sync code copied.'));
    } catch {
      // No clipboard here (an insecure page, or permission refused): select it for the user instead.
      const element = text.current;
      if (element) window.getSelection()?.selectAllChildren(element);
      ui.showMessage(tr('Select the code and copy it.'));
    }
  };

  return (
    <Box
      sx={{
        mt: '16px',
        p: '12px 8px 12px 16px',
        border: 1,
        borderColor: 'outlineVariant',
        borderRadius: '12px',
        display: 'flex',
        // Beside the code where there is room; below it on a phone, where the code needs the whole line.
        flexDirection: { xs: 'column', sm: 'row' },
        alignItems: { xs: 'stretch', sm: 'center' },
        gap: { xs: '8px', sm: '16px' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" component="div" sx={{ color: 'muted' }}>
          {tr('Sync code')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography
            ref={text}
            dir="ltr"
            data-testid="sync-code"
            sx={{
              flex: 1,
              minWidth: 0,
              fontFamily: 'ui-monospace, "Cascadia Mono", Menlo, Consolas, monospace',
              // One line at phone width too.
              fontSize: { xs: '0.9rem', sm: '1.05rem' },
              letterSpacing: { xs: 0, sm: '0.04em' },
              overflowWrap: 'anywhere',
              userSelect: 'all',
            }}
          >
            {code}
          </Typography>
          <Tooltip title={tr('Copy')}>
            <IconButton aria-label={tr('Copy sync code')} onClick={() => void copy()}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography variant="body2" sx={{ mt: '4px', color: 'muted' }}>
          {tr(
            'On your other devices, choose "Turn on sync" and enter this code with the same sync password.',
          )}
        </Typography>
      </Box>
      {/* The code is right beside it as text, so the picture is hidden from screen readers. */}
      <Box
        component="img"
        src={qr}
        alt=""
        aria-hidden
        data-testid="sync-code-qr"
        width={QR_SIZE}
        height={QR_SIZE}
        sx={{
          flexShrink: 0,
          alignSelf: { xs: 'flex-start', sm: 'center' },
          // Dark on light in both themes: scanners need the contrast and the quiet zone.
          bgcolor: '#fff',
          borderRadius: '8px',
          visibility: qr === undefined ? 'hidden' : 'visible',
          marginInlineEnd: { sm: '8px' },
        }}
      />
    </Box>
  );
}
