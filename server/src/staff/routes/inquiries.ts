/*
 * Lists member inquiries, shows one, and stores a staff reply to it. The list pages by id in
 * either direction depending on the filter. A reply is cleaned and checked before any transaction
 * opens, then stored and audited inside one change. The cleaned HTML, not the text that was sent,
 * is what gets stored, audited and returned.
 */
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import { findInquiry, MAX_REPLY, replyBody, storeReply } from '../../domain/inquiries';
import { hasText, sanitizeReplyHtml } from '../../domain/reply-html';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute } from '../route';

/**
 * Used as the query limit and again to decide whether another page may follow.
 */
const PAGE = 50;
const InquiryId = Type.Object({ id: RowId() });

const list = staffRoute({
  method: 'GET',
  url: '/inquiries',
  summary: '會員留言，新到舊，每頁 50 則；可只列未回覆的（舊到新）',
  access: ['service'],
  schema: {
    querystring: Type.Object({
      unanswered: Type.Optional(Type.Boolean()),
      after: Type.Optional(RowId('上一頁最後一則的 id', 0)),
    }),
    reply: Type.Object({
      inquiries: Type.Array(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          memberTel: Type.String(),
          addedAt: Type.String(),
          repliedAt: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
      next: Type.Union([Type.Integer(), Type.Null()]),
    }),
  },
  async handler({ query, ctx }) {
    // No order is set here because the direction depends on the filter; each branch below must add
    // its own, or the limit would pick arbitrary rows.
    let rows = ctx.db
      .selectFrom('inquiry')
      .innerJoin('member', 'member.id', 'inquiry.member_id')
      .select(['inquiry.id', 'inquiry.title', 'inquiry.added_at', 'inquiry.replied_at', 'member.tel'])
      .limit(PAGE);
    // Oldest first, so those waiting longest come up first. The cursor is an id and not an offset,
    // so inquiries answered between two pages drop out without shifting the rest.
    if (query.unanswered === true) {
      rows = rows.where('inquiry.replied_at', 'is', null).orderBy('inquiry.id', 'asc');
      if (query.after !== undefined) rows = rows.where('inquiry.id', '>', query.after);
    } else {
      // The comparison must turn round with the order: after the last id 120 of a descending page,
      // the next one holds ids below 120.
      rows = rows.orderBy('inquiry.id', 'desc');
      if (query.after !== undefined) rows = rows.where('inquiry.id', '<', query.after);
    }
    const inquiries = (await rows.execute()).map((row) => ({
      id: toNumber(row.id),
      title: row.title,
      memberTel: row.tel,
      addedAt: new Date(row.added_at).toISOString(),
      repliedAt: row.replied_at === null ? null : new Date(row.replied_at).toISOString(),
    }));
    // Only a full page carries a cursor, so exactly 50 matches lead to one more, empty page. An
    // empty result gives null.
    return { inquiries, next: inquiries.length === PAGE ? (inquiries.at(-1)?.id ?? null) : null };
  },
});

const show = staffRoute({
  method: 'GET',
  url: '/inquiries/:id',
  summary: '一則留言：內容、相片及回覆',
  access: ['service'],
  schema: {
    params: InquiryId,
    reply: Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      content: Type.String(),
      member: Type.Object({ id: Type.Integer(), tel: Type.String(), name: Type.String() }),
      photos: Type.Array(Type.String()),
      addedAt: Type.String(),
      reply: Type.Union([Type.Object({ html: Type.String(), at: Type.String() }), Type.Null()]),
    }),
  },
  async handler({ params, ctx }) {
    const inquiry = await findInquiry(ctx.db, params.id);
    if (!inquiry) throw new StaffError(404, 'not-found', '沒有這則留言');
    // The spread passes the inquiry's other fields through as they are; only the times are
    // rewritten as ISO strings. An inquiry without a reply keeps its null.
    return {
      ...inquiry,
      addedAt: new Date(inquiry.addedAt).toISOString(),
      reply: inquiry.reply && { html: inquiry.reply.html, at: new Date(inquiry.reply.at).toISOString() },
    };
  },
});

const reply = staffRoute({
  method: 'PUT',
  url: '/inquiries/:id/reply',
  summary: '回覆留言（HTML，伺服器只留基本格式及文字顏色；後來的回覆取代先前的）；通知會員',
  access: ['service'],
  schema: {
    params: InquiryId,
    body: Type.Object({ html: Type.String({ minLength: 1, maxLength: MAX_REPLY }) }),
    reply: Type.Object({ id: Type.Integer(), html: Type.String() }),
  },
  async handler({ params, body, now, change }) {
    // Cleaning comes first because every later step has to work on what will really be stored.
    const html = sanitizeReplyHtml(body.html);
    // The schema's minimum length counts markup too, so a body of bare tags passes it; this check
    // on the cleaned text refuses such a reply.
    if (!hasText(html)) throw new StaffError(400, 'invalid', '回覆不能空白');
    // The result is not used. The call stands before change, so if it throws, nothing has been
    // stored or audited.
    replyBody(html);
    await change(async (trx, audit) => {
      // Has to be read before storeReply, which replaces an earlier reply; afterwards the old text
      // would be gone for the audit entry.
      const before = await trx.selectFrom('inquiry').select('reply').where('id', '=', params.id).executeTakeFirst();
      const result = await storeReply(trx, { inquiryId: params.id, html, at: now });
      // An unknown id is detected here, from the outcome of the store; the earlier select may come
      // back empty without stopping the handler.
      if (!result.stored) throw new StaffError(404, 'not-found', '沒有這則留言');
      await audit({
        entity: 'inquiry',
        entityId: params.id,
        action: 'reply',
        before: { reply: before?.reply ?? '' },
        after: { reply: html },
      });
    });
    return { id: params.id, html };
  },
});

export const inquiryRoutes = [list, show, reply];
