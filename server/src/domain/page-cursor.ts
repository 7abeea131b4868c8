import { hash } from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { readRows, type ValueSlot } from '../db/compiled';
import { toNumber, type DB } from '../db/index';
import type { ReadWithSession } from './sessions';

/*
 * Keyset pagination behind page numbers.
 *
 * The app asks for "page N" and knows nothing of cursors, so the server remembers them: when page N
 * goes out full, the id of its last row is stored as the start of page N + 1 under (member, session,
 * list, filter, page size, page). Page N + 1 is then `id < that id ORDER BY id DESC LIMIT size`, an
 * index range read that costs the same for ten rows or a hundred thousand, where OFFSET would walk
 * past every earlier row. Rows are ordered by id, newest first, so rows added between two pages sort
 * above page 1 and can neither repeat a row on a later page nor push one out of it.
 *
 * Asking for page 1 again (refresh, another segment, a new search) rewrites the cursors it leads to;
 * asking for a page twice gives the same rows. A page with no cursor (the cursor was pruned, or a
 * client skipped pages) falls back to OFFSET: slower, still the right rows. The lookups always filter
 * by member as well, so a cursor can only ever narrow the member's own rows.
 */

export interface CursorScope {
  memberId: number;
  /** The session credential; only a digest of it is stored. */
  credential: string;
  /** Which list: "parcels", "urgent", ... */
  list: string;
  /** Everything else that selects the rows (segment, search text), as one text. */
  filter: string;
  pageSize: number;
}

/** What a page request may ask for. */
export type PageStart = { kind: 'top' } | { kind: 'after'; id: number } | { kind: 'offset'; offset: number };

/** Cursors older than this are deleted now and then; a member who comes back later starts from page 1. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const lastPrune = new WeakMap<Kysely<DB>, number>();
/**
 * Cursors one session keeps: far more than a member scrolls through, so a client sending endless
 * filters or page numbers cannot grow the table. A cursor that is gone costs only speed.
 */
export const CURSORS_PER_SESSION = 200;

const sessionKey = (credential: string) => hash('sha256', `page-cursor:${credential}`);

function keyOf(scope: CursorScope, page: number) {
  return {
    member_id: scope.memberId,
    session_key: sessionKey(scope.credential),
    list: scope.list,
    filter: scope.filter,
    page_size: scope.pageSize,
    page,
  };
}

/** Where `page` starts for this scope. */
export async function startOfPage(db: Kysely<DB>, scope: CursorScope, page: number): Promise<PageStart> {
  return (await cursorsAround(db, scope, page)).start;
}

/** A cursor as stored: where its page starts and when it was last written. */
export interface StoredCursor {
  afterId: number;
  createdAt: string;
}

/** Where `page` starts, and the cursor stored for the page after it, from the cursors found (null: none). */
function aroundPage(
  pageSize: number,
  page: number,
  own: number | null,
  following: { afterId: number; createdAt: string } | null,
): { start: PageStart; next: StoredCursor | null } {
  return {
    start: page <= 1 ? { kind: 'top' } : own !== null ? { kind: 'after', id: own } : { kind: 'offset', offset: (page - 1) * pageSize },
    next: following,
  };
}

/**
 * Where `page` starts, and the cursor already stored for the page after it (null: none), both in one
 * query; handing `next` to rememberPageEnd spares the write when it would store the same cursor again.
 */
export async function cursorsAround(
  db: Kysely<DB>,
  scope: CursorScope,
  page: number,
): Promise<{ start: PageStart; next: StoredCursor | null }> {
  const key = keyOf(scope, page);
  const pages = page <= 1 ? [page + 1] : [page, page + 1];
  const rows = await readRows(
    db,
    `page cursors ${pages.length}`,
    (slot) =>
      db
        .selectFrom('page_cursor')
        .select(['page', 'after_id', 'created_at'])
        .where('member_id', '=', slot(0))
        .where('session_key', '=', slot(1))
        .where('list', '=', slot(2))
        .where('filter', '=', slot(3))
        .where('page_size', '=', slot(4))
        .where(
          'page',
          'in',
          pages.map((_, i) => slot(5 + i)),
        ),
    [key.member_id, key.session_key, key.list, key.filter, key.page_size, ...pages],
  );
  // Each row: page, after_id, created_at.
  const at = (p: number) => rows.find((row) => toNumber(row[0] as number) === p);
  const own = page <= 1 ? undefined : at(page);
  const following = at(page + 1);
  return aroundPage(
    scope.pageSize,
    page,
    own ? toNumber(own[1] as number) : null,
    following ? { afterId: toNumber(following[1] as number), createdAt: following[2] as string } : null,
  );
}

