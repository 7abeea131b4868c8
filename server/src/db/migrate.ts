/*
 * Hands the list of migrations to Kysely's Migrator with the database's dialect bound into each
 * step, and turns its result sets into plain lists of names. Kysely reports a failed migration in
 * the result instead of throwing, so both exported functions pass every result through check,
 * which throws.
 */
import { Migrator, NO_MIGRATIONS, type MigrationResultSet } from 'kysely';
import type { Database } from './index';
import { migrations } from './migrations/index';

function migrator(database: Database): Migrator {
  const { dialect } = database;
  return new Migrator({
    db: database.db,
    provider: {
      // Kysely runs migrations in alphabetical order of these keys, whatever order the list has,
      // so a new name must sort after those already applied.
      getMigrations: async () =>
        Object.fromEntries(
          migrations.map(([name, migration]) => [
            name,
            { up: (db) => migration.up(db, dialect), down: (db) => migration.down(db, dialect) },
          ]),
        ),
    },
  });
}

function check({ error, results }: MigrationResultSet): string[] {
  if (error !== undefined) {
    // No result is marked as failed when the error came before a migration ran; the message then
    // says "(setup)".
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '(setup)'} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).map((r) => r.migrationName);
}

/** Applies every pending migration; returns the names applied. */
export async function migrateToLatest(database: Database): Promise<string[]> {
  return check(await migrator(database).migrateToLatest());
}

/** Undoes the latest `steps` migrations (all of them with Infinity); returns the names undone. */
export async function migrateDown(database: Database, steps = 1): Promise<string[]> {
  const m = migrator(database);
  if (steps === Infinity) return check(await m.migrateTo(NO_MIGRATIONS));
  const undone: string[] = [];
  // Kysely undoes one migration per call. With steps = 3 and two applied, the third call returns
  // no names and the loop ends with two, latest first. If a later call fails, check throws and the
  // steps already undone stay undone.
  for (let i = 0; i < steps; i++) {
    const names = check(await m.migrateDown());
    if (names.length === 0) break;
    undone.push(...names);
  }
  return undone;
}
