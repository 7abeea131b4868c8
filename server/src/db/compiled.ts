import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { DB } from './schema';

/** Stands in for the i-th value while a query is built once; replaced by the real value at each run. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string;
  /** Each compiled parameter: the slot it takes its value from, or a constant the builder fixed. */
  parameters: readonly (Slot | unknown)[];
}

/** `slot(i)` stands for the i-th of a compiled query's values, wherever that value goes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a slot stands in for a value of any column type
export type ValueSlot = (index: number) => any;

type Build<R> = (slot: ValueSlot) => Compilable<R>;

const templates = new WeakMap<object, Map<string, Template>>();

function templateOf<R>(db: Kysely<DB>, shape: string, build: Build<R>): Template {
  // The adapter is shared by a Kysely instance and its transactions, and fixes the SQL dialect.
  const adapter = db.getExecutor().adapter;
  let byShape = templates.get(adapter);
  if (!byShape) templates.set(adapter, (byShape = new Map()));
  let template = byShape.get(shape);
  if (!template) {
    const compiled = build((index) => new Slot(index)).compile();
    template = { sql: compiled.sql, parameters: compiled.parameters };
    byShape.set(shape, template);
  }
  return template;
}

const bind = (template: Template, values: readonly unknown[]) => template.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));

/**
 * Runs a query built and compiled once per dialect and `shape`: building and compiling a query in
 * Kysely cost more than running it on the hot read paths. `build` receives `slot(i)`, to be used
 * wherever the i-th of `values` goes, and must give the same SQL for the same shape (anything that
 * changes the SQL text, such as which filters apply, belongs in `shape`).
 */
export async function runCompiled<R>(db: Kysely<DB>, shape: string, build: Build<R>, values: readonly unknown[]): Promise<R[]> {
  const template = templateOf(db, shape, build);
  const result = await db.executeQuery<R>(CompiledQuery.raw(template.sql, bind(template, values)));
  return result.rows;
}

/**
 * The reads of a SQLite connection that run on it directly, without Kysely's driver, each row an
 * array of its columns. Within one turn of the event loop they share one read transaction: starting
 * and ending SQLite's implicit one around each statement (its locks, the WAL index check) cost more
 * than a small statement itself. The snapshot is as new as the turn: every event handled in it had
 * arrived before its first read, so no request that follows another's write (or learnt of it) can
 * be answered from before that write. This process's own writes go through Kysely, which ends the
 * snapshot before each statement it prepares (see cachingStatements), so a read after a write sees it.
 */
export class DirectReads {
  private readonly statements = new Map<string, SqliteDatabase.Statement<unknown[], unknown[]>>();
  private snapshot = false;

  constructor(readonly connection: SqliteDatabase.Database) {}

  /** The rows, or undefined while a transaction of the driver's holds the connection (it may span awaits). */
  all(sql: string, parameters: readonly unknown[]): unknown[][] | undefined {
    if (!this.snapshot) {
      if (this.connection.inTransaction) return undefined;
      this.statement('begin').run();
      this.snapshot = true;
      setImmediate(this.endSnapshot);
    }
    return this.statement(sql).all(parameters);
  }

  /** Ends the turn's read transaction, if one is open; the next read starts another. */
  readonly endSnapshot = (): void => {
    if (!this.snapshot) return;
    this.snapshot = false;
    if (this.connection.open) this.statement('commit').run();
  };

  private statement(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare<unknown[], unknown[]>(sql);
      // Only reads share the snapshot: a write here would be committed with it, outside any rule.
      if (statement.reader) statement.raw(true);
      else if (sql !== 'begin' && sql !== 'commit') throw new Error(`not a read: ${sql}`);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

const directReads = new WeakMap<Kysely<DB>, DirectReads>();

/**
 * Lets readRows run on `db`'s SQLite connection directly. Only the instance itself is registered: its
 * transactions are other instances, and read through the driver inside them.
 */
export function readDirectly(db: Kysely<DB>, reads: DirectReads): void {
  directReads.set(db, reads);
}

/**
 * As runCompiled, for a read, with each row an array of its columns in the order the query selects
 * them: the few statements every signed read runs map these straight into their replies. On SQLite
 * the statement runs on the connection at once (DirectReads), where the driver's queue, its row
 * objects and its awaits cost more than the statement. That is sound because better-sqlite3 runs a
 * statement to its end before returning, so none of the driver's is half-run; only a transaction the
 * driver holds open across awaits (another request's write) must not be read inside, and then the
 * read queues behind it as any other. PostgreSQL reads through the pool.
 */
export async function readRows(db: Kysely<DB>, shape: string, build: Build<unknown>, values: readonly unknown[]): Promise<unknown[][]> {
  const template = templateOf(db, shape, build);
  const parameters = bind(template, values);
  const rows = directReads.get(db)?.all(template.sql, parameters);
  if (rows) return rows;
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(template.sql, parameters));
  // Row objects keep the order of the selected columns (their names are distinct in these reads).
  return result.rows.map((row) => Object.values(row));
}
