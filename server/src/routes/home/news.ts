import type { ArticleRecord, NewsRecord } from '@pelvaro/protocol';
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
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

/*
 * Where the pages start. The lists are public, so there is no session to keep page cursors under;
 * instead each server remembers, per kind and page size, the last item of each page it has served
 * full, and reads the next page after that item by the index rather than walking past every earlier
 * one. What it remembers holds while the list is the one it saw: no write to the news (the triggers'
 * version says so in one read) and no item scheduled in between having come due.
 */
interface PageStarts {
  version: number;
  /** From when (ms) to when the next scheduled item comes due: the list changes then without a write. */
  since: number;
  until: number;
  /** "pageSize|page" → the id of the item before that page. */
  afterId: Map<string, number>;
}

/** Page starts one kind keeps at most; past that they are forgotten and found again. */
const MAX_PAGE_STARTS = 10_000;
const startsByDatabase = new WeakMap<Kysely<DB>, Map<NewsKind, PageStarts>>();

async function newsVersion(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('news_change').select('version').where('id', '=', 1).executeTakeFirst();
  return toNumber(row?.version);
}

async function pageStarts(db: Kysely<DB>, kind: NewsKind, now: Date): Promise<PageStarts> {
  const version = await newsVersion(db);
  let byKind = startsByDatabase.get(db);
  if (!byKind) startsByDatabase.set(db, (byKind = new Map()));
  const known = byKind.get(kind);
  const at = now.getTime();
  if (known && known.version === version && known.since <= at && at < known.until && known.afterId.size < MAX_PAGE_STARTS) return known;
  const due = await db
    .selectFrom('news')
    .select((eb) => eb.fn.min('published_at').as('at'))
    .where('kind', '=', kind)
    .where('published', '=', 1)
    .where('published_at', '>', now.toISOString())
    .executeTakeFirst();
  const starts = { version, since: at, until: due?.at == null ? Infinity : new Date(due.at).getTime(), afterId: new Map<string, number>() };
  byKind.set(kind, starts);
  return starts;
}

export interface ListHooks {
  /** Runs after the list was found unchanged and before its page is read: tests change the news here. */
  beforePage?: () => Promise<void>;
}

/** A page of one kind, newest first; page 1 is the first. */
export async function listNews(
  db: Kysely<DB>,
  kind: NewsKind,
  pageSize: number,
  page: number,
  now: Date,
  hooks: ListHooks = {},
): Promise<NewsRecord[]> {
  const starts = await pageStarts(db, kind, now);
  const startAfter = page > 1 ? starts.afterId.get(`${pageSize}|${page}`) : undefined;
  await hooks.beforePage?.();
  let rows = await readPage(db, kind, pageSize, page, now, startAfter);
  // A write between the check and the read may have moved or removed the item the page starts below.
  const overtaken = startAfter !== undefined && (await newsVersion(db)) !== starts.version;
  if (overtaken) rows = await readPage(db, kind, pageSize, page, now, undefined);
  const last = rows.at(-1);
  if (!overtaken && rows.length === pageSize && last) starts.afterId.set(`${pageSize}|${page + 1}`, toNumber(last.id));
  return rows.map((row) => ({ gg_id: toNumber(row.id), gg_title: row.title, adddate: formatMacauTime(row.published_at) }));
}

/** A page by OFFSET, or below the item `afterId` when a page start is known. */
function readPage(db: Kysely<DB>, kind: NewsKind, pageSize: number, page: number, now: Date, afterId: number | undefined) {
  const ordered = db
    .selectFrom('news')
    .select(['id', 'title', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize);
  const query =
    afterId === undefined
      ? published(ordered, kind, now).offset((page - 1) * pageSize)
      : // Below an item that was shown, so nothing dated ahead: the date bound of `published` is
        // implied, and left out so that the index range is the one below that item.
        ordered
          .where('kind', '=', kind)
          .where('published', '=', 1)
          .where(
            sql<SqlBool>`(news.published_at, news.id) < (SELECT shown.published_at, shown.id FROM news AS shown WHERE shown.id = ${afterId})`,
          );
  return query.execute();
}

/** One published item of the kind its list named; undefined when there is none. */
export async function findArticle(db: Kysely<DB>, kind: NewsKind, id: number, now: Date): Promise<ArticleRecord | undefined> {
  const row = await published(db.selectFrom('news').select(['id', 'title', 'content', 'published_at']), kind, now)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { gg_id: toNumber(row.id), gg_title: row.title, adddate: formatMacauTime(row.published_at), gg_content: row.content };
}
