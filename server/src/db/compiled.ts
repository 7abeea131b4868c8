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

const templates = new WeakMap<object, Map<string, Template>>();

/**
 * Runs a query built and compiled once per dialect and `shape`: building and compiling a query in
 * Kysely cost more than running it on the hot read paths. `build` receives `slot(i)`, to be used
 * wherever the i-th of `values` goes, and must give the same SQL for the same shape (anything that
 * changes the SQL text, such as which filters apply, belongs in `shape`).
 */
export async function runCompiled<R>(
  db: Kysely<DB>,
  shape: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a slot stands in for a value of any column type
  build: (slot: (index: number) => any) => Compilable<R>,
  values: readonly unknown[],
): Promise<R[]> {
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
  const parameters = template.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
  const result = await db.executeQuery<R>(CompiledQuery.raw(template.sql, parameters));
  return result.rows;
}
