import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { Settings, VapidKeys } from '../settings';

export const VAPID_FILE = 'vapid.json';
const KEY_TEXT = /^[A-Za-z0-9_-]+$/;

function readKeys(text: string): VapidKeys {
  const parsed = JSON.parse(text) as Partial<VapidKeys>;
  if (
    typeof parsed.publicKey !== 'string' ||
    typeof parsed.privateKey !== 'string' ||
    !KEY_TEXT.test(parsed.publicKey) ||
    !KEY_TEXT.test(parsed.privateKey)
  ) {
    throw new Error(`${VAPID_FILE} does not hold a VAPID key pair`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The keys from the settings, or the pair kept in the data folder, made on first use. Subscriptions
 * are bound to the public key, so it must outlive restarts: a new pair would silence every device.
 */
export async function loadVapidKeys(settings: Pick<Settings, 'vapid' | 'dataDir'>): Promise<VapidKeys> {
  if (settings.vapid) return settings.vapid;
  const file = join(settings.dataDir, VAPID_FILE);
  try {
    return readKeys(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(settings.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  try {
    // wx: a second process starting at the same moment keeps the pair the first one wrote.
    await writeFile(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 });
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKeys(await readFile(file, 'utf8'));
  }
}
