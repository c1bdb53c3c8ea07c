// A yes-or-no question as its own screen, so the back button answers "no" by closing it.
import { tr } from '../../core/i18n';
import { confirmDialog } from '../shell/confirm';
import type { UiContext } from '../shell/screens';

/** True only when the user pressed the confirm button; texts come translated. */
export function askQuestion(ui: UiContext, text: string, confirmLabel: string): Promise<boolean> {
  return confirmDialog(ui, { text, confirm: confirmLabel, cancel: tr('Cancel') });
}
