import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { VERSION_DESCRIPTOR_PATH } from '../routes/home/published';
import { readAppSettings, writeAppSettings } from './app-settings';
import { appVersion } from './content';
import { FEE_STANDARD_KEYS } from './delivery';
import { avosToMop } from './money';
import { positiveFee } from './parcels';
import { DomainRefusal } from './refusal';

/** The texts of the urgent-parcel and points screens, by the names the service knows them by. */
export const TEXT_KEYS = { urgent1: 'jf1', urgent2: 'jf2', points1: 'points.jf1', points2: 'points.jf2' } as const;
export type TextName = keyof typeof TEXT_KEYS;

/** The screens' pictures by the names the service knows them by, and the settings GetPic reads them from. */
export const SCREEN_PICTURE_KEYS = { topup: 'imgCash', calculator: 'imgCal' } as const;
export type ScreenPicture = keyof typeof SCREEN_PICTURE_KEYS;

/** The two weight-step tariffs: the calculator's collection fee and the delivery fee. */
export const TARIFFS = ['calculator', 'delivery'] as const;
export type Tariff = (typeof TARIFFS)[number];

/** Both readers take at most five digits of MOP; a larger figure would fall back to their defaults. */
const MAX_TARIFF_AVOS = 9_999_999;

export function tariffPrice(text: string, what: string): number {
  const avos = positiveFee(text, what);
  if (avos > MAX_TARIFF_AVOS)
    throw new DomainRefusal(
      `${what} must be at most MOP ${avosToMop(MAX_TARIFF_AVOS)} (got "${text}")`,
      `金額不能多於 MOP ${avosToMop(MAX_TARIFF_AVOS)}`,
    );
  return avos;
}

/** The settings of a tariff as each reader keeps them: the calculator in MOP, the delivery standard in avos. */
export function tariffSettings(tariff: Tariff, firstAvos: number, nextAvos: number): Record<string, string> {
  return tariff === 'calculator'
    ? { cal_first_kg: String(avosToMop(firstAvos)), cal_next_kg: String(avosToMop(nextAvos)) }
    : { [FEE_STANDARD_KEYS.first]: String(firstAvos), [FEE_STANDARD_KEYS.extra]: String(nextAvos) };
}

export const MAX_NOTES = 2000;

/** Publishes an app version; returns the address of its descriptor, which the first version published switches on. */
export async function publishAppVersion(trx: Kysely<DB>, version: string, notes: string): Promise<{ version: string; address: string }> {
  const value = appVersion(version);
  if (notes.length > MAX_NOTES)
    throw new DomainRefusal(`the notes are longer than ${MAX_NOTES} characters`, `說明不能多於 ${MAX_NOTES} 個字`);
  // Without an address the app never checks, so the first version published switches the check on.
  const { av2 } = await readAppSettings(trx);
  const address = av2 === '' ? VERSION_DESCRIPTOR_PATH : av2;
  await writeAppSettings(trx, { app_version: value, app_notes: notes, av2: address });
  return { version: value, address };
}
