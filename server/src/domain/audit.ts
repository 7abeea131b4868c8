import { userInfo } from 'node:os';
import type { Kysely, Transaction } from 'kysely';
import { toNumber, type DB } from '../db/index';

/** Who made a change: a person signed in to the staff API, or whoever ran the operator tool. */
export interface AuditActor {
  staffId: number | null;
  actor: string;
  via: 'staff-api' | 'operator-tool';
  address: string | null;
}

export interface AuditFacts {
  entity: string;
  entityId: string | number;
  action: string;
  before?: unknown;
  after?: unknown;
}

/** The operator tool acts as the operating-system user running it. */
export function toolActor(): AuditActor {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = process.env.USER ?? 'unknown';
  }
  return { staffId: null, actor: name, via: 'operator-tool', address: null };
}

const summary = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** One row of the record; written on the change's own transaction so the two stand or fall together. */
export async function recordAudit(trx: Kysely<DB>, actor: AuditActor, facts: AuditFacts, now: Date): Promise<void> {
  await trx
    .insertInto('audit_entry')
    .values({
      at: now.toISOString(),
      staff_id: actor.staffId,
      actor: actor.actor,
      via: actor.via,
      address: actor.address,
      entity: facts.entity,
      entity_id: String(facts.entityId),
      action: facts.action,
      before: summary(facts.before),
      after: summary(facts.after),
    })
    .execute();
}

export interface AuditFilter {
  staffId?: number;
  entity?: string;
  /** From this instant (inclusive) to `until` (exclusive). */
  from?: Date;
  until?: Date;
  /** Older than this entry (paging from the newest). */
  beforeId?: number;
  limit: number;
}

export interface AuditRecord {
  id: number;
  at: string;
  staffId: number | null;
  actor: string;
  via: string;
  address: string | null;
  entity: string;
  entityId: string;
  action: string;
  before: string | null;
  after: string | null;
}

/** The newest entries first, by the filters given. */
export async function readAudit(db: Kysely<DB>, filter: AuditFilter): Promise<AuditRecord[]> {
  let query = db.selectFrom('audit_entry').selectAll();
  if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId);
  if (filter.entity !== undefined) query = query.where('entity', '=', filter.entity);
  if (filter.from) query = query.where('at', '>=', filter.from.toISOString());
  if (filter.until) query = query.where('at', '<', filter.until.toISOString());
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute();
  return rows.map((row) => ({
    id: toNumber(row.id),
    at: new Date(row.at).toISOString(),
    staffId: row.staff_id === null ? null : toNumber(row.staff_id),
    actor: row.actor,
    via: row.via,
    address: row.address,
    entity: row.entity,
    entityId: row.entity_id,
    action: row.action,
    before: row.before,
    after: row.after,
  }));
}

export type Audit = (facts: AuditFacts) => Promise<void>;

/** A change and its audit rows, by `actor`, in one transaction. */
export function auditedTransaction<T>(
  db: Kysely<DB>,
  actor: AuditActor,
  now: Date,
  work: (trx: Transaction<DB>, audit: Audit) => Promise<T>,
): Promise<T> {
  return db.transaction().execute((trx) => work(trx, (facts) => recordAudit(trx, actor, facts, now)));
}
