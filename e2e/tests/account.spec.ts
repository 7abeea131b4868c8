/*
 * Takes the account flows through the real screens: registration, password recovery, password
 * change, and the sign-ins between them. Sign-in results are proved twice, by what the screen
 * shows and by the UserInfo record in localStorage. signIn only submits the form, so the caller
 * states the outcome with expectSignedIn or expectRefused. The recovery test is one chain in which
 * each step uses the password the step before it produced, so its order cannot change.
 */
import type { Page } from '@playwright/test';
import { alertDialog, expect, test } from '../support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE, DEMO_SAFE_CODE } from '../support/server';

/** The screen on top; Framework7 keeps the one below in the page too. */
const current = (page: Page) => page.locator('.view-main .page-current');

/**
 * Needs the login screen on top, and waits for it because the step before may still be changing
 * screens. It returns right after the click, without waiting for the reply.
 */
async function signIn(page: Page, phone: string, password: string) {
  const login = current(page);
  await expect(login.getByText('請先注冊或登錄')).toBeVisible();
  await login.getByPlaceholder('請輸入電話號碼').fill(phone);
  await login.getByPlaceholder('請輸入密碼').fill(password);
  await login.getByRole('button', { name: '登　錄' }).click();
}

/** Accepted: the login screen goes away and the session record holds the member. */
async function expectSignedIn(page: Page, phone: string) {
  // Counts login pages anywhere in the view, not just the current one. Waiting for zero also holds
  // back the storage read below until the sign-in has gone through.
  await expect(page.locator('.view-main .page[data-name="login"]')).toHaveCount(0);
  const stored = await page.evaluate(() => localStorage.getItem('UserInfo'));
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ UserTel: phone });
}

/**
 * The dialog has to be gone before this returns, so that the login form is free for the next
 * attempt.
 */
async function expectRefused(page: Page) {
  const alert = alertDialog(page, '提示');
  await expect(alert).toBeVisible();
  await alert.getByText('OK').click();
  await expect(alert).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
}

test.describe('account', () => {
  test('a new member reads the terms, registers and signs in', async ({ page }) => {
    await page.goto('/');
    await current(page).getByRole('button', { name: '註冊新帳戶' }).click();

    const register = current(page);
    await expect(register.getByText('閱讀并接受隱私政策')).toBeVisible();
    await expect(register.locator('.pv-terms h3')).toHaveText('用戶註冊協議及隱私條款');
    await register.getByRole('button', { name: '確定接受' }).click();

    await expect(register.getByText('請填寫您的個人信息')).toBeVisible();
    const submit = register.getByRole('button', { name: '确 定' });
    // Seven digits are one short of the eight-digit number accepted further down. The focus then
    // moves to the next field, so the phone field has been left when its message is expected.
    await register.locator('#pv-register-phone').fill('5612345');
    await register.locator('#pv-register-username').focus();
    await expect(register.getByText('請填寫澳門電話號碼')).toBeVisible();
    await expect(submit).toBeDisabled();

    await register.locator('#pv-register-phone').fill('61234567');
    await register.locator('#pv-register-username').fill('Amy黃');
    await register.locator('#pv-register-password').fill('amy-pass-1');
    await register.locator('#pv-register-verificationCode').fill('amy_safe-01');
    await expect(register.locator('.pv-field-error')).toHaveCount(0);
    await submit.click();

    await expect(page.getByText('注冊中...')).toBeVisible();
    await expect(page.locator('.toast').filter({ hasText: '註冊成功' })).toBeVisible();
    // Registering does not sign the member in; the flow lands on the login screen, where the new
    // password is tried.
    await signIn(page, '61234567', 'amy-pass-1');
    await expectSignedIn(page, '61234567');
  });

  test('the demo member recovers the password, signs in with the new one, changes it and signs in again', async ({ page }) => {
    await page.goto('/');
    await current(page).getByRole('button', { name: '找回密碼' }).click();

    const findpass = current(page);
    await expect(findpass.getByText('填寫您注冊時的信息')).toBeVisible();
    await findpass.getByPlaceholder('請填寫電話號碼').fill(DEMO_PHONE);
    // The wrong code goes first. Its dialog must be closed before the form can be used again, and
    // the phone number stays filled in for the second attempt.
    await findpass.getByPlaceholder('請填寫安全碼').fill('wrong-safe-code');
    await findpass.getByRole('button', { name: '确 定' }).click();
    await expect(alertDialog(page, '提示').locator('.dialog-text')).toHaveText('電話號碼或安全碼不正確');
    await alertDialog(page, '提示').getByText('OK').click();

    await findpass.getByPlaceholder('請填寫安全碼').fill(DEMO_SAFE_CODE);
    await findpass.getByRole('button', { name: '确 定' }).click();
    await expect(page.getByText('請稍候...')).toBeVisible();
    const told = alertDialog(page, '提示').locator('.dialog-text');
    await expect(told).toContainText('臨時密碼');
    // Captures what stands between the label and the full-width comma: "臨時密碼：ab23cd45，" gives
    // "ab23cd45". Without a match the value is an empty string, which the next line rejects.
    const temporary = /臨時密碼：([a-z0-9]+)，/.exec((await told.textContent()) ?? '')?.[1] ?? '';
    // The accepted alphabet leaves out i, l, o, 0 and 1, which are easily confused when copied by
    // hand.
    expect(temporary).toMatch(/^[a-hjkmnp-z2-9]{8,}$/);
    await alertDialog(page, '提示').getByText('OK').click();

    // The old password is tried before the temporary one, because a successful sign-in takes the
    // login form away. The refusal shows that recovery replaced the password.
    await signIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await expectRefused(page);
    await signIn(page, DEMO_PHONE, temporary);
    await expectSignedIn(page, DEMO_PHONE);

    // The account screen's "修改密碼" link opens the route this way.
    await page.evaluate(() => {
      // Framework7 keeps its view object on the element as f7View. If it were absent, the optional
      // chaining would do nothing and the heading check below would fail.
      const view = document.querySelector('.view-main') as (Element & { f7View?: { router: { navigate(url: string): void } } }) | null;
      view?.f7View?.router.navigate('/chapass');
    });
    const chapass = current(page);
    await expect(chapass.getByText('修改密碼')).toBeVisible();
    await expect(chapass.locator('.navbar, .pv-bar').first()).toContainText('帳戶資訊');
    await chapass.getByPlaceholder('原密碼', { exact: true }).fill(temporary);
    await chapass.getByPlaceholder('新密碼', { exact: true }).fill('my-new-pass');
    await chapass.getByPlaceholder('确認密碼', { exact: true }).fill('my-new-pass');
    await chapass.getByRole('button', { name: '确定修改' }).click();

    const done = alertDialog(page, '修改成功');
    await expect(done.locator('.dialog-text')).toHaveText('請用您的新密碼重新登錄');
    // Read while the dialog is still open: the session record is already gone before the member
    // taps OK.
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
    await done.getByText('OK').click();

    await signIn(page, DEMO_PHONE, temporary);
    await expectRefused(page);
    await signIn(page, DEMO_PHONE, 'my-new-pass');
    await expectSignedIn(page, DEMO_PHONE);
  });
});
