/*
 * Supplies the two points rules that GetJifenList sends with its rows, reading both texts in one
 * query and filling gaps from the constants.
 */
import type { Kysely } from 'kysely';
import type { PointsRules } from '@pelvaro/protocol';
import type { DB } from '../../db/index';

/** The points rules as markup, kept in published_text under these keys; the standard ones where missing. */
export const POINTS_RULES = {
  'points.jf1': '消費$mop1代收費用，自動積1分，依次類推。',
  'points.jf2': '可用於取件時，積分抵付，$mop1==20積分。<br />例如代收費用為$5，則所需積分為$5*20=100分。',
} as const;

export async function pointsRules(db: Kysely<DB>): Promise<PointsRules> {
  const keys = Object.keys(POINTS_RULES) as (keyof typeof POINTS_RULES)[];
  const rows = await db.selectFrom('published_text').select(['key', 'content']).where('key', 'in', keys).execute();
  const stored = new Map(rows.map((row) => [row.key, row.content]));
  // Each rule falls back on its own, so storing only 'points.jf1' still yields the standard jf2.
  // An empty stored text is kept, because ?? replaces only null and undefined.
  return {
    jf1: stored.get('points.jf1') ?? POINTS_RULES['points.jf1'],
    jf2: stored.get('points.jf2') ?? POINTS_RULES['points.jf2'],
  };
}
