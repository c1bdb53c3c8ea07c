// "Save backup" and "Restore backup" of the settings page.
import type { AppState } from '../../core/app-state';
import { UserError } from '../../core/errors';
import { tr } from '../../core/i18n';
import { today } from '../../core/values';
import { backupFileName, backupJson, readBackup } from '../../exchange/backup';
import { chooseFile } from '../../exchange/choose-file';
import { attempt } from '../shell/failures';
import type { MessageAction } from '../shell/messages';
import type { UiContext } from '../shell/screens';
import { confirmRestore } from './restore-confirm';

/** Shows a translated text at the bottom of the screen, with a button when given one. */
export type ShowMessage = (text: string, action?: MessageAction) => void;

/** Offers the backup document for saving; no message whether saved or cancelled. */
export async function saveBackupFile(app: AppState): Promise<void> {
  const bytes = new TextEncoder().encode(backupJson(app.spec, app.store));
  await app.platform.files.saveAs(backupFileName(app.spec, today()), 'application/json', bytes);
}

/**
 * Picks a backup, shows what it holds against what is here and, once the user agrees, replaces all data
 * with it; then says how it went, with an "Undo" that brings back the business as it was.
 */
export async function restoreBackupFile(ui: UiContext, app: AppState, show: ShowMessage): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseFile(app.platform.files, ['json']);
    if (!file) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
    } catch {
      throw new UserError('The file is not valid UTF-8 text.');
    }
    const backup = readBackup(app.spec, text);
    if (!(await confirmRestore(ui, app, backup))) return;
    await app.restoreStore(backup);
    show(tr('Backup restored.'), { label: tr('Undo'), run: () => void undoRestore(ui, app, show) });
  });
}

/** Brings back the business from before the last restore, and says so. */
export async function undoRestore(ui: UiContext, app: AppState, show: ShowMessage): Promise<void> {
  await attempt(ui, async () => {
    await app.undoRestore();
    show(tr('The business from before the restore is back.'));
  });
}
