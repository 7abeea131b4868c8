/*
 * Lets content staff publish what members see in the app: news, questions, terms, explanatory
 * texts, pictures, fee standards and the app version. Each write runs inside change, so the
 * content and its audit row commit together or not at all. Picture routes add a step around that:
 * withUploadedPicture stores the file first and takes it away again if the work fails. Money comes
 * in as MOP text, is turned into avos before it is stored, and goes out as MOP numbers.
 */
import { Type } from 'typebox';
import { writeAppSettings, writeSettings } from '../../domain/app-settings';
import { addAdvert, addArticle, newsExists, publishNews, setPublishedText } from '../../domain/content';
import {
  publishAppVersion,
  SCREEN_PICTURE_KEYS,
  TARIFFS,
  tariffPrice,
  tariffSettings,
  TEXT_KEYS,
  type ScreenPicture,
  type Tariff,
  type TextName,
} from '../../domain/content-settings';
import { readFeeStandard } from '../../domain/delivery';
import { readCalculatorRule } from '../../domain/fees';
import { avosToMop } from '../../domain/money';
import { savePicture, type PictureFolder, type StoredPicture } from '../../domain/pictures';
import { TERMS_KEY } from '../../db/seed';
import { StaffError } from '../errors';
import { RowId } from './shapes';
import { staffRoute, type StaffCall, type RouteSchema } from '../route';

const Html = Type.String({ minLength: 1, maxLength: 200_000, description: 'HTML' });
const Title = Type.String({ minLength: 1, maxLength: 100 });
const Id = Type.Object({ id: Type.Integer() });
const Done = Type.Object({ done: Type.Literal(true) });
/**
 * Taken as text, so the amount reaches tariffPrice exactly as typed. 12.5 and 999999.99 pass;
 * 12.345, -1 and .5 do not.
 */
const Mop = Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$', description: 'MOP' });
const Fees = Type.Object({ first: Type.Number(), next: Type.Number() });
/**
 * Produces a plain JSON Schema enum while keeping the literal type T for handlers. The compiler
 * does not compare the two, so the values given must cover T.
 */
const enumOf = <T extends string>(values: readonly T[], description: string) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], description });

/** A picture sent as the file itself, kept without its metadata; removed again when the change does not commit. */
async function withUploadedPicture<T, S extends RouteSchema>(
  call: StaffCall<S>,
  folder: PictureFolder,
  work: (picture: StoredPicture) => Promise<T>,
): Promise<T> {
  // Picture routes declare no body schema, so nothing earlier has checked the body. A JSON body
  // arrives here as a parsed value and an absent one as no Buffer; both are turned away before a
  // file is written.
  if (!Buffer.isBuffer(call.request.body)) throw new StaffError(415, 'malformed', '請以 JPEG 或 PNG 檔上載圖片');
  // The file lies outside the database, so a rollback does not touch it; that is why the catch
  // below has to remove it.
  const picture = await savePicture(call.ctx.settings.uploadDir, folder, call.request.body);
  try {
    return await work(picture);
  } catch (error) {
    await picture.remove();
    // Thrown on after the clean-up, so the caller still gets the answer that belongs to the
    // original failure.
    throw error;
  }
}

const news = staffRoute({
  method: 'POST',
  url: '/content/news',
  summary: '發佈消息；通知所有已登記裝置的會員',
  access: ['content'],
  schema: { body: Type.Object({ title: Title, html: Html }), reply: Id },
  async handler({ body, now, change }) {
    const { id } = await change(async (trx, audit) => {
      const published = await publishNews(trx, body.title, body.html, now);
      // The audit row keeps the trimmed title and leaves out the HTML, which may be 200,000
      // characters long.
      await audit({ entity: 'news', entityId: published.id, action: 'add', after: { title: body.title.trim() } });
      return published;
    });
    return { id };
  },
});

const faq = staffRoute({
  method: 'POST',
  url: '/content/faq',
  summary: '新增常見問題',
  access: ['content'],
  schema: { body: Type.Object({ title: Title, html: Html }), reply: Id },
  async handler({ body, now, change }) {
    const id = await change(async (trx, audit) => {
      // A question is stored as an article of kind ques. Its audit row names the entity news, as
      // for a news item, and the action add-faq tells the two apart.
      const added = await addArticle(trx, 'ques', body.title, body.html, now);
      await audit({ entity: 'news', entityId: added, action: 'add-faq', after: { title: body.title.trim() } });
      return added;
    });
    return { id };
  },
});

