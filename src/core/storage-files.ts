// The names of the files a business is stored in, apart from the code that reads and writes them, so that
// a start-up can read them ahead without loading that code first.

export const MANIFEST_FILE = 'manifest.json';
export const CHUNK_FILE = /^([a-z0-9][a-z0-9_-]*)\.c(\d+)\.json$/;
/** A collection stored whole, as before chunks. */
const ONE_DOCUMENT_FILE = /^[a-z0-9][a-z0-9_-]*\.json\.json$/;

/** Whether loading the business reads this file (copies set aside as unreadable are never read again). */
export function readAtLoad(file: string): boolean {
  return file === MANIFEST_FILE || CHUNK_FILE.test(file) || ONE_DOCUMENT_FILE.test(file);
}

/** Where a business set aside by a restore is kept, and the document that says when it was. */
export const keptFolder = (appId: string): string => `${appId}-kept`;
export const KEPT_INDEX = 'kept-index';
/** The kept index's file: documents add their own extension to their names. */
export const KEPT_INDEX_FILE = `${KEPT_INDEX}.json`;
