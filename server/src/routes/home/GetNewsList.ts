import { ok } from '../../reply';
import { openEndpoint } from '../api';
import { listNews, type NewsKind } from './news';

const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 10_000;

/**
 * Published news or FAQ titles, newest first: the news and FAQ screens page through them, the home
 * screen asks for the first few. Unsigned and public: the home screen sends the member's
 * credentials along, and they are not needed to read what everyone may read.
 */
export const GetNewsList = openEndpoint('GetNewsList', async ({ ctx, params }) => {
  // The endpoint's row admits only the news kinds as `pv`.
  const kind = params.text('pv', 8) as NewsKind;
  const pageSize = params.int('pageSize', { min: 1, max: MAX_PAGE_SIZE });
  const page = params.optionalInt('page', 1, { min: 1, max: MAX_PAGE });
  // Sent along by the home screen and not needed here; held to the same limits as everywhere else.
  params.optionalText('UserTel', 20);
  params.optionalText('UserPass', 64);
  return ok(await listNews(ctx.db, kind, pageSize, page, ctx.now()));
});
