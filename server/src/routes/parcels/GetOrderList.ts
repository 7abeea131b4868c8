import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../../db/index';
import { avosToMop } from '../../domain/money';
import type { Params } from '../../params';
import { MESSAGES, ok, RefusedError } from '../../reply';
import { memberEndpoint } from '../api';
import { cursorsAround, PAGE_LIMITS, rememberPageEnd } from './page-cursor';
import { COLLECTED, LOCATIONS, parcelsWithStore, pidContains, RECORD_COLUMNS, toParcelRecord } from './records';

const MAX_SEARCH = 50;
const ALL = -1;
const MACAU = 1;

interface ParcelFilter {
  memberId: number;
  /** -1 every location, else the location code. */
  classId: number;
  /** Part of the parcel number; empty = no search. */
  pid: string;
}

function readClassId(query: Params, fallback?: number): number {
  const classId = fallback === undefined ? query.int('ClassId') : query.optionalInt('ClassId', fallback);
  if (classId !== ALL && !(LOCATIONS as readonly number[]).includes(classId)) throw new RefusedError(MESSAGES.badValue('ClassId'));
  return classId;
}

function filtered(db: Kysely<DB>, filter: ParcelFilter) {
  let query = parcelsWithStore(db).where('parcel.member_id', '=', filter.memberId);
  if (filter.classId !== ALL) query = query.where('parcel.flag', '=', filter.classId);
  if (filter.pid !== '') query = query.where(pidContains(filter.pid));
  return query;
}

/**
 * The totals line: the fees still to be paid on the listed parcels (those not yet collected), and
 * how many of the member's parcels wait in Macau. Both read only uncollected parcels, which stay few
 * however long a member's history grows.
 */
async function totals(db: Kysely<DB>, filter: ParcelFilter): Promise<{ totalPrice: number; aonum: number }> {
  const row = await db
    .selectFrom('parcel')
    .select((eb) => {
      // Under the uncollected rows read here, the collected segment lists none: its fees come to 0.
      let listed = filter.classId === ALL ? eb('flag', '<', COLLECTED) : eb('flag', '=', filter.classId);
      if (filter.pid !== '') listed = eb.and([listed, pidContains(filter.pid)]);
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
    .where('member_id', '=', filter.memberId)
    .where('flag', '<', COLLECTED)
    .executeTakeFirst();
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
    const rows = await filtered(db, filter).select(RECORD_COLUMNS).orderBy('parcel.id', 'desc').limit(pageSize).execute();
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

  let rowsQuery = filtered(db, filter).select(RECORD_COLUMNS).orderBy('parcel.id', 'desc').limit(pageSize);
  if (start.kind === 'after') rowsQuery = rowsQuery.where('parcel.id', '<', start.id);
  if (start.kind === 'offset') rowsQuery = rowsQuery.offset(start.offset);
  const [rows, sums] = await Promise.all([rowsQuery.execute(), totals(db, filter)]);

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
