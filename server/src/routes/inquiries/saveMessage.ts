import type { AppContext } from '../../context';
import { hitLimit, type LimitRule } from '../../domain/rate-limit';
import { accepting, refuse, RefusedError } from '../../reply';
import { memberEndpoint } from '../api';
import {
  PHOTO_KEYS,
  PHOTO_MESSAGES,
  photoRoomRefusal,
  readPhotos,
  removePhotos,
  writePhotos,
  MAX_PHOTO_BYTES,
  type StoredPhoto,
} from './photos';
import { readInquirySwitches } from './switches';

const ok = accepting<'saveMessage'>();

export const MAX_TITLE = 100;
/** Counted in UTF-16 units after trimming, as the app counts it. */
export const MAX_CONTENT = 500;

export const SAVE_MESSAGES = {
  saved: '留言提交成功，我們會盡快回復您！',
  closed: '留言功能正在維護中...請等待開通...',
  noPhotos: '目前不接受上傳圖片',
  noTitle: '留言主題不能為空',
  longTitle: `留言主題不能超過${MAX_TITLE}個字`,
  titleNotOneLine: '留言主題只能有一行，不能包含換行或控制字元',
  longContent: '留言內容大長了，請簡化說明',
  tooMany: (minutes: number) => `留言次數過多，請於${minutes}分鐘後再試`,
} as const;

/** Enough for a member with something to say; too few to fill the upload folder. */
export const INQUIRY_LIMIT: LimitRule = { limit: 20, windowMs: 60 * 60 * 1000 };
const limitKey = (memberId: number) => `inquiry:member:${memberId}`;

/** Three photos in Base64 and the texts around them, with room to spare for the JSON itself. */
export const SAVE_BODY_LIMIT = PHOTO_KEYS.length * Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 64 * 1024;

export interface NewInquiry {
  memberId: number;
  title: string;
  content: string;
  /** The three slots in order. */
  photos: (Buffer | undefined)[];
}

/**
 * Writes the photos, then the inquiry naming them in one transaction, which also adds the photos'
 * bytes to the member's total, only while it stays within the member's bound. When the inquiry
 * cannot be stored the photos are removed again: there is never an inquiry without its photos nor a
 * photo without its inquiry.
 */
export async function storeInquiry(
  { db, settings, now }: Pick<AppContext, 'db' | 'settings' | 'now'>,
  inquiry: NewInquiry,
): Promise<number> {
  const given = inquiry.photos.filter((photo): photo is Buffer => photo !== undefined);
  const stored = await writePhotos(settings.uploadDir, given);
  const queue = [...stored];
  const paths = inquiry.photos.map((photo) => (photo === undefined ? '' : (queue.shift() as StoredPhoto).path));
  const bytes = given.reduce((sum, photo) => sum + photo.length, 0);
  const bound = settings.photos.memberBytes;
  try {
    return await db.transaction().execute(async (trx) => {
      if (bytes > 0) {
        const counted = await trx
          .updateTable('member')
          .set((eb) => ({ photo_bytes: eb('photo_bytes', '+', bytes) }))
          .where('id', '=', inquiry.memberId)
          .where('photo_bytes', '<=', bound - bytes)
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) !== 1) throw new RefusedError(PHOTO_MESSAGES.memberFull(bound));
      }
      const { id } = await trx
        .insertInto('inquiry')
        .values({
          member_id: inquiry.memberId,
          title: inquiry.title,
          content: inquiry.content,
          photo1: paths[0] ?? '',
          photo2: paths[1] ?? '',
          photo3: paths[2] ?? '',
          added_at: now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  } catch (error) {
    await removePhotos(settings.uploadDir, stored);
    throw error;
  }
}

/** A new inquiry: the subject and text as typed (trimmed), and up to three JPEG photos. */
export const saveMessage = memberEndpoint(
  'saveMessage',
  async ({ ctx, member, params }) => {
    const switches = await readInquirySwitches(ctx.db);
    if (switches.iom === 0) return refuse(SAVE_MESSAGES.closed);

    const title = params.mst.trim();
    const content = params.msc.trim();
    if (title === '') return refuse(SAVE_MESSAGES.noTitle);
    if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(title)) return refuse(SAVE_MESSAGES.titleNotOneLine);
    if ([...title].length > MAX_TITLE) return refuse(SAVE_MESSAGES.longTitle);
    if (content.length > MAX_CONTENT) return refuse(SAVE_MESSAGES.longContent);

    const photos = readPhotos(params);
    if (switches.ium === 0 && photos.some((photo) => photo !== undefined)) return refuse(SAVE_MESSAGES.noPhotos);

    const photoBytes = photos.reduce((sum, photo) => sum + (photo?.length ?? 0), 0);
    const noRoom = photoBytes > 0 ? await photoRoomRefusal(ctx, member.id, photoBytes) : undefined;
    if (noRoom !== undefined) return refuse(noRoom);

    // Counted once the inquiry is known to be well formed, so that a typo costs nothing.
    const limit = await hitLimit(ctx.db, limitKey(member.id), INQUIRY_LIMIT, ctx.now());
    if (!limit.allowed) return refuse(SAVE_MESSAGES.tooMany(Math.ceil(limit.retryAfterMs / 60_000)));

    await storeInquiry(ctx, { memberId: member.id, title, content, photos });
    return ok(SAVE_MESSAGES.saved);
  },
  { bodyLimit: SAVE_BODY_LIMIT },
);
