// Picking one file from outside, bounded before it is read.
import { UserError } from '../core/errors';
import type { FileServices, PickedFile } from '../platform/file-contracts';
import { MAX_BACKUP_BYTES } from './backup-stream';

export const MAX_PICKED_BYTES = 15 * 1024 * 1024;

export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One file limited to the extensions (none: any); undefined when cancelled; over 15 MB fails (table imports). */
export async function chooseFile(files: Pick<FileServices, 'pick'>, extensions: readonly string[]): Promise<ChosenFile | undefined> {
  const picked = await files.pick(extensions);
  if (!picked) return undefined;
  if (picked.size !== undefined && picked.size > MAX_PICKED_BYTES) throw new UserError('The file is larger than 15 MB.');
  const bytes = await picked.bytes();
  // Some platforms report no size: the read itself is checked too.
  if (bytes.length > MAX_PICKED_BYTES) throw new UserError('The file is larger than 15 MB.');
  return { name: picked.name, bytes };
}

/** A backup to restore, not read yet: up to 256 MB, read as a stream; undefined when cancelled. */
export async function chooseBackupFile(files: Pick<FileServices, 'pick'>): Promise<PickedFile | undefined> {
  const picked = await files.pick(['json']);
  if (!picked) return undefined;
  if (picked.size !== undefined && picked.size > MAX_BACKUP_BYTES) throw new UserError('The file is larger than 256 MB.');
  return picked;
}
