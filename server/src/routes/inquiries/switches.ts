import type { Kysely } from 'kysely';
import type { InquirySwitches } from '@pelvaro/protocol';
import type { DB } from '../../db/index';
import { readAppSettings, settingNumber } from '../../domain/app-settings';

/** Whether the operator has inquiries, and photos with them, open. */
export async function readInquirySwitches(db: Kysely<DB>): Promise<InquirySwitches> {
  const settings = await readAppSettings(db);
  return { iom: settingNumber(settings.iom, 0), ium: settingNumber(settings.ium, 0) };
}
