import { toNumber } from '../../db/index';
import type { AdRecord } from '@pelvaro/protocol';
import { accepting } from '../../reply';
import { openEndpoint } from '../api';

const ok = accepting<'GetAdList'>();

/** The slides now shown, in the operator's order. Unsigned and public, like the news. */
export const GetAdList = openEndpoint('GetAdList', async ({ ctx }) => {
  const rows = await ctx.db
    .selectFrom('advert')
    .select(['picture_path', 'news_id'])
    .where('shown', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return ok(rows.map((row): AdRecord => ({ picname: row.picture_path, newid: row.news_id === null ? '' : toNumber(row.news_id) })));
});
