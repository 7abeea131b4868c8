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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a slot stands in for a value of any column type
type Build<R> = (slot: (index: number) => any) => Compilable<R>;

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

/** A SQLite connection the hot reads may run on directly, with its statements in array mode by SQL text. */
interface DirectConnection {
  connection: SqliteDatabase.Database;
  statements: Map<string, SqliteDatabase.Statement<unknown[], unknown[]>>;
}

const directConnections = new WeakMap<Kysely<DB>, DirectConnection>();

/**
 * Lets readRows run on `db`'s SQLite connection without Kysely's driver. Only the instance itself is
 * registered: its transactions are other instances, and read through the driver inside them.
 */
export function readDirectly(db: Kysely<DB>, connection: SqliteDatabase.Database): void {
  directConnections.set(db, { connection, statements: new Map() });
}

/**
 * As runCompiled, for a read, with each row an array of its columns in the order the query selects
 * them: the few statements every signed read runs map these straight into their replies. On SQLite
 * the statement runs on the connection at once, where the driver's queue, its row objects and its
 * awaits cost more than the statement. That is sound because better-sqlite3 runs a statement to its
 * end before returning, so none of the driver's is half-run; only a transaction the driver holds
 * open across awaits (another request's write) must not be read inside, and then the read queues
 * behind it as any other. PostgreSQL reads through the pool.
 */
export async function readRows(db: Kysely<DB>, shape: string, build: Build<unknown>, values: readonly unknown[]): Promise<unknown[][]> {
  const template = templateOf(db, shape, build);
  const parameters = bind(template, values);
  const direct = directConnections.get(db);
  if (direct && !direct.connection.inTransaction) {
    let statement = direct.statements.get(template.sql);
    if (!statement) {
      statement = direct.connection.prepare<unknown[], unknown[]>(template.sql).raw(true);
      direct.statements.set(template.sql, statement);
    }
    return statement.all(parameters);
  }
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(template.sql, parameters));
  // Row objects keep the order of the selected columns (their names are distinct in these reads).
  return result.rows.map((row) => Object.values(row));
}
