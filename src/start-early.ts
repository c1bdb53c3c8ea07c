// The page's first, small script: while the main script is still on its way (or compiling), it takes the
// tab lock and starts reading the stored business and the language choices, so the main script finds them
// under way. The main script imports this same module and takes what it started.
import { UserError } from './core/errors';
import { DOCUMENTS_KEY, LANGUAGE_KEY } from './core/i18n';
import { KEPT_INDEX_FILE, keptFolder, readAtLoad } from './core/storage-files';
import { PLANT_APP_ID } from './app/app-id';
import { browserPlatform, requestPersistentStorage } from './platform/browser';
import type { Platform } from './platform/contracts';
import { prefetchingDocuments, prefetchingSecure } from './platform/prefetch';
import { browserTabLock, guardedDocuments, type TabLock } from './platform/tab-lock';
import { askForFontsAfter } from './ui/first-fonts';

// Only the tab holding the lock writes the documents; in any other tab every write is refused.
const tabLock: TabLock = browserTabLock(PLANT_APP_ID, () => new UserError('Fabrimo is open in another tab or window.'));
const device = browserPlatform({ assetBase: new URL(import.meta.env.BASE_URL, window.location.href).href });
const documents = prefetchingDocuments(guardedDocuments(device.documents, tabLock));
// The language choices, which the first screen needs as much as the data.
const secure = prefetchingSecure(device.secure);
secure.prefetch([LANGUAGE_KEY, DOCUMENTS_KEY]);

export const early: {
  readonly tabLock: TabLock;
  readonly platform: Platform;
  /** Forgets what was read ahead and not asked for (leftovers of an interrupted save, say). */
  readonly release: () => void;
} = { tabLock, platform: { ...device, documents, secure }, release: () => documents.release() };

// Read only once this tab holds the lock: never a document another tab may be writing.
tabLock
  .acquire()
  .then((held) => {
    if (!held) return;
    documents.prefetch(PLANT_APP_ID, readAtLoad);
    documents.prefetch(keptFolder(PLANT_APP_ID), (file) => file === KEPT_INDEX_FILE);
  })
  .catch(() => undefined);
void requestPersistentStorage();
const main = document.querySelector<HTMLScriptElement>('script[type="module"][src]:not([async])');
askForFontsAfter(main?.src);
