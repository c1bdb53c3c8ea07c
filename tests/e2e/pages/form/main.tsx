// A page with the interface's providers and the record form, over an in-memory platform.
// Query: "sample" loads the sample business, "currency" sets the currency setting.
import '@fontsource/public-sans/400.css';
import '@fontsource/public-sans/500.css';
import '@fontsource/public-sans/600.css';
import '@fontsource/public-sans/700.css';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { manufacturingApp } from '../../../../src/app/manufacturing';
import { AppState } from '../../../../src/core/app-state';
import { UserError } from '../../../../src/core/errors';
import { setFormDialogHook, showFieldDialog as askFields } from '../../../../src/core/hooks';
import { Translator, setTranslateHook } from '../../../../src/core/i18n';
import { SecureStore } from '../../../../src/core/persistence';
import { FIELD_TYPES, collectionByKey, field, type FieldType } from '../../../../src/core/spec';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../../src/core/store';
import { memoryPlatform } from '../../../../src/platform/memory';
import { openRecordForm, showFieldDialog } from '../../../../src/ui/form/RecordForm';
import { RecordFormScreen } from '../../../../src/ui/form/RecordFormScreen';
import { AppProvider, useApp, useLanguage } from '../../../../src/ui/shell/app-context';
import { MessageProvider } from '../../../../src/ui/shell/messages';
import { ScreenStackProvider, useUi, type UiContext } from '../../../../src/ui/shell/screens';
import { appTheme } from '../../../../src/ui/theme';
import type { FormOutcome, FormTest, TestField } from './api';

const query = new URLSearchParams(window.location.search);
const spec = manufacturingApp();
const platform = memoryPlatform();
const translator = new Translator({
  assets: platform.assets,
  secure: () => new SecureStore(platform.secure),
  locales: platform.locales,
});
const app = new AppState(spec, { platform, translator });

const ltrCache = createCache({ key: 'mui', prepend: true });
const rtlCache = createCache({ key: 'muirtl', prepend: true, stylisPlugins: [prefixer, rtlPlugin] });

let ui: UiContext | undefined;
let outcome: FormOutcome = { settled: false };
const submittedMaps: JsonValue[] = [];
const unhandled: string[] = [];
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  unhandled.push(reason instanceof Error ? reason.message : String(reason));
  event.preventDefault();
});

function screenUi(): UiContext {
  if (!ui) throw new Error('page not ready');
  return ui;
}

function track(opening: Promise<JsonValue | undefined>): void {
  outcome = { settled: false };
  opening.then(
    (value) => (outcome = { settled: true, value }),
    (error: unknown) => unhandled.push(error instanceof Error ? error.message : String(error)),
  );
}

const isFieldType = (type: string): type is FieldType => FIELD_TYPES.some((t) => t === type);

function toField(f: TestField) {
  if (!isFieldType(f.type)) throw new Error(`unknown type ${f.type}`);
  return field({ ...f, type: f.type });
}

function jsonObject(text: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new Error('initial values must be a JSON object');
  return parsed;
}

/** The entered map as plain JSON ("none" entries as null), so the test can read it. */
function plain(values: { readonly [key: string]: JsonValue | undefined } | undefined): JsonValue | undefined {
  if (values === undefined) return undefined;
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v ?? null]));
}

function Root() {
  const current = useApp();
  useLanguage(current);
  const rtl = current.translator.currentOption.rightToLeft;
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => appTheme(dark ? 'dark' : 'light', rtl ? 'rtl' : 'ltr'), [dark, rtl]);
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  return (
    <CacheProvider value={rtl ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageProvider>
          <ScreenStackProvider>
            <Bridge />
          </ScreenStackProvider>
        </MessageProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

function Bridge() {
  ui = useUi();
  return <Typography sx={{ p: 2 }}>{current()}</Typography>;
}

function current(): string {
  return app.loaded ? 'ready' : 'loading';
}

const formTest: FormTest = {
  openNew(collection, initialJson = '{}') {
    const record = app.newRecord(collectionByKey(spec, collection), jsonObject(initialJson));
    track(openRecordForm(screenUi(), app, record));
  },
  openEdit(collection, id) {
    const stored = app.store.byId(collection, id);
    if (!stored) throw new Error(`no ${collection} ${id}`);
    track(openRecordForm(screenUi(), app, stored.copy()));
  },
  openFields(title, fields, initialJson = '{}', confirmLabel) {
    track(
      askFields(screenUi(), app, title, fields.map(toField), jsonObject(initialJson), confirmLabel).then(
        plain,
      ),
    );
  },
  openFailing(messages, plainError = false) {
    const queue = [...messages];
    track(
      screenUi().push<true>((handle) => (
        <RecordFormScreen
          title="Plan production"
          confirmLabel="Plan"
          app={app}
          fields={collectionByKey(spec, 'products').fields}
          initialValues={{}}
          onSubmit={(entered) => {
            submittedMaps.push(plain(entered) ?? null);
            const message = queue.shift();
            if (message === undefined) return Promise.resolve();
            return Promise.reject(plainError ? new Error(message) : new UserError(message));
          }}
          onClose={(done) => handle.close(done)}
        />
      )),
    );
  },
  submitted: () => submittedMaps,
  outcome: () => outcome,
  records: (collection) => app.store.records(collection).map((r) => r.toJson()),
  async add(collection, values) {
    const ids: string[] = [];
    for (const v of values)
      ids.push((await app.saveRecord(app.newRecord(collectionByKey(spec, collection), v))).id);
    return ids;
  },
  idOf(collection, title) {
    const found = app.store.records(collection).find((r) => app.recordTitle(r) === title);
    if (!found) throw new Error(`no ${collection} titled ${title}`);
    return found.id;
  },
  setLanguage: (code) => translator.chooseLanguage(code),
  unhandled: () => unhandled,
};

async function start(): Promise<void> {
  await app.loadAll();
  if (query.has('sample')) await app.loadSampleData();
  const currency = query.get('currency');
  if (currency !== null) await app.updateSettings({ currency });
  window.formTest = formTest;
}

setTranslateHook(translator.translate);
setFormDialogHook(showFieldDialog);
const element = document.getElementById('root');
if (!element) throw new Error('no #root');
createRoot(element).render(
  <StrictMode>
    <AppProvider app={app}>
      <Root />
    </AppProvider>
  </StrictMode>,
);
void start();
