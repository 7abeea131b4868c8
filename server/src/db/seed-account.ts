import type { Kysely } from 'kysely';
import { writeAppSettings } from '../domain/app-settings';
import type { DB } from './index';

/** The top-up instructions picture, below the web root. */
export const DEMO_TOP_UP_PICTURE = '/appser/images/cash.png';

/** What the account and top-up screens show: the service's contacts and the top-up instructions. */
export async function seedAccountContent(db: Kysely<DB>): Promise<void> {
  await writeAppSettings(db, { st: '2888 0066', wc: 'pelvaro_mo', imgCash: DEMO_TOP_UP_PICTURE });
}
