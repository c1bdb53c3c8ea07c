// The app-wide hooks the entry point installs, so the engine and the domain never depend on the screens.
import type { AppState } from './app-state';
import { messageParams, type MessageParams } from './errors';
import { tr } from './i18n';
import type { FieldSpec, ScreenContext } from './spec';
import type { JsonValue } from './store';

/** Values entered in a form, by field key; none for an empty date, choice or reference. */
export type FieldValues = { readonly [key: string]: JsonValue | undefined };

export type FormDialog = (
  ui: ScreenContext,
  app: AppState,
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
  app: AppState,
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
