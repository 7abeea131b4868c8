import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from './server';

/** One screen of the app, as the accessibility walk and the screenshots open it. */
export interface Screen {
  /** The page's name (Framework7's data-name), which is the route. */
  name: string;
  /** Screens behind the guard are opened after signing in. */
  signedIn: boolean;
  /** The route with its query; `{parcel}` stands for a Macau parcel of the demo member. */
  url: string;
  /** A text the screen shows once it has drawn what it loads; placeholders as in `url`. */
  ready: string;
}

/** Every screen: a new screen joins the walk with one row here. */
export const SCREENS: readonly Screen[] = [
  { name: 'login', signedIn: false, url: '/login', ready: '請先注冊或登錄' },
  { name: 'register', signedIn: false, url: '/register', ready: '閱讀并接受隱私政策' },
  { name: 'findpass', signedIn: false, url: '/findpass', ready: '填寫您注冊時的信息' },
  { name: 'home', signedIn: true, url: '/home', ready: '最新消息' },
  { name: 'chapass', signedIn: true, url: '/chapass', ready: '修改密碼' },
  { name: 'order', signedIn: true, url: '/order', ready: '查看' },
  { name: 'detail', signedIn: true, url: '/detail?id={parcel}', ready: '總費用' },
  { name: 'pidrl', signedIn: true, url: '/pidrl', ready: '認領包裹' },
  { name: 'quick', signedIn: true, url: '/quick', ready: '我的加急件' },
  { name: 'cal', signedIn: true, url: '/cal', ready: '收費計算' },
  { name: 'address', signedIn: true, url: '/address', ready: '請選擇分店地址' },
  { name: 'addinfo', signedIn: true, url: '/addinfo?id={store}', ready: '收貨地址' },
  { name: 'dian', signedIn: true, url: '/dian', ready: '點擊查看店舖地圖' },
  { name: 'news', signedIn: true, url: '/news', ready: '{newsTitle}' },
  { name: 'ques', signedIn: true, url: '/ques', ready: '常見問題' },
  { name: 'article', signedIn: true, url: '/article?id={news}&name=new', ready: '{newsTitle}' },
  { name: 'setting', signedIn: true, url: '/setting', ready: '系统版本號' },
  { name: 'cash', signedIn: true, url: '/cash', ready: '帳戶資訊' },
  { name: 'clist', signedIn: true, url: '/clist', ready: '類型' },
  { name: 'jflist', signedIn: true, url: '/jflist', ready: '會員積分說明' },
  { name: 'myaopslist', signedIn: true, url: '/myaopslist', ready: '配送記錄：' },
  { name: 'myaops', signedIn: true, url: '/myaops?gourl=/myaopslist', ready: '收貨人姓名' },
  { name: 'mypsshow', signedIn: true, url: '/mypsshow?id={request}', ready: '當前状态' },
  { name: 'book', signedIn: true, url: '/book', ready: '記錄：' },
  { name: 'binfo', signedIn: true, url: '/binfo?id={inquiry}', ready: '{inquiryTitle}' },
  { name: 'bwrite', signedIn: true, url: '/bwrite', ready: '确定提交' },
];

/** The records the table's placeholders stand for, read from the server's database. */
export function placeholders(databaseUrl: string): Record<string, string> {
  const db = new Database(databaseUrl, { readonly: true });
  try {
    const parcel = db
      .prepare('select p.id from parcel p join member m on m.id = p.member_id where m.tel = ? and p.location = 1 order by p.id limit 1')
      .pluck()
      .get(DEMO_PHONE);
    const store = db.prepare('select id from store order by id limit 1').pluck().get();
    const news = db
      .prepare(
        "select id, title from news where kind = 'new' and published = 1 and published_at <= ? order by published_at desc, id desc limit 1",
      )
      .get(new Date().toISOString()) as { id: number; title: string };
    const member = 'select id from member where tel = ?';
    const request = db.prepare(`select id from delivery_request where member_id = (${member}) order by id limit 1`).pluck().get(DEMO_PHONE);
    const inquiry = db.prepare(`select id, title from inquiry where member_id = (${member}) order by id limit 1`).get(DEMO_PHONE) as {
      id: number;
      title: string;
    };
    return {
      parcel: String(parcel),
      store: String(store),
      news: String(news.id),
      newsTitle: news.title,
      request: String(request),
      inquiry: String(inquiry.id),
      inquiryTitle: inquiry.title,
    };
  } finally {
    db.close();
  }
}

export const currentScreen = (page: Page) => page.locator('.page-current');

/** Opens a route the way the app's own links do, as the only page in the view. */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((to) => {
    const view = document.querySelector('.view-main') as
      (Element & { f7View?: { router: { navigate(url: string, options?: object): void } } }) | null;
    if (!view?.f7View) throw new Error('the app has not started');
    view.f7View.router.navigate(to, { reloadAll: true, animate: false });
  }, url);
}

export async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('請輸入電話號碼').fill(DEMO_PHONE);
  await page.getByPlaceholder('請輸入密碼').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登　錄' }).click();
  await expect(page.locator('.page-current[data-name="home"]')).toBeVisible();
}

/** Opens the screen and waits until it has drawn its content and every overlay has gone. */
export async function showScreen(page: Page, screen: Screen, values: Record<string, string>): Promise<void> {
  const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '');
  const url = fill(screen.url);
  await openRoute(page, url);
  const shown = page.locator(`.page-current[data-name="${screen.name}"]`);
  await expect(shown).toBeVisible();
  await expect(shown.getByText(fill(screen.ready)).first()).toBeVisible();
  await expect(shown.locator('.pv-spinner-block')).toHaveCount(0);
  await expect(page.locator('#pv-splash, .preloader-modal, .dialog.modal-in, .toast.modal-in')).toHaveCount(0);
}
