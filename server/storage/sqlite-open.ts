// How every writing connection to the sync file is set up, on whichever thread holds it.
import Database from 'better-sqlite3';

export function openWriteConnection(path: string, options: Database.Options = {}): Database.Database {
  const db = new Database(path, options);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
