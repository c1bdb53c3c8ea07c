// The app-wide hooks the entry point installs, so the engine and the domain never depend on the screens.
import { messageParams, type MessageParams } from './errors';
import { tr } from './i18n';
import type { DocumentContent } from './document-content';
import type { ActionHost, FieldSpec, ReportTable, ScreenContext } from './spec';
import type { JsonValue, RecordStore } from './store';

/** Values entered in a form, by field key; none for an empty date, choice or reference. */
export type FieldValues = { readonly [key: string]: JsonValue | undefined };

export type FormDialog = (
  ui: ScreenContext,
  app: ActionHost,
  title: string,
  fields: readonly FieldSpec[],
  initialValues?: FieldValues,
  confirmLabel?: string,
) => Promise<FieldValues | undefined>;

let formDialog: FormDialog = () => Promise.reject(new Error('No form dialog is installed.'));

export function setFormDialogHook(hook: FormDialog): void {
  formDialog = hook;
}

/** Asks for values through the installed form dialog; none when the user backs out. */
export function showFieldDialog(
  ui: ScreenContext,
  app: ActionHost,
  title: string,
  fields: readonly FieldSpec[],
  initialValues: FieldValues = {},
  confirmLabel = 'Save',
): Promise<FieldValues | undefined> {
  return formDialog(ui, app, title, fields, initialValues, confirmLabel);
}

/** A short message at the bottom of the screen: an English text and its placeholder values, translated here. */
export function showMessage(ui: ScreenContext, text: string, params: MessageParams = {}): void {
  ui.showMessage(tr(text, messageParams(params)));
}

/** A read-only screen of titled tables computed from the store, with optional print and CSV commands. */
export interface TablesView {
  /** Translated by the screen. */
  readonly title: string;
  /** Shown after the title as it is (a number, a batch). */
  readonly subtitle?: string;
  /** Rebuilt from the current store on every change; titles are translated by the screen. */
  readonly sections: (store: RecordStore) => readonly { readonly title: string; readonly table: ReportTable }[];
  readonly print?: (store: RecordStore) => DocumentContent;
  readonly csv?: (store: RecordStore) => { readonly name: string; readonly table: ReportTable };
}

export type TablesScreen = (ui: ScreenContext, app: ActionHost, view: TablesView) => Promise<void>;

let tablesScreen: TablesScreen = () => Promise.reject(new Error('No tables screen is installed.'));

export function setTablesScreenHook(hook: TablesScreen): void {
  tablesScreen = hook;
}

/** Shows the tables until the user closes the screen. */
export function showTables(ui: ScreenContext, app: ActionHost, view: TablesView): Promise<void> {
  return tablesScreen(ui, app, view);
}
