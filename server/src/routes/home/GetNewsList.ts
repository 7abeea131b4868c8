import { accepting } from '../../reply';
import { openEndpoint } from '../api';
import { listNews } from './news';

const ok = accepting<'GetNewsList'>();

/**
 * Published news or FAQ titles, newest first: the news and FAQ screens page through them, the home
 * screen asks for the first few. Unsigned and public: the home screen sends the member's
 * credentials along, and they are not needed to read what everyone may read.
 */
export const GetNewsList = openEndpoint('GetNewsList', async ({ ctx, params }) => {
  const { pv: kind, pageSize, page } = params;
  return ok(await listNews(ctx.db, kind, pageSize, page, ctx.now()));
});