const terms = staffRoute({
  method: 'PUT',
  url: '/content/terms',
  summary: '更換註冊時顯示的條款及私隱聲明',
  access: ['content'],
  schema: { body: Type.Object({ html: Html, title: Type.Optional(Title) }), reply: Done },
  async handler({ body, now, change }) {
    await change(async (trx, audit) => {
      // The title is optional and is passed on as undefined when left out; the audit row then
      // records null for it, and the length of the HTML in place of its text.
      await setPublishedText(trx, TERMS_KEY, body.html, now, body.title);
      await audit({
        entity: 'published_text',
        entityId: TERMS_KEY,
        action: 'set',
        after: { title: body.title ?? null, length: body.html.length },
      });
    });
    return { done: true as const };
  },
});

const texts = staffRoute({
  method: 'PUT',
  url: '/content/texts/:which',
  summary: '更換加急包裹或積分頁的說明文字：urgent1 收費標準，urgent2 說明，points1 積分來源，points2 積分用途',
  access: ['content'],
  schema: {
    params: Type.Object({ which: enumOf(Object.keys(TEXT_KEYS) as TextName[], '文字') }),
    body: Type.Object({ html: Html }),
    reply: Done,
  },
  async handler({ params, body, now, change }) {
    // The schema's enum is built from the keys of TEXT_KEYS, so a value that passed validation has
    // an entry here. A text added to that table becomes valid in this route without further
    // change.
    const key = TEXT_KEYS[params.which];
    await change(async (trx, audit) => {
      await setPublishedText(trx, key, body.html, now);
      await audit({ entity: 'published_text', entityId: key, action: 'set', after: { length: body.html.length } });
    });
    return { done: true as const };
  },
});

const slide = staffRoute({
  method: 'POST',
  url: '/content/slides',
  picture: '廣告圖片',
  summary: '在首頁廣告之後加一張：請求內容為 JPEG 或 PNG 檔本身；可指定點擊後打開的消息',
  access: ['content'],
  schema: { querystring: Type.Object({ news: Type.Optional(RowId('消息編號')) }), reply: Id },
  async handler(call) {
    const { query, change } = call;
    // The transaction runs inside the picture's work, not around it. A failed commit therefore
    // also rejects the work, and the stored file is removed.
    const id = await withUploadedPicture(call, 'adverts', (picture) =>
      change(async (trx, audit) => {
        // Checked in the same transaction as the insert, so a refusal here leaves neither an
        // advert nor a picture behind.
        if (query.news !== undefined) await newsExists(trx, query.news);
        const added = await addAdvert(trx, picture.path, query.news ?? null);
        await audit({ entity: 'advert', entityId: added, action: 'add', after: { picture: picture.path, newsId: query.news ?? null } });
        return added;
      }),
    );
    return { id };
  },
});

/**
 * Shared by the routes that set and clear a picture, so both accept the same screens.
 */
const ScreenParams = Type.Object({
  which: enumOf(Object.keys(SCREEN_PICTURE_KEYS) as ScreenPicture[], 'topup 充值頁，calculator 運費計算頁'),
});

const setPicture = staffRoute({
  method: 'PUT',
  url: '/content/pictures/:which',
  picture: '頁面圖片',
  summary: '更換充值頁或運費計算頁的圖片：請求內容為 JPEG 或 PNG 檔本身',
  access: ['content'],
  schema: { params: ScreenParams, reply: Type.Object({ path: Type.String() }) },
  async handler(call) {
    const { params, change } = call;
    const path = await withUploadedPicture(call, 'screens', (picture) =>
      change(async (trx, audit) => {
        // The screens put the web root straight before it, so it keeps its leading slash.
        const shown = `/${picture.path}`;
        // The setting's key is looked up from the screen's name, and the audit row below uses the
        // same key as its entityId. The path stored is also the one replied.
        await writeAppSettings(trx, { [SCREEN_PICTURE_KEYS[params.which]]: shown });
        await audit({ entity: 'app_setting', entityId: SCREEN_PICTURE_KEYS[params.which], action: 'set-picture', after: { path: shown } });
        return shown;
      }),
    );
    return { path };
  },
});

