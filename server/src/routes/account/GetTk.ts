import { formatMacauTime } from '../../domain/time';
import type { PublishedTextRecord } from '@pelvaro/protocol';
import { openEndpoint } from '../api';

/**
 * A published text by its key (the terms under "tk"). This reply carries `flagId`, lower-case,
 * and "no" when there is nothing to show under the key.
 */
export const GetTk = openEndpoint('GetTk', async ({ ctx: { db }, params }) => {
  const key = params.name;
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
});
