import { sql, type Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { avosToMop } from '../../domain/money';
import { ALL_CODES, OPS, PARCEL_LOCATION, type ParcelRecord } from '@pelvaro/protocol';
import { accepting } from '../../reply';
import { memberEndpoint } from '../api';
import { readRows, runCompiled, type ValueSlot } from '../../db/compiled';
import { cursorsFromColumns, cursorsWithSession, rememberPageEnd, type PageStart, type SessionCursorScope } from '../../domain/page-cursor';
import { fewMatches, indexable, OLDER_HITS, pidSuffixHits, RECENT_PARCELS } from './pid-search';
import { parcelRecordFromColumns, parcelsWithStore, pidLike, pidPattern, RECORD_COLUMNS } from './records';

const ok = accepting<'GetOrderList'>();

const ALL = ALL_CODES;
const { macau: MACAU, collected: COLLECTED } = PARCEL_LOCATION;

interface ParcelFilter {
  memberId: number;
  /** -1 every location, else the location code. */
  classId: number;
  /** Part of the parcel number; empty = no search. */
  pid: string;
  /**
   * How a search finds its parcels: scanning newest first (the default), from the suffix index
   * ("index"), or, for a common text, scanning only the newest parcels below where the page starts
   * ("recent") and taking the older matches from the index: from its newest OLDER_HITS rows
   * ("older"), or from all of them ("all older").
   */
  search?: 'index' | 'recent' | 'older' | 'all older';
}

/*
 * The list's queries are compiled once per shape (which filters apply) and run with the values in
 * this order: member, location, search pattern, then (in the fourth place, unused: the page size is
 * written into the page's statement) where the page starts, then the search text and where its
 * recent parcels end.
 */
const shapeOf = (filter: ParcelFilter) =>
  `${filter.classId === ALL ? 'all' : 'one'}|${filter.pid === '' ? 'every' : (filter.search ?? 'scan')}`;
const valuesOf = (filter: ParcelFilter) => [filter.memberId, filter.classId, filter.pid === '' ? '' : pidPattern(filter.pid)];

function filtered(db: Kysely<DB>, filter: ParcelFilter, slot: ValueSlot) {
  let query = parcelsWithStore(db).where('parcel.member_id', '=', slot(0));
  if (filter.classId !== ALL) query = query.where('parcel.location', '=', slot(1));
  if (filter.pid === '') return query;
  query = query.where(pidLike(slot(2)));
  if (filter.search === 'index') query = query.where('parcel.id', 'in', pidSuffixHits(db, slot(0), slot(5)));
  if (filter.search === 'recent') query = query.where('parcel.id', '>=', slot(6));
  if (filter.search === 'older' || filter.search === 'all older') {
    let older = pidSuffixHits(db, slot(0), slot(5)).where('parcel_pid_suffix.parcel_id', '<', slot(6));
    // Few ids to look up, so the planner looks them up rather than joining every parcel of the member.
    if (filter.search === 'older') older = older.orderBy('parcel_pid_suffix.parcel_id', 'desc').limit(OLDER_HITS);
    query = query.where('parcel.id', 'in', older);
  }
  return query;
}

/**
 * A page of the filtered parcels, newest first, from the top, below an id, or past an offset;
 * `floor` is where a search's recent parcels end and its older ones begin. The page size is written
 * into the statement: a bound LIMIT cost SQLite a quarter of the statement's time. The params bound
 * the page size, and so the statements kept, one per shape and size.
 */
async function pageOf(db: Kysely<DB>, filter: ParcelFilter, pageSize: number, start: PageStart, floor?: number): Promise<ParcelRecord[]> {
  const rows = await readRows(
    db,
    `parcel page ${shapeOf(filter)} ${start.kind} ${pageSize}`,
    (slot) => {
      let query = filtered(db, filter, slot).select(RECORD_COLUMNS).orderBy('parcel.id', 'desc').limit(sql.lit(pageSize));
      if (start.kind === 'after') query = query.where('parcel.id', '<', slot(4));
      if (start.kind === 'offset') query = query.offset(slot(4));
      return query;
    },
    [
      ...valuesOf(filter),
      undefined,
      start.kind === 'after' ? start.id : start.kind === 'offset' ? start.offset : null,
      filter.pid,
      floor ?? null,
    ],
  );
  return rows.map(parcelRecordFromColumns);
}

/** The id of the oldest of the RECENT_PARCELS newest parcels in the list below where the page starts; null when the list holds fewer. */
async function recentFloor(db: Kysely<DB>, filter: ParcelFilter, start: PageStart): Promise<number | null> {
  const [row] = await runCompiled(
    db,
    `parcel recent floor ${shapeOf(filter)} ${start.kind}`,
    (slot) => {
      let query = db.selectFrom('parcel').select('id').where('member_id', '=', slot(0));
      if (filter.classId !== ALL) query = query.where('location', '=', slot(1));
      if (start.kind === 'after') query = query.where('id', '<', slot(2));
      return query
        .orderBy('id', 'desc')
        .limit(1)
        .offset(RECENT_PARCELS - 1);
    },
    [filter.memberId, filter.classId, start.kind === 'after' ? start.id : null],
  );
  return row ? toNumber(row.id) : null;
}

/**
 * A page of the list, read the cheapest way its search allows. A rare text is read from the suffix
 * index. A common one usually fills its page from the newest parcels, so those are scanned first,
 * and only a page they leave short takes its older matches from the index: the scan alone would
 * walk the whole history when the matches all lie far back.
 */
async function listedPage(db: Kysely<DB>, filter: ParcelFilter, pageSize: number, start: PageStart) {
  if (filter.pid === '') return pageOf(db, filter, pageSize, start);
  if (await fewMatches(db, filter.memberId, filter.pid)) return pageOf(db, { ...filter, search: 'index' }, pageSize, start);
  // A page reached by offset (its cursor is gone) and a text the index cannot serve keep the plain scan.
  if (start.kind === 'offset' || !indexable(filter.pid)) return pageOf(db, filter, pageSize, start);
  const floor = await recentFloor(db, filter, start);
  // Below the start lie only a few parcels: the scan reads them all at little cost.
  if (floor === null) return pageOf(db, filter, pageSize, start);
  const recent = await pageOf(db, { ...filter, search: 'recent' }, pageSize, start, floor);
  if (recent.length === pageSize) return recent;
  const rest = pageSize - recent.length;
  let older = await pageOf(db, { ...filter, search: 'older' }, rest, start, floor);
  // Every older hit is below the newest ones read, so a full page from those is the right one; a
  // short one may lack rows further back (another location's hits, a number matched twice).
  if (older.length < rest) older = await pageOf(db, { ...filter, search: 'all older' }, rest, start, floor);
  return [...recent, ...older];
}

/**
 * The totals line: the fees still to be paid on the listed parcels (those not yet collected), and
 * how many of the member's parcels wait in Macau. Both read only uncollected parcels, which stay few
 * however long a member's history grows.
 */
async function totals(db: Kysely<DB>, filter: ParcelFilter): Promise<{ totalPrice: number; aonum: number }> {
  const [row] = await readRows(
    db,
    `parcel totals ${shapeOf(filter)}`,
    (slot) =>
      db
        .selectFrom('parcel')
        .select((eb) => {
          // Under the uncollected rows read here, the collected segment lists none: its fees come to 0.
          let listed = filter.classId === ALL ? eb('location', '<', COLLECTED) : eb('location', '=', slot(1));
          if (filter.pid !== '') listed = eb.and([listed, pidLike(slot(2))]);
          return [
            eb.fn
              .sum<number>(
                eb
                  .case()
                  .when(listed)
                  .then(eb('collection_fee_avos', '+', eb.ref('surcharge_avos')))
                  .else(0)
                  .end(),
              )
              .as('avos'),
            eb.fn.sum<number>(eb.case().when('location', '=', MACAU).then(1).else(0).end()).as('aonum'),
          ];
        })
        .where('member_id', '=', slot(0))
        .where('location', '<', COLLECTED),
    valuesOf(filter),
  );
  const [avos, aonum] = (row ?? []) as [number | null | undefined, number | null | undefined];
  return { totalPrice: avosToMop(toNumber(avos)), aonum: toNumber(aonum) };
}

/** The list's cursors, by everything that selects its rows; the session's member is their member. */
const cursorScope = (query: { ClassId: number; pid: string; pageSize: number }, credential: string): SessionCursorScope => ({
  credential,
  list: 'parcels',
  filter: `${query.ClassId}|${searchText(query.pid)}`,
  pageSize: query.pageSize,
});

// Parcel numbers hold no spaces; a space typed around one is not part of it.
const searchText = (pid: string) => pid.trim();

/**
 * Two callers: the home screen's recent parcels (`pv2` = "ind": the newest `pageSize` of the member's
 * parcels in the location `ClassId`, default Macau), and the parcel list, paged by segment and search,
 * whose cursors are read in the session's statement.
 */
export const GetOrderList = memberEndpoint(
  'GetOrderList',
  async ({ ctx: { db, now }, member, credential, params: query, alongside }) => {
    const { pageSize } = query;

    if (query.pv2 === OPS.GetOrderList.recent) {
      const filter = { memberId: member.id, classId: query.ClassId, pid: '' };
      return ok(await pageOf(db, filter, pageSize, { kind: 'top' }));
    }

    const { page } = query;
    const filter: ParcelFilter = { memberId: member.id, classId: query.ClassId, pid: searchText(query.pid) };
    const sessionScope = cursorScope(query, credential);
    const { start, next } = cursorsFromColumns(sessionScope, page, alongside);

    // The totals read only uncollected parcels, few at any history length: they need no index.
    const [records, sums] = await Promise.all([listedPage(db, filter, pageSize, start), totals(db, filter)]);

    await rememberPageEnd(
      db,
      { memberId: member.id, ...sessionScope },
      page,
      records.map((r) => r.id),
      now(),
      next,
    );
    return ok(records, sums);
  },
  {
    withSession: (query, credential) =>
      query.pv2 === OPS.GetOrderList.recent ? undefined : cursorsWithSession(cursorScope(query, credential), query.page),
  },
);
