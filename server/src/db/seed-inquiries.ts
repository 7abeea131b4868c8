import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Kysely } from 'kysely';
import { photoFolder, photoPath } from '../domain/pictures';
import type { DB } from './index';

const HOUR = 60 * 60 * 1000;

/** A parcel on a table, in its own colours: a picture worth showing, made here rather than shipped. */
export function demoPhoto(variant: number, width = 480, height = 360): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const box = { x0: width * 0.22, x1: width * 0.78, y0: height * 0.25, y1: height * 0.8 };
  const tint = [(variant * 53) % 60, (variant * 29) % 40, (variant * 17) % 50];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      let rgb: number[];
      const inBox = x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1;
      if (inBox) {
        const tape = Math.abs(x - (box.x0 + box.x1) / 2) < width * 0.04;
        // A torn corner on the first picture of each set.
        const torn = variant % 3 === 0 && x > box.x1 - 50 && y < box.y0 + 50 && x - (box.x1 - 50) > y - box.y0;
        rgb = torn ? [70, 55, 40] : tape ? [222, 204, 150] : [176 + tint[0]! / 3, 128 + tint[1]! / 3, 74];
      } else if (y > height * 0.7) {
        rgb = [120 + tint[2]!, 96, 80 - tint[1]! / 2];
      } else {
        const shade = 200 + (55 * y) / height;
        rgb = [shade - tint[0]!, shade - tint[1]! / 2, shade];
      }
      data[i] = rgb[0]!;
      data[i + 1] = rgb[1]!;
      data[i + 2] = rgb[2]!;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/** Demo photo names are fixed, so seeding again rewrites the same files instead of adding more. */
const demoPhotoName = (n: number) => `${createHash('sha256').update(`demo-inquiry-photo-${n}`).digest('hex').slice(0, 32)}.jpg`;

interface DemoInquiry {
  title: string;
  content: string;
  /** Demo photo numbers by slot; 0 leaves the slot empty. */
  photos: [number, number, number];
  hoursAgo: number;
  reply?: { html: string; hoursAgo: number };
}

/** Oldest first, so the list (newest first) opens with the unanswered ones. */
const INQUIRIES: readonly DemoInquiry[] = [
  {
    title: '包裹外箱破損',
    content: '今日在氹仔花城店領取的包裹外箱破損，\n裏面的杯子有一隻裂開了。\n附上外箱及貨品的相片，請協助跟進。',
    photos: [1, 2, 3],
    hoursAgo: 120,
    reply: {
      hoursAgo: 96,
      html: '<p>陳先生您好：</p><p>很抱歉包裹在運送途中受損。我們已核實倉庫記錄，損壞的貨品將按申報價值賠償，款項會以<b style="color:#b34700">代金幣</b>形式於三個工作天內存入您的帳戶。</p><p>如有其他疑問，歡迎再次留言。</p>',
    },
  },
  {
    title: '更改收件資料',
    content: '請問下單時電話號碼寫錯了一位數字，\n包裹還能入庫到我的帳戶嗎？\n\n單號是 YT8800112233445。',
    photos: [0, 0, 0],
    hoursAgo: 50,
  },
  {
    title: '收到的貨品與訂單不符',
    content: '收到的顏色與訂單不同，附上相片。',
    photos: [0, 0, 4],
    hoursAgo: 6,
  },
];

/** The demo member's inquiries and their photos, written to the upload folder like the members' own. */
export async function seedInquiries(db: Kysely<DB>, memberId: number, uploadDir: string, now: Date): Promise<void> {
  const dir = photoFolder(uploadDir);
  await mkdir(dir, { recursive: true });
  const numbers = [...new Set(INQUIRIES.flatMap((inquiry) => inquiry.photos).filter((n) => n > 0))];
  await Promise.all(numbers.map((n) => writeFile(join(dir, demoPhotoName(n)), demoPhoto(n))));
  const path = (n: number) => (n > 0 ? photoPath(demoPhotoName(n)) : '');
  await db
    .insertInto('inquiry')
    .values(
      INQUIRIES.map((inquiry) => ({
        member_id: memberId,
        title: inquiry.title,
        content: inquiry.content,
        photo1: path(inquiry.photos[0]),
        photo2: path(inquiry.photos[1]),
        photo3: path(inquiry.photos[2]),
        reply: inquiry.reply?.html ?? '',
        replied_at: inquiry.reply ? new Date(now.getTime() - inquiry.reply.hoursAgo * HOUR).toISOString() : null,
        added_at: new Date(now.getTime() - inquiry.hoursAgo * HOUR).toISOString(),
      })),
    )
    .execute();
}
