/*
 * Fills the information screens on top of what the earlier seeds wrote. Stores must already exist,
 * since they are found by name and updated, not created; each one found also gets a receiving
 * address. Articles and FAQ entries then go into the same news table, told apart by `kind`. The
 * settings come last, because one of them holds the id of the first store found. Everything is a
 * plain insert or update on the handle passed in, so the caller decides the transaction.
 */
import type { Kysely } from 'kysely';
import { CALCULATOR_SETTING_DEFAULTS } from '../domain/fees';
import { OPEN_MAP_SETTING } from '../domain/app-settings';
import type { DB } from './index';

const HOUR = 60 * 60 * 1000;

/** What the store and address screens show of each seeded store, by its name; coordinates only where known. */
const STORE_DETAILS: ReadonlyArray<{
  /**
   * Must equal the store's name in the database exactly; an entry that matches nothing is skipped
   * without an error.
   */
  name: string;
  code: string;
  pic: string;
  /**
   * Decimal degrees, latitude first. Leaving it out stores null in both coordinate columns, as for
   * the last store here.
   */
  at?: readonly [latitude: number, longitude: number];
  /**
   * The keys double as column names of receiving_address, because the object is spread straight
   * into the insert.
   */
  address: { region: string; address: string; tel: string; postcode: string };
}> = [
  {
    name: '氹仔花城店',
    code: 'TP',
    pic: 'appser/images/store_taipa.png',
    at: [22.15703, 113.55612],
    address: { region: '广东省 珠海市 横琴新区', address: '环岛东路3000号 澳转集运仓1号门', tel: '13926981001', postcode: '519031' },
  },
  {
    name: '新馬路店',
    code: 'SM',
    pic: 'appser/images/store_senado.png',
    at: [22.19354, 113.53928],
    address: { region: '广东省 珠海市 香洲区', address: '南屏镇洪湾路88号 澳转集运仓B区', tel: '13926981002', postcode: '519060' },
  },
  {
    name: '黑沙環店',
    code: 'AP',
    pic: 'appser/images/store_areia.png',
    at: [22.20851, 113.55301],
    address: { region: '广东省 珠海市 香洲区', address: '南屏镇洪湾路88号 澳转集运仓C区', tel: '13926981003', postcode: '519060' },
  },
  {
    name: '祐漢店',
    code: 'IH',
    pic: 'appser/images/store_iaohon.png',
    address: { region: '广东省 珠海市 香洲区', address: '南屏镇洪湾路88号 澳转集运仓D区', tel: '13926981004', postcode: '519060' },
  },
];

/**
 * Degrees to whole millionths, so the column holds an integer: 22.15703 becomes 22157030. Rounding
 * removes the fraction that floating-point multiplication can leave. Only undefined turns into
 * null; a coordinate of 0 stays 0.
 */
const e6 = (degrees: number | undefined) => (degrees === undefined ? null : Math.round(degrees * 1_000_000));

/**
 * Returns the id of the first listed store that was found, or undefined when none was.
 */
async function seedStoreDetails(db: Kysely<DB>): Promise<number | undefined> {
  let first: number | undefined;
  for (const [index, store] of STORE_DETAILS.entries()) {
    // The update returns the id of the row it changed, which saves a separate lookup and shows
    // whether the name matched at all.
    const row = await db
      .updateTable('store')
      .set({ code: store.code, pic_path: store.pic, sort_order: index, latitude_e6: e6(store.at?.[0]), longitude_e6: e6(store.at?.[1]) })
      .where('name', '=', store.name)
      .returning('id')
      .executeTakeFirst();
    // Without a row there is no store_id for the address. The skipped store's position is not
    // reused, so sort_order may have a gap.
    if (!row) continue;
    // Assigns only while `first` is still undefined, so later stores don't replace it.
    first ??= row.id;
    await db
      .insertInto('receiving_address')
      .values({ store_id: row.id, ...store.address })
      .execute();
  }
  return first;
}

