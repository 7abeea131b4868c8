/*
 * Turns inquiry rows into the records sent to the app; the detail record is the list record with
 * the text, photos and reply added.
 */
import type { Selectable } from 'kysely';
import { INQUIRY_REPLIED, type InquiryDetail, type InquiryRecord } from '@pelvaro/protocol';
import { toNumber } from '../../db/index';
import type { InquiryTable } from '../../db/schema';
import { formatMacauTime } from '../../domain/time';

/**
 * The row types below derive from these lists, so dropping a column that a mapper reads fails to
 * compile.
 */
export const LIST_COLUMNS = ['id', 'title', 'added_at', 'replied_at'] as const;
export const DETAIL_COLUMNS = [...LIST_COLUMNS, 'content', 'photo1', 'photo2', 'photo3', 'reply'] as const;

type ListRow = Pick<Selectable<InquiryTable>, (typeof LIST_COLUMNS)[number]>;
type DetailRow = Pick<Selectable<InquiryTable>, (typeof DETAIL_COLUMNS)[number]>;

export function toInquiryRecord(row: ListRow): InquiryRecord {
  return {
    id: toNumber(row.id),
    mstitle: row.title,
    adddate: formatMacauTime(row.added_at),
    flag: row.replied_at === null ? 0 : INQUIRY_REPLIED,
  };
}

/**
 * replied_at alone decides whether there is a reply: while it is null, recontent and redate stay
 * empty whatever the reply column holds.
 */
export function toInquiryDetail(row: DetailRow): InquiryDetail {
  return {
    ...toInquiryRecord(row),
    mscontent: row.content,
    mspic1: row.photo1,
    mspic2: row.photo2,
    mspic3: row.photo3,
    recontent: row.replied_at === null ? '' : row.reply,
    redate: row.replied_at === null ? '' : formatMacauTime(row.replied_at),
  };
}
