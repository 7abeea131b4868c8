import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import type { NoticeOutcome, PushNotifier } from '../push/index';

/** The notice a reply sends; it opens the inquiry on the member's device. */
export const REPLY_NOTICE_TITLE = '留言回復';

export type ReplyOutcome = { stored: false } | { stored: true; notice: NoticeOutcome };

/**
 * Stores the service's reply to an inquiry (a later reply replaces an earlier one) and then tells
 * the member with a "mes" notice. The reply is stored whatever becomes of the notice: the member
 * sees it on the next visit to the inquiry either way.
 */
export async function replyToInquiry(
  db: Kysely<DB>,
  notifier: Pick<PushNotifier, 'notifyMember'>,
  reply: { inquiryId: number; html: string; at: Date },
): Promise<ReplyOutcome> {
  const html = reply.html.trim();
  if (html === '') throw new RangeError('a reply needs some text');
  const inquiry = await db
    .updateTable('inquiry')
    .set({ reply: html, replied_at: reply.at.toISOString() })
    .where('id', '=', reply.inquiryId)
    .returning(['member_id', 'title'])
    .executeTakeFirst();
  if (!inquiry) return { stored: false };
  const notice = await notifier.notifyMember(inquiry.member_id, {
    pushtype: 'mes',
    typeid: String(reply.inquiryId),
    title: REPLY_NOTICE_TITLE,
    body: `您的留言「${inquiry.title}」已有回復`,
  });
  return { stored: true, notice };
}
