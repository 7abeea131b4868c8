import type { Kysely } from 'kysely';
import type { DB } from '../db/index';

/** The fee standard and explanation of urgent parcels, as markup; kept in published_text under these keys. */
export const URGENT_TEXTS = {
  jf1: {
    title: '加急收費標準',
    content: '&lt;=50cm貨物加收<b style="color:#ff6600">$5</b>, &gt;50cm貨物加收<b style="color:#ff6600">$10</b>',
  },
  jf2: {
    title: '加急說明',
    content:
      '請於簽收前申請加急，如當日<b>下午2點前</b>簽收，加急可即日到澳門，下午2點後簽收，會根據當日狀況優先處理。<br />如貨量較多時會出現延遲，導致加急不成功不收費及另通知。',
  },
} as const;

export type UrgentTextKey = keyof typeof URGENT_TEXTS;

/** The operator's texts, or the standard ones where a text is missing. */
export async function urgentTexts(db: Kysely<DB>): Promise<Record<UrgentTextKey, string>> {
  const rows = await db.selectFrom('published_text').select(['key', 'content']).where('key', 'in', ['jf1', 'jf2']).execute();
  const stored = new Map(rows.map((row) => [row.key, row.content]));
  return { jf1: stored.get('jf1') ?? URGENT_TEXTS.jf1.content, jf2: stored.get('jf2') ?? URGENT_TEXTS.jf2.content };
}
