import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';
import type { PushNotice } from '../push/index';
import { enqueueNoticeToDevices } from '../push/outbox';
import { DomainRefusal } from './refusal';

export type ArticleKind = 'new' | 'ques';

const MAX_TITLE = 100;
const MAX_HTML = 200_000;

function title(text: string): string {
  const value = text.trim();
  if (value === '' || value.length > MAX_TITLE || /\p{Cc}/u.test(value))
    throw new DomainRefusal(`a title must be 1 to ${MAX_TITLE} characters on one line`, `標題須為一行 1 至 ${MAX_TITLE} 個字`);
  return value;
}

/** The HTML body of an article or text: not empty, of a size a phone can show. */
export function htmlBody(text: string): string {
  if (text.trim() === '') throw new DomainRefusal('the HTML is empty', '內容不能空白');
  if (text.length > MAX_HTML) throw new DomainRefusal(`the HTML is longer than ${MAX_HTML} characters`, `內容不能多於 ${MAX_HTML} 個字元`);
  return text;
}

/** The picture heads the article, sized to the screen; its path is one the server made. */
export function withPicture(html: string, picturePath: string): string {
  return `<p><img src="/${picturePath}" style="max-width:100%;height:auto;" alt=""></p>\n${html}`;
}

export async function addArticle(db: Kysely<DB>, kind: ArticleKind, heading: string, html: string, now: Date): Promise<number> {
  const { id } = await db
    .insertInto('news')
    .values({ kind, title: title(heading), content: htmlBody(html), published_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(id);
}

/** Replaces the text under `key`, keeping its title unless a new one is given. */
export async function setPublishedText(db: Kysely<DB>, key: string, html: string, now: Date, heading?: string): Promise<void> {
  const content = htmlBody(html);
  const at = now.toISOString();
  const newTitle = heading === undefined ? undefined : title(heading);
  await db
    .insertInto('published_text')
    .values({ key, title: newTitle ?? '', content, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ content, updated_at: at, ...(newTitle === undefined ? {} : { title: newTitle }) }))
    .execute();
}

/** The newest news item with this exact title. */
export async function findNewsByTitle(db: Kysely<DB>, heading: string): Promise<number> {
  const row = await db
    .selectFrom('news')
    .select('id')
    .where('kind', '=', 'new')
    .where('title', '=', heading.trim())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new DomainRefusal(`no news item is titled "${heading}"`, `沒有標題為「${heading}」的消息`);
  return toNumber(row.id);
}

export async function newsExists(db: Kysely<DB>, id: number): Promise<void> {
  const row = await db.selectFrom('news').select('id').where('id', '=', id).where('kind', '=', 'new').executeTakeFirst();
  if (!row) throw new DomainRefusal(`no news item has the id ${id}`, `沒有編號為 ${id} 的消息`);
}

/** A slide shown after the others; a tap opens `newsId` when there is one. */
export async function addAdvert(db: Kysely<DB>, picturePath: string, newsId: number | null): Promise<number> {
  const last = await db
    .selectFrom('advert')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .executeTakeFirst();
  const { id } = await db
    .insertInto('advert')
    .values({
      picture_path: picturePath,
      news_id: newsId,
      sort_order: last?.top === null || last?.top === undefined ? 0 : toNumber(last.top) + 1,
      shown: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(id);
}

/** Publishes a news item and queues its notice for every member with a device, in the caller's transaction. */
export async function publishNews(trx: Kysely<DB>, heading: string, html: string, now: Date): Promise<{ id: number; queued: number }> {
  const id = await addArticle(trx, 'new', heading, html, now);
  const queued = await enqueueNoticeToDevices(trx, newsNotice(id, heading.trim()), now);
  return { id, queued };
}

/** "new", which opens the article. */
export function newsNotice(id: number, heading: string): PushNotice {
  return { pushtype: 'new', typeid: String(id), title: '最新消息', body: heading };
}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

export function appVersion(text: string): string {
  const value = text.trim();
  if (!VERSION.test(value))
    throw new DomainRefusal(`a version is three numbers, such as 1.2.4 (got "${text}")`, `版本須為三個數字，例如 1.2.4`);
  return value;
}
