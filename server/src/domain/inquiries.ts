import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';
import type { PushNotice } from '../push/index';
import { enqueueNotice } from '../push/outbox';
import { DomainRefusal } from './refusal';

/** The notice a reply sends; it opens the inquiry on the member's device. */
export const REPLY_NOTICE_TITLE = '留言回復';

export const MAX_REPLY = 20_000;

/** Typed text as the HTML the app shows: nothing in it is markup, and its line breaks stay. */
export function textAsHtml(text: string): string {
  const escaped = text.trim().replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return escaped.replace(/\r?\n/g, '<br />');
}

/** A reply as it is stored: some text, of a size a phone can show. */
export function replyBody(html: string): string {
  const body = html.trim();
  if (body === '') throw new DomainRefusal('the reply is empty', '回覆不能空白');
  if (body.length > MAX_REPLY)
    throw new DomainRefusal(`the reply is longer than ${MAX_REPLY} characters`, `回覆不能多於 ${MAX_REPLY} 個字`);
  return body;
}

export type StoredReply = { stored: false } | { stored: true; memberId: number; notice: PushNotice };

/**
 * Stores the service's reply to an inquiry (a later reply replaces an earlier one) and queues the
 * member's "mes" notice with it.
 */
export async function storeReply(db: Kysely<DB>, reply: { inquiryId: number; html: string; at: Date }): Promise<StoredReply> {
  const html = reply.html.trim();
  if (html === '') throw new RangeError('a reply needs some text');
  if (!db.isTransaction) return db.transaction().execute((trx) => storeReply(trx, reply));
  const inquiry = await db
    .updateTable('inquiry')
    .set({ reply: html, replied_at: reply.at.toISOString() })
    .where('id', '=', reply.inquiryId)
    .returning(['member_id', 'title'])
    .executeTakeFirst();
  if (!inquiry) return { stored: false };
  const memberId = toNumber(inquiry.member_id);
  const notice: PushNotice = {
    pushtype: 'mes',
    typeid: String(reply.inquiryId),
    title: REPLY_NOTICE_TITLE,
    body: `您的留言「${inquiry.title}」已有回復`,
  };
  await enqueueNotice(db, memberId, notice, reply.at);
  return { stored: true, memberId, notice };
}

/** One inquiry as the service reads it: the member who wrote it, its text, photos and reply. */
export interface InquiryView {
  id: number;
  title: string;
  content: string;
  member: { id: number; tel: string; name: string };
  photos: string[];
  addedAt: string;
  reply: { html: string; at: string } | null;
}

export async function findInquiry(db: Kysely<DB>, id: number): Promise<InquiryView | undefined> {
  const row = await db
    .selectFrom('inquiry')
    .innerJoin('member', 'member.id', 'inquiry.member_id')
    .select([
      'inquiry.title',
      'inquiry.content',
      'inquiry.photo1',
      'inquiry.photo2',
      'inquiry.photo3',
      'inquiry.reply',
      'inquiry.added_at',
      'inquiry.replied_at',
      'member.id as member_id',
      'member.tel',
      'member.name',
    ])
    .where('inquiry.id', '=', id)
    .executeTakeFirst();
  return (
    row && {
      id,
      title: row.title,
      content: row.content,
      member: { id: toNumber(row.member_id), tel: row.tel, name: row.name },
      photos: [row.photo1, row.photo2, row.photo3].filter((p) => p !== ''),
      addedAt: row.added_at,
      reply: row.replied_at === null ? null : { html: row.reply, at: row.replied_at },
    }
  );
}
