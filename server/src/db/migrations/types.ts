import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectName } from '../index';

/**
 * A schema change. It sees the database as untyped because the schema types describe the latest
 * state, not the state at this step; the dialect is handed in for the few places SQL differs.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- a migration's database has no schema type */
export interface Migration {
  up(db: Kysely<any>, dialect: DialectName): Promise<void>;
  down(db: Kysely<any>, dialect: DialectName): Promise<void>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** Column type of a UTC instant: timestamptz where there is one, ISO text in SQLite. */
export function timestampType(dialect: DialectName): 'timestamptz' | 'text' {
  return dialect === 'postgres' ? 'timestamptz' : 'text';
}

/** An integer primary key the database numbers itself. */
export function identity(dialect: DialectName) {
  return (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}
