// The dialog the app bar's "Update" button opens for a newer installable file on the download server.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { tr } from '../../core/i18n';
import { currentVersion, downloadUrl } from '../../exchange/update';
import { downloadServer } from './update-check';
import type { UiContext } from '../shell/screens';

/** Shows the dialog; "Download update" closes it, then opens the installable file in the browser. */
export async function showUpdateDialog(
  ui: UiContext,
  appId: string,
  version: string,
  downloadExtension: string,
): Promise<void> {
  const download = await ui.push<boolean>((handle) => (
    <UpdateDialog version={version} onClose={(confirmed) => handle.close(confirmed)} />
  ));
  if (download !== true) return;
  // Neither awaited nor reported: the browser takes it from here.
  window.open(downloadUrl(downloadServer(), appId, downloadExtension), '_blank', 'noopener');
}

export function UpdateDialog({
  version,
  onClose,
}: {
  version: string;
  onClose: (download?: boolean) => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => onClose()}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{tr('Update available')}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {tr(
            'Version {v} is ready (you have {cur}). Download it and install it over this one; your records stay as they are.',
            { v: version, cur: currentVersion },
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tr('Later')}</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(true)}>
          {tr('Download update')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
