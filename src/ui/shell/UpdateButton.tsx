// The web build's update path: the service worker. A new version installs in the background and waits;
// the app bar's "Update" button then activates it and reloads into it.
import Button from '@mui/material/Button';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useSyncExternalStore } from 'react';
import type { Workbox } from 'workbox-window';
import { tr } from '../../core/i18n';
import { WEB_DOWNLOAD_EXTENSION } from '../../exchange/update';
import { usePublishedUpdate } from '../parts/update-check';
import { useUi } from './screens';
import { useApp } from './app-context';

/** How often a long-running tab asks for a new version (a reload asks as well). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

const UPDATE_COLOUR = '#FF9800';

/** The process-wide state of the service worker: one registration, shared by every button. */
class ServiceWorkerUpdate {
  private workbox: Workbox | undefined;
  private registering = false;
  private waiting = false;
  private applying = false;
  private readonly listeners = new Set<() => void>();

  /**
   * Registers the worker at `url` for `scope`; does nothing where there are no service workers. Its helper
   * library loads here, out of the page's first script: the worker installs after the first screen anyway.
   */
  register(url: string, scope: string): void {
    if (this.registering || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.registering = true;
    import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox(url, { scope });
        this.workbox = workbox;
        workbox.addEventListener('waiting', () => this.setWaiting(true));
        // Reload only into a version the user asked for; the first install takes no control of the page.
        workbox.addEventListener('controlling', () => {
          if (this.applying) window.location.reload();
        });
        setInterval(() => {
          workbox.update().catch(() => undefined);
        }, UPDATE_CHECK_MS);
        return workbox.register();
      })
      .catch((error: unknown) => console.error('Service worker registration failed', error));
  }

  /** True while a new version is installed and waiting. */
  readonly isWaiting = (): boolean => this.waiting;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Lets the waiting version take over; the page reloads once it controls the page. */
  apply(): void {
    if (!this.workbox || !this.waiting) return;
    this.applying = true;
    this.workbox.messageSkipWaiting();
  }

  private setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    for (const listener of [...this.listeners]) listener();
  }
}

export const serviceWorkerUpdate = new ServiceWorkerUpdate();

/**
 * The app bar's "Update" button; takes no room while there is nothing to update to. With a download
 * extension (an Android build passes ".apk") a newer installable file on the download server shows it too,
 * and it then opens the download dialog.
 */
export function UpdateButton({
  downloadExtension = WEB_DOWNLOAD_EXTENSION,
}: { downloadExtension?: string | undefined } = {}) {
  const app = useApp();
  const ui = useUi();
  const waiting = useSyncExternalStore(serviceWorkerUpdate.subscribe, serviceWorkerUpdate.isWaiting);
  const published = usePublishedUpdate(downloadExtension);
  if (!waiting && published === undefined) return null;
  const press = () => {
    if (published !== undefined && downloadExtension !== undefined) {
      // The dialog loads when first wanted.
      void import('../parts/UpdateDialog').then((m) => m.showUpdateDialog(ui, app.spec.id, published, downloadExtension));
    } else {
      serviceWorkerUpdate.apply();
    }
  };
  return (
    <Button startIcon={<SystemUpdate />} onClick={press} sx={(t) => ({ color: t.palette.readable(UPDATE_COLOUR), flexShrink: 0 })}>
      {tr('Update')}
    </Button>
  );
}
