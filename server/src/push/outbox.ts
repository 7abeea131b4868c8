import { randomBytes } from 'node:crypto';
import { PostgresAdapter, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import { toNumber, type DB } from '../db/index';
import type { NoticeOutboxTable } from '../db/schema';
import type { PushNotice, PushNotifier, PushType } from './notify';

/**
 * Queues a notice for a member in the caller's transaction: it is sent once that commits, and
 * never for a change that rolled back. Nothing here waits for a push service.
 */
export async function enqueueNotice(trx: Kysely<DB>, memberId: number, notice: PushNotice, now: Date): Promise<void> {
  await enqueueNotices(trx, [memberId], notice, now);
}

/** Rows a statement writes at most; far below either database's limit on bound values. */
const INSERT_CHUNK = 500;

/** The same notice for several members, in the caller's transaction. */
export async function enqueueNotices(trx: Kysely<DB>, memberIds: readonly number[], notice: PushNotice, now: Date): Promise<void> {
  const at = now.toISOString();
  for (let start = 0; start < memberIds.length; start += INSERT_CHUNK) {
    await trx
      .insertInto('notice_outbox')
      .values(
        memberIds.slice(start, start + INSERT_CHUNK).map((memberId) => ({
          member_id: memberId,
          push_kind: notice.pushtype,
          subject_id: String(notice.typeid),
          title: notice.title,
          body: notice.body,
          created_at: at,
          due_at: at,
        })),
      )
      .execute();
  }
}

/** The same notice for every member with a device registered, in the caller's transaction; how many were queued. */
export async function enqueueNoticeToDevices(trx: Kysely<DB>, notice: PushNotice, now: Date): Promise<number> {
  const rows = await trx.selectFrom('member').select('id').where('push_registration', '!=', '').orderBy('id').execute();
  const ids = rows.map((row) => toNumber(row.id));
  await enqueueNotices(trx, ids, notice, now);
  return ids.length;
}

export interface NoticeCounts {
  /** Queued and not tried yet. */
  waiting: number;
  /** Tried and failed; another attempt is to come. */
  retrying: number;
  /** Given up after the last attempt (kept for a week). */
  failed: number;
}

/** How the outbox stands: for the dashboard, readiness and metrics. */
export async function noticeCounts(db: Kysely<DB>): Promise<NoticeCounts> {
  const rows = await db
    .selectFrom('notice_outbox')
    .select((eb) => ['state', eb.case().when('attempts', '>', 0).then(1).else(0).end().as('tried'), eb.fn.countAll<number>().as('n')])
    .where('state', 'in', ['waiting', 'failed'])
    .groupBy(['state', 'tried'])
    .execute();
  const counts: NoticeCounts = { waiting: 0, retrying: 0, failed: 0 };
  for (const row of rows) {
    const n = toNumber(row.n);
    if (row.state === 'failed') counts.failed += n;
    else if (toNumber(row.tried) === 1) counts.retrying += n;
    else counts.waiting += n;
  }
  return counts;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Waits after the first failures; after the last of them, one more attempt a day after the notice was queued. */
export const RETRY_AFTER_MS: readonly number[] = [30_000, 2 * MINUTE, 10 * MINUTE, HOUR, 4 * HOUR];
/** Sent, gone, refused and given-up notices are kept this long, then deleted. */
const KEEP_DONE_MS = 7 * DAY;
const PURGE_EVERY_MS = 10 * MINUTE;

/** When to try again after the `failures`-th failed attempt; undefined: give up. */
export function nextAttempt(failures: number, createdAt: Date, now: Date): Date | undefined {
  const wait = RETRY_AFTER_MS[failures - 1];
  if (wait !== undefined) return new Date(now.getTime() + wait);
  if (failures === RETRY_AFTER_MS.length + 1) {
    const last = RETRY_AFTER_MS.at(-1) ?? 0;
    return new Date(Math.max(createdAt.getTime() + DAY, now.getTime() + last));
  }
  return undefined;
}

type OutboxRow = Selectable<NoticeOutboxTable>;

export interface NoticeSenderOptions {
  db: Kysely<DB>;
  notifier: Pick<PushNotifier, 'notifyMember'>;
  now: () => Date;
  /** Notices in flight at once in this process. */
  concurrency?: number;
  /** How long a taken notice stays this sender's; well above a send's time limit. */
  leaseMs?: number;
  /** How often the outbox is looked at. */
  pollMs?: number;
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/**
 * Works through the outbox: takes due notices under a lease (several processes or machines share
 * one outbox), sends each on its own so that a slow push service holds only its own slot, and
 * writes down what became of it.
 */
export class NoticeSender {
  /** Names this sender's leases. */
  readonly owner = randomBytes(9).toString('base64url');
  private readonly inFlight = new Set<Promise<void>>();
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private ticking: Promise<number> | undefined;
  private again = false;
  private lastPurge = 0;
  private tickedAt: Date | null = null;

  constructor(private readonly options: NoticeSenderOptions) {
    this.concurrency = options.concurrency ?? 128;
    this.leaseMs = options.leaseMs ?? 15_000;
    this.pollMs = options.pollMs ?? 200;
  }

  /** When the sender last looked at the outbox (wall clock); null before its first look. A readiness check reads it. */
  get lastTickAt(): Date | null {
    return this.tickedAt;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.wake();
  }

  /** Stops taking notices and waits for those in flight. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    await this.ticking?.catch(() => undefined);
    await Promise.all(this.inFlight);
  }

  /** A look at the outbox soon; one look at a time, so the slots are never overbooked. */
  private wake(): void {
    if (!this.running) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loop(), 0);
  }

  private async loop(): Promise<void> {
    let taken = 0;
    try {
      this.ticking = this.tick();
      taken = await this.ticking;
    } catch (error) {
      this.options.log?.error({ err: error }, 'notice outbox: look-up failed');
    } finally {
      this.ticking = undefined;
    }
    const soon = this.again || (taken > 0 && this.inFlight.size < this.concurrency);
    this.again = false;
    if (this.running) this.timer = setTimeout(() => void this.loop(), soon ? 0 : this.pollMs);
  }

  /** Takes what is due into free slots and starts sending it; how many it took. */
  async tick(): Promise<number> {
    const now = this.options.now();
    if (now.getTime() - this.lastPurge > PURGE_EVERY_MS) {
      this.lastPurge = now.getTime();
      await this.purge(now);
    }
    const free = this.concurrency - this.inFlight.size;
    if (free <= 0) {
      this.tickedAt = new Date();
      return 0;
    }
    const rows = await this.claim(free, now);
    this.tickedAt = new Date();
    for (const row of rows) {
      const sending: Promise<void> = this.deliver(row)
        .catch((error: unknown) => this.options.log?.error({ err: error, notice: row.id }, 'notice outbox: a send broke'))
        .finally(() => {
          this.inFlight.delete(sending);
          // A slot came free: whatever waits for one need not wait for the next poll.
          this.wake();
        });
      this.inFlight.add(sending);
    }
    return rows.length;
  }

  /** Sends everything due now and waits for it: for the tool's tests and a manual flush. */
  async drain(): Promise<void> {
    for (;;) {
      const taken = await this.tick();
      if (taken === 0 && this.inFlight.size === 0) return;
      if (taken === 0 || this.inFlight.size >= this.concurrency) await Promise.race(this.inFlight);
    }
  }

  private async claim(limit: number, now: Date): Promise<OutboxRow[]> {
    const { db } = this.options;
    const at = now.toISOString();
    // A read first: most looks find nothing, and need not take SQLite's write lock for that.
    // A notice not tried yet is due at once, whatever the clock of the process that queued it said.
    const isDue = (eb: ExpressionBuilder<DB, 'notice_outbox'>) =>
      eb.and([
        eb('state', '=', 'waiting'),
        eb.or([eb('attempts', '=', 0), eb('due_at', '<=', at)]),
        eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]),
      ]);
    const due = await db.selectFrom('notice_outbox').select('id').where(isDue).limit(1).executeTakeFirst();
    if (!due) return [];
    let candidates = db.selectFrom('notice_outbox').select('id').where(isDue).orderBy('id').limit(limit);
    // PostgreSQL: rows another sender is taking are passed over, not waited for. SQLite runs one
    // writing statement at a time, so the update below is the whole claim there.
    if (db.getExecutor().adapter instanceof PostgresAdapter) candidates = candidates.forUpdate().skipLocked();
    const rows = await db
      // Materialized, so the pick runs once: as a plain subquery PostgreSQL may run it again for the
      // update, each run passing over the rows the last one locked, and take far more than `limit`.
      .with(
        (cte) => cte('picked').materialized(),
        () => candidates,
      )
      .updateTable('notice_outbox')
      .set({ lease_until: new Date(now.getTime() + this.leaseMs).toISOString(), lease_owner: this.owner })
      .where('id', 'in', (eb) => eb.selectFrom('picked').select('picked.id'))
      .where(isDue)
      .returningAll()
      .execute();
    return rows.sort((a, b) => toNumber(a.id) - toNumber(b.id));
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const { db, notifier, log } = this.options;
    const id = toNumber(row.id);
    const memberId = toNumber(row.member_id);
    const notice: PushNotice = { pushtype: row.push_kind as PushType, typeid: row.subject_id, title: row.title, body: row.body };
    let outcome;
    let detail;
    try {
      ({ outcome, detail } = await notifier.notifyMember(memberId, notice));
    } catch (error) {
      outcome = 'failed' as const;
      detail = error instanceof Error ? error.message : String(error);
    }
    const now = this.options.now();
    const mine = db.updateTable('notice_outbox').where('id', '=', id).where('lease_owner', '=', this.owner);
    if (outcome !== 'failed') {
      await mine.set({ state: outcome, done_at: now.toISOString(), lease_until: null, last_error: detail }).execute();
      return;
    }
    const failures = toNumber(row.attempts) + 1;
    const next = nextAttempt(failures, new Date(row.created_at), now);
    if (next) {
      await mine.set({ attempts: failures, due_at: next.toISOString(), lease_until: null, last_error: detail.slice(0, 200) }).execute();
      log?.info({ notice: id, member: memberId, failures, detail }, 'notice not delivered; tried again later');
    } else {
      await mine
        .set({ state: 'failed', attempts: failures, done_at: now.toISOString(), lease_until: null, last_error: detail.slice(0, 200) })
        .execute();
      log?.warn({ notice: id, member: memberId, failures, detail }, 'notice given up');
    }
  }

  private async purge(now: Date): Promise<void> {
    await this.options.db
      .deleteFrom('notice_outbox')
      .where('state', '!=', 'waiting')
      .where('done_at', '<', new Date(now.getTime() - KEEP_DONE_MS).toISOString())
      .execute();
  }
}
