import type { Kysely } from 'kysely';
import { findMemberById, type Member } from '../domain/members';
import { hashSecret } from '../domain/passwords';
import { addStaff, ROLES } from '../domain/staff';
import { URGENT_TEXTS } from '../domain/urgent-texts';
import type { Settings } from '../settings';
import type { DB } from './index';
import { seedDeliveryRequests } from './seed-delivery';
import { seedHomeContent } from './seed-home';
import { seedAccountContent } from './seed-account';
import { seedLedgers } from './seed-ledgers';
import { seedInquiries } from './seed-inquiries';
import { seedInformation } from './seed-info';

/** The app version the demo publishes: the one the app is built as, so no update is offered. */
export const DEMO_APP_VERSION = '1.2.3';

export const DEMO_MEMBER = {
  tel: '66000001',
  safeCode: '88886666',
  name: '陳大文',
  cashAvos: 12850,
  points: 3250,
} as const;

/** What the demo seed created, for the start-up printout and for tests. */
export interface DemoCast {
  member: Member;
  password: string;
  safeCode: string;
}

type SeedSettings = Pick<Settings, 'demoPassword' | 'memberArgon2' | 'uploadDir'>;

/** Tables the seed clears, children before parents; a new table goes in ahead of what it references. */
const CLEAR_ORDER = [
  'audit_entry',
  'staff_device',
  'staff_session',
  'staff',
  'ledger_line',
  'inquiry',
  'receiving_address',
  'app_setting',
  'advert',
  'news',
  'published_text',
  'page_cursor',
  'parcel_hold',
  'delivery_request_parcel',
  'delivery_request',
  'urgent_request',
  'parcel_claim',
  'parcel',
  'store',
  'attempt',
  'member_session',
  'member',
] as const satisfies ReadonlyArray<keyof DB>;

export async function hasMembers(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('member').select('id').limit(1).executeTakeFirst()) !== undefined;
}

