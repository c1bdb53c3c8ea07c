import type { AppState } from '../../core/app-state';
import type { FormDialog } from '../../core/hooks';
import type { Record } from '../../core/store';
import type { UiContext } from '../shell/screens';

/** Placeholder until the form exists: behaves as if the user backed out. */
export const showFieldDialog: FormDialog = () => Promise.resolve(undefined);

/** Opens the form for a new record or a copy of a stored one; true when it was saved. */
export function openRecordForm(_ui: UiContext, _app: AppState, _record: Record): Promise<boolean> {
  return Promise.resolve(false);
}