/** Older news under the six the home seed writes, so that the news list runs to three pages. */
const OLDER_NEWS_TEMPLATES = [
  (n: number) => ({
    title: `第${n}期會員積分加倍週`,
    content: `<p>本期活動期間領取包裹，積分<strong style="color:#c62828;">雙倍</strong>累積。</p>`,
  }),
  (n: number) => ({
    title: `第${n}批自助取件櫃啟用`,
    content: `<p>新一批自助取件櫃已啟用，取件更快捷。</p><p style="font-size:12px;color:#666;">如有疑問，請向門店職員查詢。</p>`,
  }),
  (n: number) => ({
    title: `門店公告（第${n}號）：取件流程說明`,
    content: `<p>到店取件時請出示App內的會員條碼：</p><ol><li>職員掃描條碼</li><li>核對包裹數量</li><li>繳付代收費</li></ol>`,
  }),
  (n: number) => ({
    title: `倉庫出貨時間調整通知（${n}）`,
    content: `<p>珠海倉每日出貨時間調整為 <span style="background:#fff3c4;padding:0 4px;">10:00 及 16:00</span> 兩班。</p>`,
  }),
];

/** A news item whose stored markup carries what must never run in the app: a script, a handler, a javascript: link. */
export const HOSTILE_ARTICLE_TITLE = '【測試】含不安全標記的文章';
/**
 * Each element that ran or loaded would leave its own trace: the script, handler and link set a
 * window variable and request a path whose `from` value names them, and the frame requests that
 * path too. The picture path is there to fail, which is what fires onerror. Keep the values
 * distinct so that a trace can be tied to its element.
 */
const HOSTILE_ARTICLE_HTML = `<p style="color:#1b6fd1;">這篇文章的原始內容夾帶了腳本、事件處理及 javascript: 連結，App 只會顯示文字和格式。</p>
<script>window.__pelvaroInjected = 'script'; fetch('/appser/injected?from=script');</script>
<img src="/appser/images/no-such-picture.png" onerror="window.__pelvaroInjected = 'onerror'; fetch('/appser/injected?from=onerror')" alt="">
<p><a href="javascript:window.__pelvaroInjected = 'link'; fetch('/appser/injected?from=link')">點此查看詳情</a></p>
<iframe src="/appser/injected?from=iframe"></iframe>
<form action="/appser/injected"><input name="q" value="from-form"><button>提交</button></form>
<p style="font-weight:bold;">文章結束。</p>`;

/** An article with pictures and styled markup, among the newest. */
const PICTURE_ARTICLE = {
  title: '各門店位置圖及交通指引',
  content: `<h3 style="text-align:center;color:#1b6fd1;margin:0 0 8px;">門店位置及交通</h3>
<p>以下為部分門店的位置圖，請按圖前往：</p>
<p style="text-align:center;"><img src="/appser/images/map_taipa.png" alt="氹仔花城店" style="width:100%;border-radius:6px;"></p>
<p style="text-align:center;color:#666;font-size:12px;">氹仔花城店：巴士 22、26、33 號花城站下車</p>
<p style="text-align:center;"><img src="/appser/images/map_senado.png" alt="新馬路店" style="width:100%;border-radius:6px;"></p>
<table style="width:100%;border-collapse:collapse;font-size:13px;">
<tr><th style="border:1px solid #ddd;padding:4px;background:#f5f5f5;">門店</th><th style="border:1px solid #ddd;padding:4px;background:#f5f5f5;">營業時間</th></tr>
<tr><td style="border:1px solid #ddd;padding:4px;">氹仔花城店</td><td style="border:1px solid #ddd;padding:4px;">11:00 – 21:00</td></tr>
<tr><td style="border:1px solid #ddd;padding:4px;">新馬路店</td><td style="border:1px solid #ddd;padding:4px;">10:00 – 20:00</td></tr>
</table>`,
};

