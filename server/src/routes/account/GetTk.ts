import { context } from '../../context';
import { formatMacauTime } from '../../domain/time';
import { MESSAGES, RefusedError } from '../../reply';
import { readQuery } from '../../signing';
import type { Endpoint } from '../api';

export interface PublishedTextRecord {
  txtname: string;
  txttitle: string;
  txtcontent: string;
  txtdate: string;
}

/**
 * A published text by its key (the terms under "tk"). This reply carries `flagId`, lower-case,
 * and "no" when there is nothing to show under the key.
 */
export const GetTk: Endpoint = async (request) => {
  const { db } = context(request);
  const query = readQuery(request);
  if (query.text('pv', 32) !== 'tk') throw new RefusedError(MESSAGES.wrongOperation);
  const key = query.text('name', 32);
  const row = await db
    .selectFrom('published_text')
    .select(['key', 'title', 'content', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || row.content.trim() === '') return { flagId: 'no', result: '暫無內容' };
  const record: PublishedTextRecord = {
    txtname: row.key,
    txttitle: row.title,
    txtcontent: row.content,
    txtdate: formatMacauTime(row.updated_at),
  };
  return { flagId: 'ok', result: [record] };
};
