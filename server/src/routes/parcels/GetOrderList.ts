import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { avosToMop } from '../../domain/money';
import type { Params } from '../../params';
import { MESSAGES, ok, RefusedError } from '../../reply';
import { memberEndpoint } from '../api';
import { runCompiled } from '../../db/compiled';
import { cursorsAround, PAGE_LIMITS, rememberPageEnd, type PageStart } from './page-cursor';
import { fewMatches, pidSuffixHits } from './pid-search';
import { COLLECTED, LOCATIONS, parcelsWithStore, pidLike, pidPattern, RECORD_COLUMNS, toParcelRecord } from './records';

const MAX_SEARCH = 50;
const ALL = -1;
const MACAU = 1;

interface ParcelFilter {
  memberId: number;
  /** -1 every location, else the location code. */
  classId: number;
  /** Part of the parcel number; empty = no search. */
  pid: string;
  /** The search reads the matching parcels from the suffix index (few matches) rather than scanning newest first. */
  indexed?: boolean;
}

function readClassId(query: Params, fallback?: number): number {
  const classId = fallback === undefined ? query.int('ClassId') : query.optionalInt('ClassId', fallback);
  if (classId !== ALL && !(LOCATIONS as readonly number[]).includes(classId)) throw new RefusedError(MESSAGES.badValue('ClassId'));
  return classId;
}

/*
 * The list's queries are compiled once per shape (which filters apply) and run with the values in
 * this order: member, location, search pattern, then page size and where the page starts, then the search text.
 */
type Slot = (index: number) => any; // eslint-disable-line @typescript-eslint/no-explicit-any -- stands in for any value

const shapeOf = (filter: ParcelFilter) =>
  `${filter.classId === ALL ? 'all' : 'one'}|${filter.pid === '' ? 'every' : filter.indexed ? 'indexed' : 'search'}`;
const valuesOf = (filter: ParcelFilter) => [filter.memberId, filter.classId, filter.pid === '' ? '' : pidPattern(filter.pid)];

function filtered(db: Kysely<DB>, filter: ParcelFilter, slot: Slot) {
  let query = parcelsWithStore(db).where('parcel.member_id', '=', slot(0));
  if (filter.classId !== ALL) query = query.where('parcel.flag', '=', slot(1));
  if (filter.pid !== '') query = query.where(pidLike(slot(2)));
  if (filter.pid !== '' && filter.indexed) query = query.where('parcel.id', 'in', pidSuffixHits(db, slot(0), slot(5)));
  return query;
}

/** A page of the filtered parcels, newest first, from the top, below an id, or past an offset. */
function pageOf(db: Kysely<DB>, filter: ParcelFilter, pageSize: number, start: PageStart) {
  return runCompiled(
    db,
    `parcel page ${shapeOf(filter)} ${start.kind}`,
    (slot) => {
      let query = filtered(db, filter, slot).select(RECORD_COLUMNS).orderBy('parcel.id', 'desc').limit(slot(3));
      if (start.kind === 'after') query = query.where('parcel.id', '<', slot(4));
      if (start.kind === 'offset') query = query.offset(slot(4));
      return query;
    },
    [...valuesOf(filter), pageSize, start.kind === 'after' ? start.id : start.kind === 'offset' ? start.offset : null, filter.pid],
  );
}

/**
 * The totals line: the fees still to be paid on the listed parcels (those not yet collected), and
 * how many of the member's parcels wait in Macau. Both read only uncollected parcels, which stay few
 * however long a member's history grows.
 */
async function totals(db: Kysely<DB>, filter: ParcelFilter): Promise<{ totalPrice: number; aonum: number }> {
  const [row] = await runCompiled(
    db,
    `parcel totals ${shapeOf(filter)}`,
    (slot) =>
      db
        .selectFrom('parcel')
        .select((eb) => {
          // Under the uncollected rows read here, the collected segment lists none: its fees come to 0.
          let listed = filter.classId === ALL ? eb('flag', '<', COLLECTED) : eb('flag', '=', slot(1));
          if (filter.pid !== '') listed = eb.and([listed, pidLike(slot(2))]);
          return [
            eb.fn
              .sum<number>(
                eb
                  .case()
                  .when(listed)
                  .then(eb('price_avos', '+', eb.ref('price2_avos')))
                  .else(0)
                  .end(),
              )
              .as('avos'),
            eb.fn.sum<number>(eb.case().when('flag', '=', MACAU).then(1).else(0).end()).as('aonum'),
          ];
        })
        .where('member_id', '=', slot(0))
        .where('flag', '<', COLLECTED),
    valuesOf(filter),
  );
  return { totalPrice: avosToMop(toNumber(row?.avos)), aonum: toNumber(row?.aonum) };
}

/**
 * Two callers: the home screen's recent parcels (`pv2` = "ind": the newest `pageSize` of the member's
 * parcels in the location `ClassId`, default Macau), and the parcel list, paged by segment and search.
 */
export const GetOrderList = memberEndpoint('GetOrderList', async ({ ctx: { db, now }, member, credential, params: query }) => {
  const pageSize = query.int('pageSize', PAGE_LIMITS.size);

  if (query.optionalText('pv2', 8) === 'ind') {
    const filter = { memberId: member.id, classId: readClassId(query, MACAU), pid: '' };
    const rows = await pageOf(db, filter, pageSize, { kind: 'top' });
    return ok(rows.map(toParcelRecord));
  }

  const page = query.int('page', PAGE_LIMITS.page);
  const filter: ParcelFilter = {
    memberId: member.id,
    classId: readClassId(query),
    // Parcel numbers hold no spaces; a space typed around one is not part of it.
    pid: query.optionalText('pid', MAX_SEARCH).trim(),
  };
  const scope = { memberId: member.id, credential, list: 'parcels', filter: `${filter.classId}|${filter.pid}`, pageSize };
  const { start, next } = await cursorsAround(db, scope, page);

  // The totals read only uncollected parcels, few at any history length: they need no index.
  const listed = filter.pid !== '' && (await fewMatches(db, member.id, filter.pid)) ? { ...filter, indexed: true } : filter;
  const [rows, sums] = await Promise.all([pageOf(db, listed, pageSize, start), totals(db, filter)]);

  const records = rows.map(toParcelRecord);
  await rememberPageEnd(
    db,
    scope,
    page,
    records.map((r) => r.id),
    now(),
    next,
  );
  return ok(records, sums);
});
