// Browser entry: build the description, the platform and the application state, then run the interface.
// First, so the number-data worker and the font requests start before the rest of the script runs.
import './platform/number-data';
import './ui/first-fonts';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/500.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import { manufacturingApp } from './app/manufacturing';
import { AppState } from './core/app-state';
import { UserError } from './core/errors';
import { setConfirmHook, setEntrySheetHook, setFormDialogHook, setTablesScreenHook } from './core/hooks';
import { SecureStore } from './core/persistence';
import { Translator, setTranslateHook } from './core/i18n';
import { browserPlatform, requestPersistentStorage } from './platform/browser';
import { browserTabLock, guardedDocuments } from './platform/tab-lock';
import { RootApp } from './ui/RootApp';
import { OneTabGate } from './ui/shell/OneTab';
import { askConfirm } from './ui/shell/confirm';
import { serviceWorkerUpdate } from './ui/shell/UpdateButton';

const spec = manufacturingApp();
// Only the tab holding the lock writes the documents; in any other tab every write is refused.
const tabLock = browserTabLock(spec.id, () => new UserError('Fabrimo is open in another tab or window.'));
const devicePlatform = browserPlatform({ assetBase: new URL(import.meta.env.BASE_URL, window.location.href).href });
const platform = { ...devicePlatform, documents: guardedDocuments(devicePlatform.documents, tabLock) };
const translator = new Translator({
  assets: platform.assets,
  secure: () => new SecureStore(platform.secure),
  locales: platform.locales,
});
// The sync service is this app's own origin unless the build names another (VITE_SYNC_ORIGIN).
const syncOrigin: unknown = import.meta.env.VITE_SYNC_ORIGIN;
const syncUrl = new URL(
  '/api/sync/',
  typeof syncOrigin === 'string' && syncOrigin !== '' ? syncOrigin : window.location.origin,
).href;
const app = new AppState(spec, {
  platform,
  translator,
  loadSync: () => import('./exchange/sync').then((m) => (state: AppState) => m.createSyncController(state, syncUrl)),
});
// The script fonts of the interface language are kept on the device, so its documents print offline.
const keepFonts = (): void => {
  void import('./documents/fonts').then((m) => m.keepFontsForLanguage(translator.current, platform));
};
translator.subscribe(keepFonts);
// The data loads only once this tab holds the lock.
const gate = new OneTabGate(tabLock, {
  start: () => app.start(),
  stop: () => app.cancelSyncTimers(),
  prepare: async () => {
    await translator.init();
    keepFonts();
  },
  reload: () => window.location.reload(),
});
void gate.begin().catch((error: unknown) => console.error('Start-up failed', error));
void requestPersistentStorage();
// The worker's first install fetches every file of the app: it starts once the data is shown and the tab is
// idle, so it shares neither a slow link nor the processor with the first screen.
if (import.meta.env.PROD) {
  let asked = false;
  const register = (): void => {
    if (asked) return;
    asked = true;
    stopWaiting();
    const run = () => serviceWorkerUpdate.register(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  };
  const stopWaiting = app.subscribe(() => {
    if (app.loaded) register();
  });
  // Also when this tab never loads the data (the app is open in another tab).
  setTimeout(register, 10_000);
}
// Only the benchmark's own build hands the state to the measuring page.
if (import.meta.env.VITE_FABRIMO_BENCH === '1') Object.assign(window, { fabrimoBench: { app } });

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
const root = createRoot(element);
setTranslateHook(translator.translate, translator.current);
// The form loads when an action first asks for values, not at start.
setFormDialogHook((...args) => import('./ui/form/RecordForm').then((m) => m.showFieldDialog(...args)));
setConfirmHook(askConfirm);
setTablesScreenHook((...args) => import('./ui/pages/TablesScreen').then((m) => m.showTablesScreen(...args)));
setEntrySheetHook((...args) => import('./ui/pages/EntrySheetScreen').then((m) => m.showEntrySheetScreen(...args)));
// In slices: the tab lock and the first reads are answered between them, not after the whole first render.
startTransition(() =>
  root.render(
    <StrictMode>
      <RootApp app={app} gate={gate} />
    </StrictMode>,
  ),
);
