// The app-wide hooks the entry point installs, so the engine and the domain never depend on the screens.
import type { AppState } from './app-state';
import { messageParams, type MessageParams } from './errors';
import { tr } from './i18n';
import type { FieldSpec, ScreenContext } from './spec';
import type { JsonValue } from './store';

/** Values entered in a form, by field key; none for an empty date, choice or reference. */
export type FieldValues = { readonly [key: string]: JsonValue | undefined };

/**
 * Checks the entered values before the dialog closes; a `UserError` (a `FieldError` names the input)
 * keeps the dialog open with its message, so nothing typed is lost.
 */
export type FieldCheck = (values: FieldValues) => void;

export type FormDialog = (
  ui: ScreenContext,
  app: AppState,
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
  app: AppState,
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
