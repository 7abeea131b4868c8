import SqliteDatabase from 'better-sqlite3';

/**
 * A small SQLite file beside the database whose lock tells who is using it. Every server process
 * holds a shared lock on it while it runs; a restore takes it exclusively. The operating system
 * lets go of a process's locks when it ends, however it ends, so a crash leaves nothing stale.
 * (The database's own file cannot serve: in WAL mode an idle reader holds no lock on it.)
 */
export function inUseFile(databasePath: string): string {
  return `${databasePath}.in-use`;
}

/** Someone holds the database: a restore while a server starts, or a server while a restore runs. */
export class DatabaseBusy extends Error {}

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);
const isBusy = (error: unknown) => BUSY.has((error as { code?: string }).code ?? '');

/** Marks the database as served by this process until the returned function is called or the process ends. */
export function holdInUse(databasePath: string): () => void {
  const lock = new SqliteDatabase(inUseFile(databasePath));
  try {
    // A read inside an open transaction takes the shared lock, and the transaction keeps it.
    lock.exec('BEGIN');
    lock.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (error) {
    lock.close();
    if (isBusy(error)) throw new DatabaseBusy('the database is being restored; start the server when the restore has finished');
    throw error;
  }
  return () => lock.close();
}

/** Runs `work` with the database to itself: refused while any server process holds it, and no server starts meanwhile. */
export async function whileUnused<T>(databasePath: string, work: () => Promise<T>): Promise<T> {
  const lock = new SqliteDatabase(inUseFile(databasePath), { timeout: 0 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if (isBusy(error)) throw new DatabaseBusy('a server is using the database; stop it first');
    throw error;
  }
  try {
    return await work();
  } finally {
    lock.close();
  }
}