/** A scope whose member is the one the session statement finds. */
export type SessionCursorScope = Omit<CursorScope, 'memberId'>;

/**
 * cursorsAround's read as columns of the session's statement (ReadWithSession), for the member it
 * finds: where `page` starts, then the cursor stored for the page after it. Read by cursorsFromColumns.
 */
export function cursorsWithSession(scope: SessionCursorScope, page: number): ReadWithSession {
  const cursor = (
    eb: ExpressionBuilder<DB, 'member_session' | 'member'>,
    pageSlot: number,
    column: 'after_id' | 'created_at',
    slot: ValueSlot,
  ) =>
    eb
      .selectFrom('page_cursor')
      .select(`page_cursor.${column}`)
      .whereRef('page_cursor.member_id', '=', 'member.id')
      .where('page_cursor.session_key', '=', slot(0))
      .where('page_cursor.list', '=', slot(1))
      .where('page_cursor.filter', '=', slot(2))
      .where('page_cursor.page_size', '=', slot(3))
      .where('page_cursor.page', '=', pageSlot);
  return {
    shape: `page cursors ${page <= 1 ? 'first' : 'later'}`,
    columns: (eb, slot) => [
      // The first page starts at the top: no cursor of its own to look up.
      page <= 1 ? sql<null>`null`.as('page_start') : cursor(eb, slot(4), 'after_id', slot).as('page_start'),
      cursor(eb, slot(5), 'after_id', slot).as('next_start'),
      cursor(eb, slot(5), 'created_at', slot).as('next_written'),
    ],
    values: [sessionKey(scope.credential), scope.list, scope.filter, scope.pageSize, page, page + 1],
  };
}

/** The columns cursorsWithSession read, as cursorsAround gives them. */
export function cursorsFromColumns(scope: SessionCursorScope, page: number, columns: readonly unknown[]) {
  const [own, following, written] = columns as [number | null, number | null, string | null];
  return aroundPage(
    scope.pageSize,
    page,
    own === null ? null : toNumber(own),
    following === null || written === null ? null : { afterId: toNumber(following), createdAt: written },
  );
}

/** A cursor that would be stored unchanged is rewritten only this often, to keep it from being pruned while in use. */
const REFRESH_MS = 60 * 60 * 1000;

/**
 * Records where the page after `page` starts, when `page` came back full (a short page is the last).
 * `stored` is the cursor cursorsAround found for that page: when it already says the same and is
 * recent, nothing is written, so reading a page again is a read only.
 */
export async function rememberPageEnd(
  db: Kysely<DB>,
  scope: CursorScope,
  page: number,
  ids: readonly number[],
  now: Date,
  stored?: StoredCursor | null,
): Promise<void> {
  await pruneNowAndThen(db, now);
  const lastId = ids.at(-1);
  if (ids.length < scope.pageSize || lastId === undefined) return;
  if (stored && stored.afterId === lastId && now.getTime() - new Date(stored.createdAt).getTime() < REFRESH_MS) return;
  const at = now.toISOString();
  await db
    .insertInto('page_cursor')
    .values({ ...keyOf(scope, page + 1), after_id: lastId, created_at: at })
    .onConflict((oc) =>
      oc.columns(['member_id', 'session_key', 'list', 'filter', 'page_size', 'page']).doUpdateSet({ after_id: lastId, created_at: at }),
    )
    .execute();
  await keepWithinCap(db, scope, page + 1);
}

/** Over the cap, the session starts its cursors afresh from the one just written (ties in time cannot hold a row back). */
async function keepWithinCap(db: Kysely<DB>, scope: CursorScope, written: number): Promise<void> {
  const key = keyOf(scope, written);
  const row = await db
    .selectFrom('page_cursor')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', key.member_id)
    .where('session_key', '=', key.session_key)
    .executeTakeFirstOrThrow();
  if (toNumber(row.n) <= CURSORS_PER_SESSION) return;
  await db
    .deleteFrom('page_cursor')
    .where('member_id', '=', key.member_id)
    .where('session_key', '=', key.session_key)
    .where((eb) =>
      eb.or([eb('list', '!=', key.list), eb('filter', '!=', key.filter), eb('page_size', '!=', key.page_size), eb('page', '!=', key.page)]),
    )
    .execute();
}

async function pruneNowAndThen(db: Kysely<DB>, now: Date): Promise<void> {
  const last = lastPrune.get(db) ?? 0;
  if (now.getTime() - last < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now.getTime());
  await db
    .deleteFrom('page_cursor')
    .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
}
