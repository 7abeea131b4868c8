import { context } from '../../context';
import { toNumber } from '../../db/index';
import { MESSAGES, ok, RefusedError } from '../../reply';
import { readQuery } from '../../signing';
import type { Endpoint } from '../api';

/** One advertisement slide: its picture below the web root and the news article it opens. */
export interface AdRecord {
  picname: string;
  newid: number | '';
}

/** The slides now shown, in the operator's order. Unsigned and public, like the news. */
export const GetAdList: Endpoint = async (request) => {
  const query = readQuery(request);
  if (query.text('pv', 8) !== 'ad') throw new RefusedError(MESSAGES.wrongOperation);
  // Sent along by the home screen and not needed here; held to the same limits as everywhere else.
  query.optionalText('UserTel', 20);
  query.optionalText('UserPass', 64);
  const rows = await context(request)
    .db.selectFrom('advert')
    .select(['picname', 'news_id'])
    .where('shown', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return ok(rows.map((row): AdRecord => ({ picname: row.picname, newid: row.news_id === null ? '' : toNumber(row.news_id) })));
};