async function seedDemoMember(db: Kysely<DB>, settings: SeedSettings, now: Date): Promise<Member> {
  const [passwordHash, safeHash] = await Promise.all([
    hashSecret(settings.demoPassword, settings.memberArgon2),
    hashSecret(DEMO_MEMBER.safeCode, settings.memberArgon2),
  ]);
  const { id } = await db
    .insertInto('member')
    .values({
      tel: DEMO_MEMBER.tel,
      name: DEMO_MEMBER.name,
      password_hash: passwordHash,
      safe_hash: safeHash,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const member = await findMemberById(db, id);
  if (!member) throw new Error('demo member vanished after insert');
  return member;
}

/** Key of the terms and privacy text that registration shows. */
export const TERMS_KEY = 'tk';

const TERMS_HTML = `<h3 style="text-align:center;margin:0 0 8px;">用戶註冊協議及隱私條款</h3>
<p style="color:#666;font-size:12px;text-align:center;margin:0 0 12px;">最後更新：2025年3月1日</p>
<p>歡迎使用本服務。本服務為會員提供由珠海收貨倉轉運包裹至澳門自提點的代收及轉運服務。在註冊成為會員前，請您細閱以下條款；點擊「確定接受」即表示您已閱讀、理解並同意遵守本協議的全部內容。</p>
<h4>一、會員帳戶</h4>
<ol>
<li>註冊時須使用本人有效的澳門電話號碼，並如實填寫收件人姓名。每個電話號碼只可註冊一個帳戶。</li>
<li>密碼及安全碼由您自行設定及保管。安全碼用於找回密碼，請勿告訴他人，亦不要與密碼相同。</li>
<li>因您保管不善導致帳戶被他人使用所產生的損失，由您自行承擔；如發現帳戶被盜用，請立即修改密碼並聯絡客服。</li>
</ol>
<h4>二、包裹代收及轉運</h4>
<ol>
<li>請將網購商品寄往本服務為您提供的珠海收貨地址，並在收件人資料中註明您的會員電話號碼，以便倉庫及時入庫。</li>
<li>包裹到達澳門自提點後，您可憑會員條碼到店領取，並按包裹重量及尺寸繳付代收費（以澳門元計算）；亦可申請送貨上門。</li>
<li>包裹在自提點存放超過 <strong>30 天</strong> 仍未領取的，本服務有權按店內公告收取存放費或作退回處理。</li>
</ol>
<h4>三、禁寄物品</h4>
<p>以下物品不予代收及轉運，如經發現將予退回，由此產生的費用及法律責任由會員承擔：</p>
<ul>
<li>易燃、易爆、腐蝕性或放射性物品，以及壓縮氣體；</li>
<li>槍械、彈藥、管制刀具及仿真武器；</li>
<li>毒品、受管制藥物及未經許可的藥品；</li>
<li>活體動植物、新鮮肉類及其他易腐食品；</li>
<li>現金、有價證券，以及澳門或內地法律禁止進出境的其他物品。</li>
</ul>
<h4>四、代金幣及積分</h4>
<p>代金幣可用於繳付代收費及運費，不可兌換現金，亦不可轉讓；積分按會員領取包裹的記錄累積，具體使用規則以App內公告為準。</p>
<h4>五、責任範圍</h4>
<p>本服務會妥善保管及轉運您的包裹。如包裹在本服務保管期間遺失或損毀，經核實後將按包裹申報價值賠償，每件最高以 <strong>澳門元 500 元</strong> 為限；因商品本身質量問題、包裝不善或不可抗力造成的損失，本服務不承擔責任。</p>
<h4>六、隱私政策</h4>
<ol>
<li>我們收集的資料包括：電話號碼、收件人姓名、包裹記錄、送貨地址及您提交的查詢內容，僅用於提供代收、轉運、派送及客戶服務。</li>
<li>密碼及安全碼經不可逆加密後保存，任何員工均無法查看。</li>
<li>為通知包裹到達及查詢回覆，我們會在您同意後向您的設備發送推送通知；您可隨時在設備設定中關閉。</li>
<li>除為完成派送而需向合作物流提供必要的收件資料，或法律要求外，我們不會向任何第三方出售或提供您的個人資料。</li>
<li>您可隨時聯絡客服查閱或更正您的個人資料，或申請註銷帳戶。</li>
</ol>
<h4>七、條款修改</h4>
<p>本服務可因應業務需要修改本協議，修改後的內容將於App內公佈，並於公佈時生效。如您不同意修改內容，可停止使用本服務；繼續使用即視為接受修改後的條款。</p>
<p style="margin-top:12px;">如對本協議有任何疑問，請透過App內的「留言咨詢」或「微信客服」聯絡我們。</p>`;

async function seedTerms(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .insertInto('published_text')
    .values({ key: TERMS_KEY, title: '用戶註冊協議及隱私條款', content: TERMS_HTML, updated_at: now.toISOString() })
    .execute();
}

/** Pick-up stores in Macau with their map pictures. */
export const DEMO_STORES = [
  { name: '氹仔花城店', map_path: 'appser/images/map_taipa.png' },
  { name: '新馬路店', map_path: 'appser/images/map_senado.png' },
  { name: '黑沙環店', map_path: 'appser/images/map_areia.png' },
  { name: '祐漢店', map_path: 'appser/images/map_iaohon.png' },
] as const;

/** Parcels that arrived without an owner, for the claim screen. */
export const DEMO_UNOWNED_PIDS = ['SF1402233445566', 'YT8800112233445', '773199887766554', 'JT3001234567890'] as const;

/** Per location, enough for three pages of the largest page size. */
const DEMO_PARCELS_PER_LOCATION = 50;
const HOUR = 60 * 60 * 1000;

async function seedStores(db: Kysely<DB>): Promise<number[]> {
  const rows = await db
    .insertInto('store')
    .values([...DEMO_STORES])
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** A courier-style number, different for every n. */
function demoPid(n: number): string {
  const digits = (length: number) =>
    String((n * 7919 + 104729) * 48271)
      .padStart(length, '0')
      .slice(-length);
  const formats = [
    () => `SF${digits(12)}`,
    () => `YT${digits(13)}`,
    () => `75${digits(10)}`,
    () => `JD00${digits(11)}`,
    () => `773${digits(12)}`,
  ];
  return (formats[n % formats.length] as () => string)();
}

const GOODS = ['衣服', '鞋', '書本', '電子產品', '化妝品', '日用品', '玩具', '食品'];

/**
 * The demo member's parcels, oldest first so ids run with time: the oldest collected, then those
 * waiting in Macau, the newest still in Zhuhai. Returns their ids and numbers in that order.
 */
async function seedParcels(
  db: Kysely<DB>,
  memberId: number,
  storeIds: number[],
  now: Date,
): Promise<{ id: number; parcel_number: string; location: number }[]> {
  const count = DEMO_PARCELS_PER_LOCATION * 3;
  const rows = Array.from({ length: count }, (_, i) => {
    const location = i < DEMO_PARCELS_PER_LOCATION ? 2 : i < 2 * DEMO_PARCELS_PER_LOCATION ? 1 : 0;
    const added = now.getTime() - (count - i) * 6 * HOUR;
    const arrived = added + (20 + (i % 5) * 4) * HOUR;
    const collected = arrived + (10 + (i % 7) * 6) * HOUR;
    const weight = (5 + ((i * 37) % 45)) / 10;
    return {
      member_id: memberId,
      parcel_number: demoPid(i),
      location,
      store_id: location === 0 ? null : (storeIds[i % storeIds.length] ?? null),
      // Fees like 3.30 and 1.10 are the ones floating-point sums get wrong.
      collection_fee_avos: 110 * (3 + (i % 6)),
      surcharge_avos: i % 9 === 0 ? 220 : 0,
      goods_kind: GOODS[i % GOODS.length] as string,
      // Every fourth parcel was not measured: all three sides or none.
      ...(i % 4 === 3
        ? { length_cm: '', width_cm: '', height_cm: '' }
        : { length_cm: String(20 + (i % 5) * 5), width_cm: String(15 + (i % 3) * 5), height_cm: String(10 + (i % 4) * 5) }),
      weight: weight.toFixed(1),
      content: i % 6 === 0 ? '易碎品，請小心輕放' : '',
      place: location === 1 ? `${String.fromCharCode(65 + (i % 4))}-${String((i % 20) + 1).padStart(2, '0')}` : '',
      added_at: new Date(added).toISOString(),
      arrived_at: location >= 1 ? new Date(arrived).toISOString() : null,
      collected_at: location === 2 ? new Date(collected).toISOString() : null,
    };
  });
  const inserted = await db.insertInto('parcel').values(rows).returning(['id', 'parcel_number', 'location']).execute();

  await db
    .insertInto('parcel')
    .values(
      DEMO_UNOWNED_PIDS.map((pid, i) => ({
        member_id: null,
        parcel_number: pid,
        goods_kind: GOODS[i] as string,
        weight: '1.5',
        collection_fee_avos: 550,
        added_at: new Date(now.getTime() - (i + 1) * 30 * HOUR).toISOString(),
      })),
    )
    .execute();
  return inserted;
}

/** Urgent requests: some waiting on parcels still in Zhuhai, some done on parcels that have since moved on. */
async function seedUrgentRequests(
  db: Kysely<DB>,
  memberId: number,
  parcels: { id: number; parcel_number: string; location: number }[],
  now: Date,
): Promise<void> {
  const at = (location: number) => parcels.filter((p) => p.location === location);
  const done = [...at(2).slice(-2), ...at(1).slice(-3)];
  const waiting = at(0)
    .slice(-8)
    .filter((_, i) => i % 2 === 0);
  const urgent = [...done.map((p) => ({ parcel: p, done: 1 })), ...waiting.map((p) => ({ parcel: p, done: 0 }))];
  await db
    .updateTable('parcel')
    .set({ urgent: 1, surcharge_avos: 500 })
    .where(
      'id',
      'in',
      urgent.map((u) => u.parcel.id),
    )
    .execute();
  await db
    .insertInto('urgent_request')
    .values(
      urgent.map((u, i) => ({
        member_id: memberId,
        parcel_id: u.parcel.id,
        parcel_number: u.parcel.parcel_number,
        done: u.done,
        added_at: new Date(now.getTime() - (urgent.length - i) * 5 * HOUR).toISOString(),
      })),
    )
    .execute();
}

/** The urgent fee texts, where the operator has not written their own. */
async function seedUrgentTexts(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .insertInto('published_text')
    .values(Object.entries(URGENT_TEXTS).map(([key, text]) => ({ key, ...text, updated_at: now.toISOString() })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Creates the demo data on an empty database: one small function per kind, called in order. */
export async function seedDemo(db: Kysely<DB>, settings: SeedSettings, now: Date = new Date()): Promise<DemoCast> {
  return db.transaction().execute(async (trx) => {
    const { id } = await seedDemoMember(trx, settings, now);
    await seedLedgers(trx, id, DEMO_MEMBER, now);
    const member = await findMemberById(trx, id);
    if (!member) throw new Error('demo member vanished');
    await seedTerms(trx, now);
    const parcels = await seedParcels(trx, member.id, await seedStores(trx), now);
    await seedUrgentRequests(trx, member.id, parcels, now);
    await seedUrgentTexts(trx, now);
    await seedHomeContent(trx, now, DEMO_APP_VERSION);
    await seedDeliveryRequests(trx, member.id, now);
    await seedInquiries(trx, member.id, settings.uploadDir, now);
    await seedInformation(trx, now);
    await seedAccountContent(trx);
    return { member, password: settings.demoPassword, safeCode: DEMO_MEMBER.safeCode };
  });
}

export const DEMO_STAFF_LOGIN = 'demo';

/** A demo person with every role; their one-time password is returned to be printed once. */
export async function seedDemoStaff(db: Kysely<DB>, settings: Pick<Settings, 'staffArgon2'>, now: Date = new Date()): Promise<string> {
  const { password } = await addStaff(db, { login: DEMO_STAFF_LOGIN, name: '示範職員', roles: ROLES }, settings.staffArgon2, now);
  return password;
}

/** Removes everything the seed makes (and everything members made), so the seed can run again. */
export async function clearDemo(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of CLEAR_ORDER) await trx.deleteFrom(table).execute();
  });
}
