// Browser entry: build the description, the platform and the application state, then run the interface.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/500.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import '@fontsource/noto-naskh-arabic/400.css';
import '@fontsource/noto-naskh-arabic/700.css';
import { manufacturingApp } from './app/manufacturing';
import { AppState } from './core/app-state';
import { setFormDialogHook } from './core/hooks';
import { SecureStore } from './core/persistence';
import { Translator, setTranslateHook } from './core/i18n';
import { browserPlatform } from './platform/browser';
import { showFieldDialog } from './ui/form/RecordForm';
import { RootApp } from './ui/RootApp';

const spec = manufacturingApp();
const platform = browserPlatform({ assetBase: new URL(import.meta.env.BASE_URL, window.location.href).href });
const translator = new Translator({
  assets: platform.assets,
  secure: () => new SecureStore(platform.secure),
  locales: platform.locales,
});
const app = new AppState(spec, { platform, translator });
app.start().catch((error: unknown) => console.error('Start-up failed', error));

const element = document.getElementById('root');
if (!element) throw new Error('The page has no #root element');
const root = createRoot(element);
setTranslateHook(translator.translate);
setFormDialogHook(showFieldDialog);
root.render(
  <StrictMode>
    <RootApp app={app} />
  </StrictMode>,
);
