import { randomBytes } from 'node:crypto';
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../../context';
import { jpegSize, stripJpegMetadata } from '../../domain/jpeg';
import { photoFolder, photoPath } from '../../domain/pictures';
import { RefusedError } from '../../reply';

/** The largest photo taken, decoded; the app scales its pictures to 800×800, well below this. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** Wider or taller than this is no photo from the app, and may be a picture built to exhaust a viewer. */
export const MAX_PHOTO_SIDE = 4096;
export const PHOTO_KEYS = ['pic1', 'pic2', 'pic3'] as const;

export const PHOTO_MESSAGES = {
  notJpeg: (slot: number) => `圖片${slot}不是有效的JPEG圖片`,
  tooLarge: (slot: number) => `圖片${slot}過大，每張圖片不能超過2MB`,
  tooWide: (slot: number) => `圖片${slot}尺寸過大`,
  memberFull: (bytes: number) => `您的留言圖片已達${Math.floor(bytes / (1024 * 1024))}MB上限，請不附圖片提交`,
  storageLow: '伺服器的圖片空間不足，暫時不能上傳圖片，請不附圖片提交',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BASE64_LENGTH = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/** Photo `slot` of a request: its JPEG bytes, or undefined for an empty slot; anything else is refused. */
function readPhoto(raw: unknown, slot: number): Buffer | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') throw new RefusedError(PHOTO_MESSAGES.notJpeg(slot));
  if (raw.length > MAX_BASE64_LENGTH) throw new RefusedError(PHOTO_MESSAGES.tooLarge(slot));
  if (raw.length % 4 !== 0 || !BASE64.test(raw)) throw new RefusedError(PHOTO_MESSAGES.notJpeg(slot));
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new RefusedError(PHOTO_MESSAGES.tooLarge(slot));
  const size = jpegSize(bytes);
  if (!size) throw new RefusedError(PHOTO_MESSAGES.notJpeg(slot));
  if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) throw new RefusedError(PHOTO_MESSAGES.tooWide(slot));
  // Stored and served without sign-in: what the camera wrote beside the picture (its GPS position
  // first of all) is not kept.
  const stripped = stripJpegMetadata(bytes);
  if (!stripped) throw new RefusedError(PHOTO_MESSAGES.notJpeg(slot));
  return stripped;
}

/** The three slots in order, each checked before anything is written. */
export function readPhotos(photos: Partial<Record<(typeof PHOTO_KEYS)[number], unknown>>): (Buffer | undefined)[] {
  return PHOTO_KEYS.map((key, i) => readPhoto(photos[key], i + 1));
}

/**
 * Why photos of `bytes` in all cannot be taken now, or undefined when they can: the member's own
 * photos would pass their bound, the members' photos together would pass theirs, or the upload
 * folder's disk is nearly full. The member's bound is held again when the inquiry is written.
 */
export async function photoRoomRefusal({ db, settings }: AppContext, memberId: number, bytes: number): Promise<string | undefined> {
  const limits = settings.photos;
  const own = await db.selectFrom('member').select('photo_bytes').where('id', '=', memberId).executeTakeFirst();
  if (Number(own?.photo_bytes ?? 0) + bytes > limits.memberBytes) return PHOTO_MESSAGES.memberFull(limits.memberBytes);
  const all = await db
    .selectFrom('member')
    .select((eb) => eb.fn.sum<number | string | null>('photo_bytes').as('bytes'))
    .executeTakeFirst();
  if (Number(all?.bytes ?? 0) + bytes > limits.totalBytes) return PHOTO_MESSAGES.storageLow;
  const folder = photoFolder(settings.uploadDir);
  await mkdir(folder, { recursive: true });
  const disk = await statfs(folder);
  if (disk.bavail * disk.bsize - bytes < limits.minFreeBytes) return PHOTO_MESSAGES.storageLow;
  return undefined;
}

/** A stored photo: its file name in the upload folder and its path below the web root. */
export interface StoredPhoto {
  name: string;
  path: string;
}

/** Writes each photo under a fresh name; if one write fails, those already written are removed. */
export async function writePhotos(uploadDir: string, photos: readonly Buffer[]): Promise<StoredPhoto[]> {
  const dir = photoFolder(uploadDir);
  await mkdir(dir, { recursive: true });
  const stored: StoredPhoto[] = [];
  try {
    for (const bytes of photos) {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      // wx: a name that somehow exists already is never overwritten.
      await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o644 });
      stored.push({ name, path: photoPath(name) });
    }
  } catch (error) {
    await removePhotos(uploadDir, stored);
    throw error;
  }
  return stored;
}

export async function removePhotos(uploadDir: string, photos: readonly StoredPhoto[]): Promise<void> {
  await Promise.all(photos.map((photo) => rm(join(photoFolder(uploadDir), photo.name), { force: true })));
}
