import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as SqliteDialectDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { DirectReads, readDirectly } from './compiled';
import type { DB } from './schema';

export type { DB, Timestamp } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  /** Only migrations look at this; queries above src/db are written to run on both. */
  dialect: DialectName;
  /** How the connections are used at this moment, for the metrics. */
  usage(): DatabaseUsage;
  /**
   * Why the database opened is no longer the one at its address, or null. A SQLite file removed or
   * replaced under a running server still answers through its open handle, and every write to it is lost.
   */
  displaced(): string | null;
  close(): Promise<void>;
}

/** PostgreSQL: the pool's connections; SQLite: its one connection's files. */
export type DatabaseUsage =
  { kind: 'pool'; max: number; open: number; idle: number; waiting: number } | { kind: 'file'; databaseBytes: number; walBytes: number };

export interface OpenOptions {
  /** PostgreSQL pool size. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  return isPostgresUrl(url) ? openPostgres(url, options.poolSize ?? 10) : openSqlite(url);
}

/**
 * Transactions take SQLite's write lock as they begin, waiting for it as long as the busy timeout
 * allows. A deferred one takes it at its first write, and when another process committed after
 * its first read it cannot: SQLite refuses at once (database is locked) instead of waiting. Every
 * transaction here writes, and the operator tool writes beside the server.
 */
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateTransactionDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionDriver(this.config);
  }
}

function openSqlite(path: string): Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const connection = new SqliteDatabase(path);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  // A second process (the seed command) may hold the write lock for a moment.
  connection.pragma('busy_timeout = 5000');
  const reads = new DirectReads(connection);
  const db = new Kysely<DB>({
    dialect: new ImmediateTransactionDialect({ database: cachingStatements(connection, { beforeEach: reads.endSnapshot }) }),
  });
  readDirectly(db, reads);
  const size = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  const opened = path === ':memory:' ? undefined : statSync(path);
  return {
    db,
    dialect: 'sqlite',
    usage: () =>
      path === ':memory:'
        ? { kind: 'file', databaseBytes: 0, walBytes: 0 }
        : { kind: 'file', databaseBytes: size(path), walBytes: size(`${path}-wal`) },
    displaced: () => {
      if (!opened) return null;
      const now = statSync(path, { throwIfNoEntry: false });
      if (!now) return 'the database file was removed';
      return now.ino === opened.ino && now.dev === opened.dev ? null : 'the database file was replaced';
    },
    close: () => db.destroy(),
  };
}

/** Prepared statements kept per SQL text; far more than the server's distinct queries, few enough to bound memory. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with `prepare` answering from a cache: preparing
 * a statement anew for every query cost about as much as running it. A statement is reusable because
 * the driver runs one query at a time on its only connection and finishes it (all/run, or a whole
 * iterate) before the next; SQLite re-prepares a cached statement by itself after a schema change.
 * `beforeEach` runs as the driver takes each query, before it runs (the direct reads end their snapshot).
 */
export function cachingStatements(
  connection: SqliteDatabase.Database,
  { size = STATEMENT_CACHE_SIZE, beforeEach }: { size?: number; beforeEach?: () => void } = {},
): SqliteDialectDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(sql: string) {
      beforeEach?.();
      let statement = cache.get(sql);
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(sql);
      } else {
        statement = connection.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
    close() {
      beforeEach?.();
      cache.clear();
      connection.close();
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;
const TIMESTAMPTZ = 1184;

/**
 * pg hands back bigints and numerics as strings and timestamps as Date; converting here gives
 * the rest of the code the same shapes SQLite produces (numbers and ISO text).
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) {
      return (text: string) => {
        const value = Number(text);
        if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
        return value;
      };
    }
    if (oid === NUMERIC) return (text: string) => Number(text);
    if (oid === TIMESTAMPTZ) {
      const parseDate = pg.types.getTypeParser(TIMESTAMPTZ, 'text');
      return (text: string) => (parseDate(text) as Date).toISOString();
    }
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection the database ended (a restart, a failover, a proxy's timeout): the pool drops it
  // and opens another when one is needed. Unheard, this event would end the process.
  pool.on('error', () => {});
  // The same for a connection lost while a query holds it: the query fails with the error, and the
  // pool drops the connection when it is handed back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    usage: () => ({ kind: 'pool', max: poolSize, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    displaced: () => null,
    close: () => db.destroy(),
  };
}

/** Kysely types aggregates as string | number | bigint; rows from either database become a number here. */
export function toNumber(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new RangeError(`not a number: ${String(value)}`);
  return n;
}
