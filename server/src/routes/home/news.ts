import type { NewsRecord } from '@pelvaro/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/index';
import { toNumber } from '../../db/index';
import { formatMacauTime } from '../../domain/time';

/** The kinds a news list is asked for by its pv. */
export const NEWS_KINDS = ['new', 'ques'] as const;
export type NewsKind = (typeof NEWS_KINDS)[number];

/** A page of one kind, newest first; page 1 is the first. */
export async function listNews(db: Kysely<DB>, kind: NewsKind, pageSize: number, page = 1): Promise<NewsRecord[]> {
  const rows = await db
    .selectFrom('news')
    .select(['id', 'title', 'published_at'])
    .where('kind', '=', kind)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((row) => ({ gg_id: toNumber(row.id), gg_title: row.title, adddate: formatMacauTime(row.published_at) }));
}
