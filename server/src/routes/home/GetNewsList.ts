import { ok, RefusedError, MESSAGES } from '../../reply';
import { context } from '../../context';
import { readQuery } from '../../signing';
import type { Endpoint } from '../api';
import { listNews, NEWS_KINDS, type NewsKind } from './news';

const MAX_PAGE_SIZE = 50;
const MAX_PAGE = 10_000;

/**
 * News or FAQ titles, newest first. Unsigned and public: the home screen sends the member's
 * credentials along, and they are not needed to read what everyone may read.
 */
export const GetNewsList: Endpoint = async (request) => {
  const query = readQuery(request);
  const pv = query.text('pv', 8);
  if (!(NEWS_KINDS as readonly string[]).includes(pv)) throw new RefusedError(MESSAGES.wrongOperation);
  const pageSize = query.int('pageSize', { min: 1, max: MAX_PAGE_SIZE });
  const page = query.optionalInt('page', 1, { min: 1, max: MAX_PAGE });
  // Sent along by the home screen and not needed here; held to the same limits as everywhere else.
  query.optionalText('UserTel', 20);
  query.optionalText('UserPass', 64);
  return ok(await listNews(context(request).db, pv as NewsKind, pageSize, page));
};
