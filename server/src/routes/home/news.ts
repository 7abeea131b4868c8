import type { ArticleRecord, NewsRecord } from '@pelvaro/protocol';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { DB } from '../../db/index';
import { toNumber } from '../../db/index';
import { formatMacauTime } from '../../domain/time';

/** The kinds a news list is asked for by its pv. */
export const NEWS_KINDS = ['new', 'ques'] as const;
export type NewsKind = (typeof NEWS_KINDS)[number];

/** Items of one kind that may be shown now: released by the operator and not dated ahead. */
function published<O>(query: SelectQueryBuilder<DB, 'news', O>, kind: NewsKind, now: Date): SelectQueryBuilder<DB, 'news', O> {
  return query.where('kind', '=', kind).where('published', '=', 1).where('published_at', '<=', now.toISOString());
}

/** A page of one kind, newest first; page 1 is the first. */
export async function listNews(db: Kysely<DB>, kind: NewsKind, pageSize: number, page: number, now: Date): Promise<NewsRecord[]> {
  const rows = await published(db.selectFrom('news').select(['id', 'title', 'published_at']), kind, now)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return rows.map((row) => ({ gg_id: toNumber(row.id), gg_title: row.title, adddate: formatMacauTime(row.published_at) }));
}

/** One published item of the kind its list named; undefined when there is none. */
export async function findArticle(db: Kysely<DB>, kind: NewsKind, id: number, now: Date): Promise<ArticleRecord | undefined> {
  const row = await published(db.selectFrom('news').select(['id', 'title', 'content', 'published_at']), kind, now)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { gg_id: toNumber(row.id), gg_title: row.title, adddate: formatMacauTime(row.published_at), gg_content: row.content };
}
