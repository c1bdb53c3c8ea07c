// "Save backup" and "Restore backup" of the settings page, and the undo of a restore.
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { today } from '../../core/values';
import { backupFileName, backupJson } from '../../exchange/backup';
import { readBackupStream, streamChunks } from '../../exchange/backup-stream';
import { chooseBackupFile } from '../../exchange/choose-file';
import { checkRoom } from '../../exchange/room';
import { storageEstimate } from '../../platform/storage-estimate';
import { attempt } from '../shell/failures';
import type { MessageAction } from '../shell/messages';
import type { UiContext } from '../shell/screens';
import { withProgressNote } from './progress';
import { confirmRestore } from './restore-confirm';

/** Shows a translated text at the bottom of the screen, with a button when given one. */
export type ShowMessage = (text: string, action?: MessageAction) => void;

/** Offers the backup document for saving; no message whether saved or cancelled. */
export async function saveBackupFile(app: AppState): Promise<void> {
  const bytes = new TextEncoder().encode(backupJson(app.spec, app.store));
  await app.platform.files.saveAs(backupFileName(app.spec, today()), 'application/json', bytes);
}

/**
 * Picks a backup and reads it as a stream with its progress shown, after checking that the device has room;
 * then shows what it holds against what is here and, once the user agrees, keeps the business as it is and
 * puts the backup in its place. Nothing changes until then; the message offers "Undo".
 */
export async function restoreBackupFile(ui: UiContext, app: AppState, show: ShowMessage): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseBackupFile(app.platform.files);
    if (!file) return;
    // The restored business is written beside the one it replaces, which is kept for an undo.
    if (file.size !== undefined) checkRoom(await storageEstimate(), file.size, app.translator.current);
    const backup = await withProgressNote(ui, tr('Reading the backup…'), (report) =>
      readBackupStream(app.spec, streamChunks(file.stream()), file.size, (share) =>
        report(tr('Reading the backup…'), share),
      ),
    );
    if (!(await confirmRestore(ui, app, backup))) return;
    await withProgressNote(ui, tr('Saving on this device…'), () => app.restoreStore(backup));
    show(tr('Backup restored.'), { label: tr('Undo'), run: () => void undoRestore(ui, app, show) });
  });
}

/** Brings back the business from before the last restore, and says so. */
export async function undoRestore(ui: UiContext, app: AppState, show: ShowMessage): Promise<void> {
  await attempt(ui, async () => {
    await withProgressNote(ui, tr('Saving on this device…'), () => app.undoRestore());
    show(tr('The business from before the restore is back.'));
  });
}
