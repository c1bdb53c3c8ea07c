// A newer installable file on the download server: the check behind the app bar's "Update" button.
import { useEffect, useState } from 'react';
import { checkForUpdate } from '../../exchange/update';
import { useApp } from '../shell/app-context';

/** The download server is the app's own origin. */
export const downloadServer = (): string => window.location.origin;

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