const clearPicture = staffRoute({
  method: 'DELETE',
  url: '/content/pictures/:which',
  summary: '不再顯示充值頁或運費計算頁的圖片',
  access: ['content'],
  schema: { params: ScreenParams, reply: Done },
  async handler({ params, change }) {
    // Only the setting is changed here; this handler removes no picture file.
    await change(async (trx, audit) => {
      await writeAppSettings(trx, { [SCREEN_PICTURE_KEYS[params.which]]: '' });
      await audit({ entity: 'app_setting', entityId: SCREEN_PICTURE_KEYS[params.which], action: 'clear-picture' });
    });
    return { done: true as const };
  },
});

const showFees = staffRoute({
  method: 'GET',
  url: '/content/fees',
  summary: '運費計算器的領取費及配送費標準（首公斤、續公斤，MOP）',
  access: ['content'],
  schema: { reply: Type.Object({ calculator: Fees, delivery: Fees }) },
  async handler({ ctx }) {
    // The two standards are independent reads, so they run side by side; if either fails, the
    // whole request fails.
    const [calculator, delivery] = await Promise.all([readCalculatorRule(ctx.db), readFeeStandard(ctx.db)]);
    // Both rates are held in avos, 100 to the MOP, so 1250 goes out as 12.5. The further-kilogram
    // rate is called nextAvos in one source and extraAvos in the other; both are sent as next.
    return {
      calculator: { first: avosToMop(calculator.rate.firstAvos), next: avosToMop(calculator.rate.nextAvos) },
      delivery: { first: avosToMop(delivery.firstAvos), next: avosToMop(delivery.extraAvos) },
    };
  },
});

const setFees = staffRoute({
  method: 'PUT',
  url: '/content/fees',
  summary: '設定運費計算器的領取費、配送費標準或兩者',
  access: ['content'],
  schema: {
    body: Type.Object({ for: enumOf([...TARIFFS, 'both'] as (Tariff | 'both')[], '哪一種收費'), first: Mop, next: Mop }),
    reply: Done,
  },
  async handler({ body, change }) {
    // Both prices are converted before the transaction opens, so one that tariffPrice refuses
    // changes nothing.
    const firstAvos = tariffPrice(body.first, 'the first kilogram');
    const nextAvos = tariffPrice(body.next, 'each further kilogram');
    // Turns the choice into a list, so that one tariff and both take the same path below.
    const tariffs = body.for === 'both' ? [...TARIFFS] : [body.for];
    await change(async (trx, audit) => {
      // Folds the settings of the chosen tariffs into one record. They are written in a single
      // call, and the audit row shows exactly what was passed to it.
      const values: Record<string, string> = Object.assign({}, ...tariffs.map((tariff) => tariffSettings(tariff, firstAvos, nextAvos)));
      await writeSettings(trx, values);
      // One row covers the whole change; for both, the entityId is the tariff names joined by
      // commas.
      await audit({ entity: 'app_setting', entityId: tariffs.join(','), action: 'set-fees', after: values });
    });
    return { done: true as const };
  },
});

const appVersion = staffRoute({
  method: 'PUT',
  url: '/content/app-version',
  summary: '發佈新的 App 版本；會員下次開啟時會獲提示',
  access: ['content'],
  schema: {
    body: Type.Object({ version: Type.String({ pattern: '^\\d{1,4}\\.\\d{1,4}\\.\\d{1,4}$' }), notes: Type.String({ maxLength: 2000 }) }),
    reply: Type.Object({ version: Type.String(), address: Type.String() }),
  },
  async handler({ body, change }) {
    return change(async (trx, audit) => {
      // The same result serves as the audit row's after and as the reply, so it has to keep the
      // version and address that the reply schema names.
      const published = await publishAppVersion(trx, body.version, body.notes);
      await audit({ entity: 'app_setting', entityId: 'app_version', action: 'publish-version', after: published });
      return published;
    });
  },
});

/**
 * A route defined above takes effect only once it is in this list.
 */
export const contentRoutes = [news, faq, terms, texts, slide, setPicture, clearPicture, showFees, setFees, appVersion];
