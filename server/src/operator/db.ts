import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Command } from 'commander';
import { isPostgresUrl } from '../db/index';
import { DatabaseBusy, whileUnused } from '../db/in-use';
import { DomainRefusal } from '../domain/refusal';
import type { Settings } from '../settings';
import type { Outcome, SettingsRun } from './context';

/** Pages per backup step: all of them, so the copy is one read of one moment while members go on writing. */
const ALL_PAGES = 0x7fffffff;

/** The uploads copied beside a backup FILE. */
export const uploadsBeside = (file: string) => `${file}.uploads`;

function sqlitePath(settings: Settings, doing: string, instead: string): string {
  if (isPostgresUrl(settings.databaseUrl))
    throw new DomainRefusal(`${doing} works on SQLite; on PostgreSQL use ${instead} (see the README)`);
  if (settings.databaseUrl === ':memory:') throw new DomainRefusal('the database is in memory; there is nothing to copy');
  return settings.databaseUrl;
}

/** Files under a folder, counted; the backup's report names them by count, the folder by path. */
function countFiles(folder: string): number {
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

/** Refuses a file that is not a sound database of this service. */
function checkBackupFile(file: string): void {
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new DomainRefusal(`${file} is not a database file`);
  }
  try {
    const integrity = source.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new DomainRefusal(`${file} fails the integrity check (${String(integrity)})`);
    const migrated = source.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get() as {
      n: number;
    };
    if (migrated.n !== 1) throw new DomainRefusal(`${file} is not a database of this service`);
  } catch (error) {
    if (error instanceof DomainRefusal) throw error;
    throw new DomainRefusal(`${file} cannot be read as a database (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    source.close();
  }
}

async function backup(settings: Settings, target: string): Promise<Outcome> {
  const database = sqlitePath(settings, 'db backup', 'pg_dump');
  const file = resolve(target);
  if (file === database) throw new DomainRefusal('the backup must be a file of its own, not the database');
  if (existsSync(file)) throw new DomainRefusal(`${file} exists already; name a new file`);
  if (!existsSync(database)) throw new DomainRefusal(`there is no database at ${database}`);
  // Written under another name first: a backup cut short never passes for a whole one.
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const source = new SqliteDatabase(database, { fileMustExist: true });
  try {
    await source.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(partial);
  try {
    // One self-contained file to move around, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the copy fails the integrity check (${String(integrity)})`);
  } finally {
    copy.close();
  }
  renameSync(partial, file);

  // The pictures the rows name: copied after the database, so every file its rows refer to is there.
  const uploads = uploadsBeside(file);
  if (existsSync(settings.uploadDir)) cpSync(settings.uploadDir, uploads, { recursive: true });
  const files = countFiles(uploads);
  const bytes = statSync(file).size;
  return {
    data: { file, bytes, uploads: files > 0 ? uploads : null, uploadFiles: files },
    text: [
      `database copied to ${file} (${bytes} bytes)`,
      files > 0 ? `${files} uploaded files copied to ${uploads}` : 'no uploaded files to copy',
    ],
  };
}

async function restore(settings: Settings, from: string): Promise<Outcome> {
  const database = sqlitePath(settings, 'db restore', 'pg_restore');
  const file = resolve(from);
  if (file === database) throw new DomainRefusal('that is the database itself');
  checkBackupFile(file);
  // Onto a new machine as well, where the data folder is not made yet.
  mkdirSync(dirname(database), { recursive: true });
  try {
    return await whileUnused(database, async () => {
      const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
      try {
        // SQLite's backup into the database: its write-ahead log is taken care of, which copying the file over would not do.
        await source.backup(database, { progress: () => ALL_PAGES });
      } finally {
        source.close();
      }
      const uploads = uploadsBeside(file);
      // Uploads get random names that are never reused: the ones already there stay, the missing ones come back.
      if (existsSync(uploads)) cpSync(uploads, settings.uploadDir, { recursive: true, force: false });
      const files = countFiles(uploads);
      return {
        data: { database, from: file, uploadFiles: files },
        text: [
          `database ${database} restored from ${file}`,
          files > 0 ? `${files} uploaded files put back in ${settings.uploadDir}` : 'no uploaded files beside the backup',
        ],
      };
    });
  } catch (error) {
    if (error instanceof DatabaseBusy) throw new DomainRefusal(error.message);
    throw error;
  }
}

export function dbCommands(program: Command, run: SettingsRun): void {
  const db = program.command('db').description('backups of the SQLite database and its uploads');

  db.command('backup')
    .description('copy the database while the server runs, and the uploads into FILE.uploads beside it')
    .argument('<file>', 'a new file')
    .action((file: string) => run((settings) => backup(settings, file)));

  db.command('restore')
    .description('put a backup in place of the database (the server must be stopped)')
    .argument('<file>', 'a file made by db backup')
    .action((file: string) => run((settings) => restore(settings, file)));
}
