// The app-wide hooks the entry point installs, so the engine and the domain never depend on the screens.
import { messageParams, type MessageParams } from './errors';
import { tr } from './i18n';
import type { DocumentContent } from './document-content';
import type { ActionHost, FieldSpec, ReportTable, ScreenContext } from './spec';
import type { JsonValue, RecordStore } from './store';

/** Values entered in a form, by field key; none for an empty date, choice or reference. */
export type FieldValues = { readonly [key: string]: JsonValue | undefined };

/**
 * Checks the entered values before the dialog closes; a `UserError` (a `FieldError` names the input)
 * keeps the dialog open with its message, so nothing typed is lost.
 */
export type FieldCheck = (values: FieldValues) => void;

export type FormDialog = (
  ui: ScreenContext,
  app: ActionHost,
  title: string,
  fields: readonly FieldSpec[],
  initialValues?: FieldValues,
  confirmLabel?: string,
  check?: FieldCheck,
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
  check?: FieldCheck,
): Promise<FieldValues | undefined> {
  return formDialog(ui, app, title, fields, initialValues, confirmLabel, check);
}

/** A short message at the bottom of the screen: an English text and its placeholder values, translated here. */
export function showMessage(ui: ScreenContext, text: string, params: MessageParams = {}): void {
  ui.showMessage(tr(text, messageParams(params)));
}

/** A yes/no question before something that changes much: English texts with their placeholder values. */
export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly params?: MessageParams;
}

/** Shows a question whose texts come translated; true only when the user confirmed. */
export type ConfirmDialog = (ui: ScreenContext, title: string, text: string, confirmLabel: string) => Promise<boolean>;

let confirmHook: ConfirmDialog = () => Promise.reject(new Error('No confirm dialog is installed.'));

export function setConfirmHook(hook: ConfirmDialog): void {
  confirmHook = hook;
}

/** Asks through the installed confirm dialog, in the interface language. */
export function askConfirm(ui: ScreenContext, question: Confirmation): Promise<boolean> {
  const params = messageParams(question.params ?? {});
  return confirmHook(ui, tr(question.title, params), tr(question.text, params), tr(question.confirm, params));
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
