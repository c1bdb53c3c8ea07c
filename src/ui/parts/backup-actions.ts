// "Save backup" and "Restore backup" of the settings page.
import type { AppState } from '../../core/app-state';
import { UserError } from '../../core/errors';
import { tr } from '../../core/i18n';
import { today } from '../../core/values';
import { backupFileName, backupJson, restoreBackup } from '../../exchange/backup';
import { chooseFile } from '../../exchange/choose-file';
import { attempt } from '../shell/failures';
import type { UiContext } from '../shell/screens';

/** Offers the backup document for saving; no message whether saved or cancelled. */
export async function saveBackupFile(app: AppState): Promise<void> {
  const bytes = new TextEncoder().encode(backupJson(app.spec, app.store));
  await app.platform.files.saveAs(backupFileName(app.spec, today()), 'application/json', bytes);
}

/** Picks a backup and replaces all data with it, then says how it went. */
export async function restoreBackupFile(ui: UiContext, app: AppState): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseFile(app.platform.files, ['json']);
    if (!file) return;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
    } catch {
      throw new UserError('The file is not valid UTF-8 text.');
    }
    await restoreBackup(app, text);
    ui.showMessage(tr('Backup restored.'));
  });
}