/**
 * Order matters: the first entry gets the newest date. Both strings are placed in HTML as they
 * stand, so a literal < or & would have to be written as an entity.
 */
const FAQ: ReadonlyArray<[title: string, answer: string]> = [
  ['如何獲得我的專屬收貨地址？', '登入後在首頁點擊「收貨地址」，選擇取件門店即可看到您的專屬地址。'],
  ['網購時收件人應該怎樣填寫？', '請直接複製App內的收件人姓名，其中括號內的收貨編碼不可刪除。'],
  ['收貨編碼有甚麼用？', '倉庫憑收貨編碼辨認包裹屬於哪位會員及送往哪間門店。'],
  ['包裹到倉後多久送到澳門？', '一般於入倉後一至兩個工作天到達澳門門店。'],
  ['怎樣知道包裹已到門店？', '包裹到店後App會發出推送通知，亦可在「我的包裹」查看。'],
  ['代收費如何計算？', '按包裹實際重量或體積重量（長×寬×高÷6000）較大者計算，可使用「收費計算」試算。'],
  ['體積重量是甚麼？', '體積大而輕的包裹按長×寬×高÷6000得出的重量收費。'],
  ['不足一公斤如何收費？', '不足一公斤按一公斤計算，其後每公斤按續重收費。'],
  ['可以用代金幣付代收費嗎？', '可以，到店取件時告知職員使用代金幣即可。'],
  ['代金幣如何充值？', '在「帳戶資訊」點擊「代金幣 充值」查看充值方法。'],
  ['積分有甚麼用途？', '積分可按門店公告兌換代金幣或禮品。'],
  ['包裹存放期限是多久？', '包裹到店後請於7天內領取，逾期或會收取存放費。'],
  ['可以請別人代領包裹嗎？', '可以，代領人需出示您的會員條碼截圖。'],
  ['包裹沒有寫電話號碼怎麼辦？', '請到「包裹認領」頁面輸入完整單號認領。'],
  ['甚麼是加急件？', '加急件會優先安排出倉，最快24小時內到達澳門門店。'],
  ['加急件如何收費？', '加急件另收附加費，收費標準請參閱「加急件」頁面。'],
  ['可以申請送貨上門嗎？', '可以，在「送貨上門」提交申請，職員審核後安排派送。'],
  ['送貨上門的運費怎樣計算？', '首公斤收取首重費用，其後每公斤收取續重費用。'],
  ['送貨申請可以取消嗎？', '申請在審核前可在申請記錄中刪除。'],
  ['哪些物品不能寄運？', '易燃易爆物品、液體、電池、管制刀具及違禁品均不予寄運。'],
  ['包裹損壞或遺失怎麼辦？', '請透過「留言咨詢」聯絡客服，經核實後按條款賠償。'],
  ['如何修改登入密碼？', '在「帳戶資訊」點擊「修改密碼」即可修改。'],
  ['忘記密碼怎麼辦？', '在登入頁點擊「忘記密碼」，以電話號碼及安全碼重設。'],
  ['安全碼是甚麼？', '安全碼是註冊時自行設定的密碼，用於找回登入密碼。'],
  ['可以更換註冊電話號碼嗎？', '請聯絡客服並提供身份證明辦理。'],
  ['App收不到推送通知？', '請在手機設定中允許本App發送通知。'],
  ['門店營業時間是幾點？', '各門店營業時間請參閱「店鋪地址」及最新消息。'],
  ['可以選擇不同門店取件嗎？', '可以，網購時使用對應門店的收貨地址即可。'],
  ['一個訂單分多個包裹寄出怎麼辦？', '每個包裹會分別入倉及計費，到店後可一併領取。'],
  ['包裹的重量與網店顯示不同？', '以倉庫過磅的重量為準。'],
  ['如何查詢包裹到了哪裡？', '在「我的包裹」點擊包裹的「查看」可見各階段時間。'],
  ['留言咨詢多久回覆？', '客服一般於一個工作天內回覆。'],
  ['可以上傳圖片說明問題嗎？', '可以，留言時最多可附上三張圖片。'],
  ['會員條碼在哪裡？', '首頁頂部即為您的會員條碼，到店時出示即可。'],
  ['為甚麼需要重新登入？', '修改密碼或在其他設備登出後需要重新登入。'],
  ['App支援哪些手機？', '支援較新版本的Android及iOS手機。'],
  ['如何聯絡客服？', '可使用「留言咨詢」或首頁的「微信客服」聯絡我們。'],
];

