// Opening the form: for a record of a collection (saved through the application state), or for any list of
// fields on behalf of a record action (the app-wide form-dialog hook).
import type { ComponentProps } from 'react';
import type { AppState } from '../../core/app-state';
import type { FieldValues, FormDialog } from '../../core/hooks';
import { tr, trWhat } from '../../core/i18n';
import { collectionByKey, type SaveQuestion, type ScreenContext } from '../../core/spec';
import type { Record } from '../../core/store';
import { askQuestion } from '../parts/QuestionDialog';
import { useApp } from '../shell/app-context';
import type { UiContext } from '../shell/screens';
import { RecordFormScreen } from './RecordFormScreen';

/** Whether a screen context can push screens (the interface hands its `UiContext` to actions). */
export function isUiContext(ui: ScreenContext): ui is UiContext {
  return 'push' in ui && typeof ui.push === 'function' && 'isShown' in ui && typeof ui.isShown === 'function';
}

/** Shows the form for the given fields; the entered values when confirmed, none when closed. */
export const showFieldDialog: FormDialog = async (
  ui,
  _host,
  title,
  fields,
  initialValues = {},
  confirmLabel = 'Save',
  check,
) => {
  if (!isUiContext(ui))
    throw new Error('The form dialog needs the screen context of the interface (one that can push screens).');
  let entered: FieldValues | undefined;
  const result = await ui.push<true>((handle) => (
    <AppFormScreen
      title={tr(title)}
      confirmLabel={confirmLabel}
      fields={fields}
      initialValues={initialValues}
      onSubmit={(values) => {
        check?.(values);
        entered = values;
        return Promise.resolve();
      }}
      onClose={(submitted) => handle.close(submitted)}
      screen={handle}
    />
  ));
  return result === true ? entered : undefined;
};

/** The form with the application state of the screens (the one the action was given). */
function AppFormScreen(props: Omit<ComponentProps<typeof RecordFormScreen>, 'app'>) {
  return <RecordFormScreen app={useApp()} {...props} />;
}

function questionText(app: AppState, question: SaveQuestion): string {
  const money = app.moneyFormat();
  const params = Object.fromEntries(
    Object.entries(question.params).map(([name, value]) => [name, typeof value === 'number' ? money.formatQuantity(value) : value]),
  );
  return tr(question.text, params);
}

/** Opens the form for a new record or a copy of a stored one; true when it was saved. */
export async function openRecordForm(ui: UiContext, app: AppState, record: Record): Promise<boolean> {
  const collection = collectionByKey(app.spec, record.collection);
  // Decided once: after the save the record is no longer new, but this form was the "New" one.
  const template = app.isNewRecord(record) ? /* l10n */ 'New {what}' : /* l10n */ 'Edit {what}';
  const initialValues: FieldValues = Object.fromEntries(record.values);
  const result = await ui.push<true>((handle) => (
    <RecordFormScreen
      title={tr(template, { what: trWhat(collection.singular) })}
      confirmLabel="Save"
      app={app}
      fields={collection.fields}
      initialValues={initialValues}
      recordId={app.isNewRecord(record) ? undefined : record.id}
      onSubmit={async (entered) => {
        for (const [key, value] of Object.entries(entered)) record.set(key, value);
        const question = collection.askBeforeSave?.(record, app.store);
        if (question && !(await askQuestion(ui, questionText(app, question), tr(question.confirmLabel)))) {
          return false;
        }
        await app.saveRecord(record);
      }}
      onClose={(submitted) => handle.close(submitted)}
      screen={handle}
    />
  ));
  return result === true;
}
