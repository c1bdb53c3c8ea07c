// "Save backup" and "Restore backup" of the settings page.
import type { AppState } from '../../core/app-state';
import { tr } from '../../core/i18n';
import { today } from '../../core/values';
import { backupFileName, backupJson } from '../../exchange/backup';
import { readBackupStream, streamChunks } from '../../exchange/backup-stream';
import { chooseBackupFile } from '../../exchange/choose-file';
import { checkRoom } from '../../exchange/room';
import { storageEstimate } from '../../platform/storage-estimate';
import { attempt } from '../shell/failures';
import type { UiContext } from '../shell/screens';
import { withProgressNote } from './progress';

/** Offers the backup document for saving; no message whether saved or cancelled. */
export async function saveBackupFile(app: AppState): Promise<void> {
  const bytes = new TextEncoder().encode(backupJson(app.spec, app.store));
  await app.platform.files.saveAs(backupFileName(app.spec, today()), 'application/json', bytes);
}

/**
 * Picks a backup and replaces all data with it, then says how it went. The file is read as a stream with
 * its progress shown, after checking that the device has room for it; nothing changes until it is read whole.
 */
export async function restoreBackupFile(ui: UiContext, app: AppState): Promise<void> {
  await attempt(ui, async () => {
    const file = await chooseBackupFile(app.platform.files);
    if (!file) return;
    // The restored business is written before the one it replaces is removed: both need room for a moment.
    if (file.size !== undefined) checkRoom(await storageEstimate(), file.size, app.translator.current);
    await withProgressNote(ui, tr('Reading the backup…'), async (report) => {
      const store = await readBackupStream(app.spec, streamChunks(file.stream()), file.size, (share) =>
        report(tr('Reading the backup…'), share),
      );
      report(tr('Saving on this device…'));
      await app.replaceStore(store);
    });
    ui.showMessage(tr('Backup restored.'));
  });
}
