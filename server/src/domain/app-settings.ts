import type { Kysely } from 'kysely';
import { runCompiled } from '../db/compiled';
import type { DB } from '../db/index';

/** The operator's settings and what each is when the operator has not set it. */
export const APP_SETTING_DEFAULTS = {
  /** Advertisement slides on the home screen: shown when greater than 0. */
  ifADshow: '0',
  /** Latest news on the home screen: shown when greater than 0. */
  ifNewshow: '0',
  /** How many recent parcels the home screen lists. */
  LstNum: '10',
  /** Picture paths below the web root, beginning with "/"; empty keeps the app's defaults. */
  imgTK: '',
  imgWxCode: '',
  imgIndTop: '',
  imgTime: '',
  /** The voucher top-up instructions and the fee calculator's picture; neither set: no pictures. */
  imgCash: '',
  imgCal: '',
  /** Customer-service phone and WeChat ID on the account screen; empty hides the line. */
  st: '',
  wc: '',
  /** Address of the update descriptor; empty switches the update check off. */
  av2: '',
  /** The app version now published, and what is new in it. */
  app_version: '',
  app_notes: '',
  /** New inquiries: open when greater than 0. */
  iom: '1',
  /** Photos with a new inquiry: accepted when greater than 0. */
  ium: '1',
} as const;

/** The app-setting key of the store whose map the store screen opens first; 0 or unset opens none. */
export const OPEN_MAP_SETTING = 'dian_open_map';

export type AppSettingKey = keyof typeof APP_SETTING_DEFAULTS;
export type AppSettings = Record<AppSettingKey, string>;

const APP_SETTING_KEYS = Object.keys(APP_SETTING_DEFAULTS);

export async function readAppSettings(db: Kysely<DB>): Promise<AppSettings> {
  // Read on every home visit: built once, and only this area's keys.
  const rows = await runCompiled(
    db,
    'app settings',
    () => db.selectFrom('app_setting').select(['key', 'value']).where('key', 'in', APP_SETTING_KEYS),
    [],
  );
  const settings: AppSettings = { ...APP_SETTING_DEFAULTS };
  for (const { key, value } of rows) {
    if (Object.hasOwn(APP_SETTING_DEFAULTS, key)) settings[key as AppSettingKey] = value;
  }
  return settings;
}

/**
 * How long a process answers the home screen from the settings it last read. A write through
 * writeSettings in the same process clears them at once (a read that ran while the write's
 * transaction was still open may keep the old ones, as long as this); one from elsewhere (another
 * worker or instance, the operator tool) shows within this.
 */
export const APP_SETTINGS_CACHE_MS = 1_000;

interface CachedSettings {
  settings?: Readonly<AppSettings>;
  readAt: number;
  /** Counts this process's writes, so a read that overlapped one is not kept. */
  writes: number;
}

const settingsCache = new WeakMap<object, CachedSettings>();

/** The adapter is shared by a Kysely instance and its transactions: a write in a transaction clears the same cache. */
function cacheOf(db: Kysely<DB>): CachedSettings {
  const key = db.getExecutor().adapter;
  let cache = settingsCache.get(key);
  if (!cache) settingsCache.set(key, (cache = { readAt: 0, writes: 0 }));
  return cache;
}

/** readAppSettings for the home screen, which every member reads on every visit: at most one read per APP_SETTINGS_CACHE_MS. */
export async function recentAppSettings(db: Kysely<DB>, now: Date): Promise<Readonly<AppSettings>> {
  const cache = cacheOf(db);
  const at = now.getTime();
  // A clock set back (tests move it) reads afresh as well.
  if (cache.settings && at >= cache.readAt && at - cache.readAt < APP_SETTINGS_CACHE_MS) return cache.settings;
  const writes = cache.writes;
  const settings = Object.freeze(await readAppSettings(db));
  if (cache.writes === writes) Object.assign(cache, { settings, readAt: at });
  return settings;
}

export async function writeAppSettings(db: Kysely<DB>, values: Partial<AppSettings>): Promise<void> {
  await writeSettings(db, values);
}

/** Stores settings by key, the ones other areas read with their own defaults too (the calculator's, the fee standard). */
export async function writeSettings(db: Kysely<DB>, values: Readonly<Record<string, string | undefined>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    await db
      .insertInto('app_setting')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
  const cache = cacheOf(db);
  cache.writes += 1;
  delete cache.settings;
}

/** A whole number from a setting; the fallback for anything else, so a typo cannot break the home screen. */
export function settingNumber(text: string, fallback: number, { min = 0, max = 1000 } = {}): number {
  if (!/^\s*\d{1,6}\s*$/.test(text)) return fallback;
  const n = Number(text);
  return n >= min && n <= max ? n : fallback;
}
