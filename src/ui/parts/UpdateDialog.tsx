// A newer installable file on the download server: the check behind the app bar's "Update" button, and
// the dialog it opens.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useState } from 'react';
import { tr } from '../../core/i18n';
import { checkForUpdate, currentVersion, downloadUrl } from '../../exchange/update';
import { useApp } from '../shell/app-context';
import type { UiContext } from '../shell/screens';

/** The download server is the app's own origin. */
const downloadServer = (): string => window.location.origin;

/**
 * The newer published version, once the check has found one; none while it runs, when it fails, and
 * without a download extension (then no request is made).
 */
export function usePublishedUpdate(downloadExtension: string | undefined): string | undefined {
  const app = useApp();
  const [version, setVersion] = useState<string | undefined>(undefined);
  const appId = app.spec.id;
  const http = app.platform.http;
  useEffect(() => {
    let shown = true;
    void checkForUpdate({ appId, downloadExtension, serverUrl: downloadServer(), http }).then((found) => {
      if (shown) setVersion(found);
    });
    return () => {
      shown = false;
    };
  }, [appId, downloadExtension, http]);
  return downloadExtension === undefined ? undefined : version;
}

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
