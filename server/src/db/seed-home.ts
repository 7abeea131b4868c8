/*
 * Writes the home screen's content: news rows, advert slides that point at some of them, and the
 * screen's settings. News must go in before the adverts, because a slide names its article by
 * title and the row needs the generated id. Publication times count back from the `now` passed in,
 * so the whole seed shares one clock.
 */
import type { Kysely } from 'kysely';
import { writeAppSettings } from '../domain/app-settings';
import type { DB } from './index';

const HOUR = 60 * 60 * 1000;

/** Newest first; the hours are how long before the seed each was published. */
const NEWS: ReadonlyArray<{ title: string; hoursAgo: number; content: string }> = [
  {
    title: '新會員首件包裹免代收費',
    hoursAgo: 2,
    content: `<p style="color:#1b6fd1;font-weight:bold;">即日起至本月底，新註冊會員的首件包裹免收代收費！</p>
<p>只要在App內完成註冊，將網購包裹寄往您的專屬珠海收貨地址，包裹到達澳門門店後，首件包裹的代收費將自動豁免。</p>
<ul><li>每位會員限用一次</li><li>不適用於加急件的附加費</li><li>活動詳情以門店公告為準</li></ul>`,
  },
  {
    title: '加急轉運服務升級：最快24小時到澳',
    hoursAgo: 26,
    content: `<p>為了讓會員更快收到包裹，加急轉運服務已全面升級。在「加急件」頁面提交包裹單號後，包裹將優先安排出倉，最快 <strong>24 小時</strong> 內到達澳門門店。</p>
<p>加急件會加收附加費，收費標準請參閱「加急件」頁面。</p>`,
  },
  {
    title: '聖誕及元旦假期營業時間安排',
    hoursAgo: 50,
    content: `<p>各門店於12月25日及1月1日營業時間調整為 <strong>12:00 至 18:00</strong>，其餘日子照常營業。</p>
<p>珠海倉於假期期間照常收貨，包裹轉運或會延遲一至兩天，敬請留意。</p>`,
  },
  {
    title: '氹仔新門店正式開業',
    hoursAgo: 98,
    content: `<p>我們位於氹仔的全新自取門店已正式開業，設有自助取件櫃，會員可憑會員條碼於門店營業時間內取件。</p>
<p>詳細地址請參閱App內「店鋪地址」。</p>`,
  },
  {
    title: '寄件前請確認收件資料',
    hoursAgo: 170,
    content: `<p>網購下單時，請在收件人資料中填寫您的<strong>會員電話號碼</strong>，倉庫才能將包裹及時入庫到您的帳戶。</p>
<p style="color:#c62828;">資料不全的包裹可能需要到「包裹認領」頁面自行認領。</p>`,
  },
  {
    title: '積分兌換代金幣活動開始',
    hoursAgo: 260,
    content: `<p>每領取一件包裹即可累積積分，現可按 100 積分兌換 1 代金幣，代金幣可用於繳付代收費。</p>`,
  },
];

/** Two slides; each opens one of the news above, by title. */
const ADVERTS: ReadonlyArray<{ picture: string; news: string }> = [
  { picture: 'appser/images/ad1.png', news: '新會員首件包裹免代收費' },
  { picture: 'appser/images/ad2.png', news: '加急轉運服務升級：最快24小時到澳' },
];

/** The address `av2` names; the server serves the descriptor there. */
export const DEMO_UPDATE_ADDRESS = '/appser/app/version.json';

/** News, advertisements and the home screen's switches, as a freshly set-up service would show them. */
export async function seedHomeContent(db: Kysely<DB>, now: Date, appVersion: string): Promise<void> {
  // Generated ids by title, read by the advert loop below. Titles in NEWS must stay unique, or a
  // later item would replace the id of an earlier one.
  const ids = new Map<string, number>();
  for (const item of NEWS) {
    const { id } = await db
      .insertInto('news')
      .values({
        kind: 'new',
        title: item.title,
        content: item.content,
        published_at: new Date(now.getTime() - item.hoursAgo * HOUR).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(item.title, id);
  }
  for (const [index, advert] of ADVERTS.entries()) {
    // A title with no match gives a null news_id: the slide is still inserted, but linked to
    // nothing. Retitling a news item therefore means changing ADVERTS too. The array index becomes
    // sort_order, here 0 and 1.
    await db
      .insertInto('advert')
      .values({ picture_path: advert.picture, news_id: ids.get(advert.news) ?? null, sort_order: index })
      .execute();
  }
  // Values are strings, numbers and switches included, so the count is '10' and not 10.
  await writeAppSettings(db, {
    ifADshow: '1',
    ifNewshow: '1',
    LstNum: '10',
    av2: DEMO_UPDATE_ADDRESS,
    app_version: appVersion,
    app_notes: '',
  });
}