async function seedArticles(db: Kysely<DB>, now: Date): Promise<void> {
  // ISO time a number of hours before the seed; at(120) is five days back.
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR).toISOString();
  // Every row names every column: SQLite fills a column left out of a multi-row insert with null.
  const news = [
    { kind: 'new', title: PICTURE_ARTICLE.title, content: PICTURE_ARTICLE.content, published_at: at(120) },
    { kind: 'new', title: HOSTILE_ARTICLE_TITLE, content: HOSTILE_ARTICLE_HTML, published_at: at(200) },
    ...Array.from({ length: 38 }, (_, i) => {
      // The remainder keeps the index within the template list, which is what makes the cast
      // sound. The templates take turns: i = 0 and i = 4 use the same one.
      const make = OLDER_NEWS_TEMPLATES[i % OLDER_NEWS_TEMPLATES.length] as (n: number) => { title: string; content: string };
      // Numbers fall as age grows, so a higher issue number is newer: i = 0 gives number 38 at 300
      // hours, i = 37 gives number 1 at 2964 hours. Starting at 300 keeps these below the home
      // seed's oldest item, at 260.
      return { kind: 'new', ...make(38 - i), published_at: at(300 + i * 72) };
    }),
    // Written but not released, and released for later: neither is listed or opened yet.
    { kind: 'new', title: '草稿：下月優惠預告', content: '<p>尚未公佈</p>', published_at: at(1), published: 0 },
    {
      kind: 'new',
      title: '預告：新年營業安排',
      content: '<p>稍後公佈</p>',
      published_at: new Date(now.getTime() + 48 * HOUR).toISOString(),
    },
  ];
  // The default stands before the spread so that the draft's own `published: 0` wins. It also
  // gives every row the column, as the multi-row insert needs.
  await db
    .insertInto('news')
    .values(news.map((item) => ({ published: 1, ...item })))
    .execute();
  // No row here names `published`, so the column's database default applies. Entries are a day
  // apart: the third, i = 2, is dated 72 hours back. The question is repeated in bold above its
  // answer.
  await db
    .insertInto('news')
    .values(
      FAQ.map(([title, answer], i) => ({
        kind: 'ques',
        title,
        content: `<p style="font-weight:bold;color:#1b6fd1;">${title}</p><p>${answer}</p>`,
        published_at: at(24 * (i + 1)),
      })),
    )
    .execute();
}

/** Stores' pictures, places and receiving addresses; news and FAQ for the information screens; the calculator's figures. */
export async function seedInformation(db: Kysely<DB>, now: Date): Promise<void> {
  const firstStore = await seedStoreDetails(db);
  await seedArticles(db, now);
  // imgCal follows the spread, so it would win over a default of the same key.
  const settings: Record<string, string> = { ...CALCULATOR_SETTING_DEFAULTS, imgCal: '/appser/images/cal.png' };
  // Setting values are text, hence String. With no store found the key is left out rather than
  // stored as "undefined".
  if (firstStore !== undefined) settings[OPEN_MAP_SETTING] = String(firstStore);
  // One row per key. This adds rows and never updates existing ones, so it relies on these keys
  // not being in the table yet.
  await db
    .insertInto('app_setting')
    .values(Object.entries(settings).map(([key, value]) => ({ key, value })))
    .execute();
}
