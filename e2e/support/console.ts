import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { expect, type Page } from '@playwright/test';

/** The console is drawn for a desk screen. */
export const DESK = { width: 1280, height: 800 };

/** Signs a person in at /staff/; with `next`, the first-sign-in password change follows. */
export async function staffSignIn(page: Page, baseURL: string, login: string, password: string, next?: string): Promise<void> {
  await page.goto(`${baseURL}/staff/`);
  await page.getByLabel('登入名稱').fill(login);
  await page.getByLabel('密碼', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登入' }).click();
  if (next !== undefined) await changeFirstPassword(page, password, next);
}

/** The password change a first sign-in (or one after a reset) asks for. */
export async function changeFirstPassword(page: Page, current: string, next: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '更改密碼' })).toBeVisible();
  await page.getByLabel('目前的密碼（一次性密碼）').fill(current);
  await page.getByLabel('新密碼', { exact: true }).fill(next);
  await page.getByLabel('再次輸入新密碼').fill(next);
  await page.getByRole('button', { name: '更改密碼' }).click();
  await expect(page.getByRole('navigation', { name: '主選單' })).toBeVisible();
}

export function menuEntries(page: Page) {
  return page.getByRole('navigation', { name: '主選單' }).getByRole('link');
}

/** Waits until nothing moves: a dialog fading in or out is half transparent, to a screenshot and to axe alike. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** The serious and critical findings axe makes on what is shown now, one line each. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * A video file for Chromium's fake camera made from a picture: the picture fitted on white into
 * `width`×`height`, as YUV 4:2:0 frames (full-range BT.601, what `C420jpeg` means) behind the
 * plain Y4M header.
 */
export async function writeY4m(png: Buffer, file: string, width = 480, height = 864, frames = 4): Promise<void> {
  const { data } = await sharp(png)
    .resize(width, height, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const at = (row * width + col) * 3;
      y[row * width + col] = clamp(0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!);
    }
  }
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < width / 2; col++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const at = ((row * 2 + dy) * width + col * 2 + dx) * 3;
        r += data[at]!;
        g += data[at + 1]!;
        b += data[at + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      u[row * (width / 2) + col] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[row * (width / 2) + col] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]),
  );
}
