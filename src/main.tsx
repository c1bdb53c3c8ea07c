// Browser entry: build the description, the platform and the application state, then run the interface.
// First, so that what they start (the tab lock and the first reads, the number-data worker) runs before the
// rest of the script.
import { early } from './start-early';
import './platform/number-data';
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
import { setConfirmHook, setEntrySheetHook, setFormDialogHook, setTablesScreenHook } from './core/hooks';
import { SecureStore } from './core/persistence';
import { Translator, setTranslateHook } from './core/i18n';
import { RootApp } from './ui/RootApp';
import { OneTabGate } from './ui/shell/OneTab';
import { askConfirm } from './ui/shell/confirm';
import { serviceWorkerUpdate } from './ui/shell/UpdateButton';
import { guardUnsavedWrites } from './ui/shell/unload-guard';

const spec = manufacturingApp();
const { platform, tabLock } = early;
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
/** Runs `then` once, when the data is first loaded; the returned function stops waiting for it. */
function whenLoaded(then: () => void): () => void {
  const stop = app.subscribe(() => {
    if (!app.loaded) return;
    stop();
    then();
  });
  return stop;
}
// Read ahead and not asked for by the load (leftovers of an interrupted save): not kept.
whenLoaded(() => early.release());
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
  const stopWaiting = whenLoaded(register);
  // Also when this tab never loads the data (the app is open in another tab).
  setTimeout(register, 10_000);
}
// Leaving while records are being written asks first; `data-saving` on the page says a save is under way.
guardUnsavedWrites(window, app.storage, (saving) => document.documentElement.toggleAttribute('data-saving', saving));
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
// Built once where it can be: the first render waits while the data, read ahead, is still coming in (a new or
// small business is in at once), so no start-up screen is built only to be replaced. It shows that screen
// when the data takes longer or this tab does not run the app, rendered in slices so the reads still under
// way are answered between them.
const FIRST_SCREEN_WAIT_MS = 300;
let shown = false;
const show = (slices: boolean): void => {
  if (shown) return;
  shown = true;
  stopWaitingForData();
  stopWaitingForGate();
  clearTimeout(waiting);
  const render = () =>
    root.render(
      <StrictMode>
        <RootApp app={app} gate={gate} />
      </StrictMode>,
    );
  if (slices) startTransition(render);
  else render();
};
const stopWaitingForData = whenLoaded(() => show(false));
const stopWaitingForGate = gate.subscribe(() => {
  const status = gate.status();
  if (status !== 'starting' && status !== 'here') show(false);
});
const waiting = setTimeout(() => show(true), FIRST_SCREEN_WAIT_MS);
