/*
 * Walks the inquiry screens: writing one with photos, finding it in the list, reading it back, and
 * reading the service's replies. Photos are drawn in the browser by pictureFile and handed to the
 * app by pickInto through the real file chooser, so the app's own scaling and upload run on true
 * image data. What is typed and picked in the first half of the first test decides the texts,
 * sizes and empty slots expected in the second half. The second test relies on seeded inquiries
 * and opens two of them in turn.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/screens';

/**
 * Means whichever page is on top when it is used, so the same expression finds the home screen
 * first and the form later.
 */
const current = (page: Page) => page.locator('.view-main .page-current');
/** A picture of the screen once overlays have gone and fonts are in. */
async function shot(page: Page, name: string) {
  // Allows five seconds for a toast to fade, and fails if an overlay stays; it cannot be used to
  // picture an open dialog or sheet. The photo viewer is not among these selectors, so it can be
  // pictured.
  await expect(page.locator('.dialog, .actions-modal, .toast')).toHaveCount(0, { timeout: 5000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(tmpdir(), `pelvaro-${name}.png`) });
}

/** A picture file as a phone would hold it, drawn in the browser: a coloured field with a mark. */
async function pictureFile(page: Page, name: string, type: 'image/png' | 'image/jpeg', width: number, height: number, colour: string) {
  // The function runs in the page and cannot see this scope, so its values are passed in as an
  // argument and the picture comes back as base64 text.
  const base64 = await page.evaluate(
    async ({ type, width, height, colour }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff';
      // The mark is half as wide and half as high as the picture and sits in the middle: in
      // 1600×1200 it starts at 400,300 and measures 800×600.
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
      let text = '';
      // btoa takes a string with one character per byte, so the bytes are appended one at a time.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, width, height, colour },
  );
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** Opens a slot's sheet, taps the button, and answers the file chooser with the file. */
async function pickInto(page: Page, slot: number, button: '拍照' | '從相冊選擇', file: Awaited<ReturnType<typeof pictureFile>>) {
  const form = current(page);
  await form.locator(`.pv-bwrite-slot[data-slot="${slot}"] .pv-bwrite-add`).click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet.getByText('圖片選項')).toBeVisible();
  // The wait starts before the tap and is awaited after it; a chooser that opened during the click
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
  // Whatever type went in, the preview must be a JPEG: base64 of the bytes FF D8 FF, with which a
  // JPEG begins, reads "/9j/". This also waits until the app has finished converting the picture.
  await expect(form.locator(`.pv-bwrite-slot[data-slot="${slot}"] img`)).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
}

test.describe('inquiries', () => {
  test('write an inquiry with two photos from files, find it in the list, open it and a photo full screen', async ({ page }) => {
    await signIn(page);
    await current(page).locator('.pv-home-tile', { hasText: '留言咨詢' }).locator('img').click();
    const book = page.locator('.page-current[data-name="book"]');
    await expect(book.locator('.pv-book-count')).toHaveText('記錄：3筆');
    await expect(book.locator('.pv-book-item')).toHaveCount(3);
    await expect(book.locator('.pv-book-item', { hasText: '包裹外箱破損' })).toContainText('已回複');
    await shot(page, 'book');

    await book.getByRole('button', { name: '新增留言' }).click();
    const form = page.locator('.page-current[data-name="bwrite"]');
    await expect(form.getByText('圖片上傳')).toBeVisible();
    // The outer blanks must be gone when the title is read back, while the quotes must survive
    // saving.
    await form.getByPlaceholder('請輸入主題').fill("  Tom's 'second' box  ");
    // Two line breaks and a tag are typed so that the detail screen can be checked for two br
    // elements and for the tag shown as characters.
    await form.getByPlaceholder('請輸入內容').fill('外箱有凹痕，\n膠紙也破了。\n<b>請跟進</b>');

    // A large PNG from the library and a JPEG "from the camera"; both arrive scaled, as JPEG.
    await pickInto(page, 1, '從相冊選擇', await pictureFile(page, 'box.png', 'image/png', 1600, 1200, '#c0803c'));
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0, { timeout: 3000 });
    await pickInto(page, 3, '拍照', await pictureFile(page, 'label.jpg', 'image/jpeg', 600, 900, '#3c6fc0'));
    await expect(form.locator('.pv-bwrite-slot[data-slot="2"] .pv-bwrite-add')).toBeVisible();
    await shot(page, 'bwrite');

    await form.getByRole('button', { name: '确定提交' }).click();
    await expect(page.locator('.toast')).toContainText('留言提交成功');
    await expect(book).toBeVisible();
    // One more than the three seeded; the new inquiry is expected first in the list.
    await expect(book.locator('.pv-book-count')).toHaveText('記錄：4筆');
    const newest = book.locator('.pv-book-item').first();
    await expect(newest).toContainText("Tom's 'second' box");
    await expect(newest).toContainText('新留言');
    // The form must have left the document, not merely lie under the list. This count is taken at
    // once, without retrying.
    expect(await page.locator('.view-main .page[data-name="bwrite"]').count()).toBe(0);

    await newest.getByRole('button', { name: '查看' }).click();
    const detail = page.locator('.page-current[data-name="binfo"]');
    await expect(detail.locator('.pv-binfo-title')).toHaveText("Tom's 'second' box");
    const body = detail.locator('.pv-binfo-inquiry .pv-binfo-body');
    // The br elements add no text, so the lines run together here; they are counted separately on
    // the next line.
    await expect(body).toHaveText('外箱有凹痕，膠紙也破了。<b>請跟進</b>');
    await expect(body.locator('br')).toHaveCount(2);
    const cells = detail.locator('.pv-binfo-photo');
    await expect(cells).toHaveCount(3);
    // The second slot was left empty, so its cell is there without a picture.
    await expect(cells.nth(1).locator('img')).toHaveCount(0);
    const first = cells.nth(0).locator('img');
    await expect(first).toHaveAttribute('src', /\/appser\/upload\/inquiries\/[0-9a-f]{32}\.jpg$/);
    // Drawn from the server's copy: 1600×1200 scaled to fit 800×800.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);
    const third = cells.nth(2).locator('img');
    // 600×900 is too tall, so it is scaled by 800/900: the width becomes 533.3, cut to 533.
    // Polling is needed because natural sizes are 0 until the image has loaded.
    await expect.poll(() => third.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([533, 800]);
    const served = await page.request.get(String(await first.getAttribute('src')));
    expect(served.headers()['content-type']).toBe('image/jpeg');
    // With nosniff the browser keeps to the declared type and does not guess another from the
    // content.
    expect(served.headers()['x-content-type-options']).toBe('nosniff');
    await expect(detail.locator('.pv-binfo-reply')).toHaveCount(0);
    await shot(page, 'binfo');

    await third.click();
    const viewer = page.locator('.photo-browser');
    await expect(viewer).toBeVisible();
    // The number is that of the slot: this is the second picture present, yet the title says 3.
    await expect(viewer.locator('.title')).toHaveText('查看圖片3');
    await expect(page.locator('.photo-browser-popup.modal-in')).toBeVisible();
    // Gives the viewer time to settle before its picture is compared and the screen is captured.
    await page.waitForTimeout(600);
    await expect(viewer.locator('img').first()).toHaveAttribute('src', String(await third.getAttribute('src')));
    await shot(page, 'binfo-photo');
  });

  test("the service's reply shows with its date, and the empty slots keep their place", async ({ page }) => {
    await signIn(page);
    await current(page).locator('.pv-home-tile', { hasText: '留言咨詢' }).locator('img').click();
    const book = page.locator('.page-current[data-name="book"]');
    await book.locator('.pv-book-item', { hasText: '包裹外箱破損' }).getByRole('button', { name: '查看' }).click();
    const detail = page.locator('.page-current[data-name="binfo"]');
    const reply = detail.locator('.pv-binfo-reply');
    await expect(reply).toContainText('代金幣');
    // Checks the shape of the date only, since its value depends on the seed.
    await expect(reply.locator('.pv-binfo-date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // The reply's own styling survives the sanitiser and shows: the author's colour, not the app's accent.
    await expect(reply.locator('b')).toHaveCSS('color', 'rgb(179, 71, 0)');
    await expect(detail.locator('.pv-binfo-photo img')).toHaveCount(3);
    await shot(page, 'binfo-reply');

    // Goes back to the list, because the second inquiry is opened from there.
    await page.goBack();
    await expect(book).toBeVisible();
    await book.locator('.pv-book-item', { hasText: '收到的貨品與訂單不符' }).getByRole('button', { name: '查看' }).click();
    const cells = page.locator('.page-current[data-name="binfo"] .pv-binfo-photo');
    await expect(cells).toHaveCount(3);
    // Only the last of three slots holds a picture, and it must not move up to the first.
    // evaluateAll does not wait, so the cell count above has to come before it.
    expect(await cells.evaluateAll((all) => all.map((cell) => cell.querySelector('img') !== null))).toEqual([false, false, true]);
  });
});
