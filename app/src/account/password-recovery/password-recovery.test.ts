/*
 * Tests password recovery by phone number and safety code, mostly on the page object and finally
 * through the mounted view. Invalid input must end in an alert before a request or an overlay is
 * created. Valid input leaves a request open until the test replies or fails it, and the outcome
 * is shown after a delay that the fake clock steps through. Navigation calls show which outcomes
 * lead to the login screen.
 */
import { mount } from '@vue/test-utils';
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { PasswordRecoveryPage } from './password-recovery.page';
import PasswordRecoveryView from './password-recovery.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

function screen() {
  // No session is given, as the screen is reached from the login screen by someone who is not
  // signed in.
  const s = createTestServices({ stack: ['/login', '/findpass'] });
  const page = reactiveScreen(new PasswordRecoveryPage(s));
  return { s, page };
}

async function recover(page: PasswordRecoveryPage, username: string, safepass: string) {
  page.info.username = username;
  page.info.safepass = safepass;
  // Left running: submit cannot finish until the test has answered the request and advanced the
  // clock.
  void page.submit();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recovery checks, in order', () => {
  // The phone rows have no digits, seven, nine, and then eight characters without a leading
  // number. '+abcdefg' has the right length and an allowed sign but no digit after it. The last
  // code has seven characters, one below the minimum.
  it.each([
    ['', '', '請輸入電話號碼'],
    ['', '88886666', '請輸入電話號碼'],
    ['6600001', '88886666', '電話號碼不正确'],
    ['660000012', '88886666', '電話號碼不正确'],
    ['abcdefgh', '88886666', '電話號碼格式不正确'],
    ['+abcdefg', '88886666', '電話號碼格式不正确'],
    ['66000001', '', '安全碼不正確'],
    ['66000001', '8888666', '安全碼不正確'],
  ])('phone %j, safety code %j: "%s", nothing sent', async (username, safepass, message) => {
    const { s, page } = screen();
    await recover(page, username, safepass);
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.alert.created[0]?.options).toMatchObject({ buttons: [{ text: 'OK' }], backdropDismiss: false });
    // The whole request list is checked, not just setUserPass, so a failed check must send
    // nothing.
    expect(s.common.requests).toEqual([]);
    expect(s.loading.created).toEqual([]);
  });

  // The length is counted with the space or sign included: ' 6600001' and '-1234567' are both
  // eight characters long and have a digit after that first one. The safety code need not be
  // numeric; the last one counts as nine characters.
  it.each([
    ['66000001', '88886666'],
    [' 6600001', 'abcdefgh'],
    ['-1234567', '安全碼安全碼安全碼'],
  ])('phone %j with safety code %j passes the checks', async (username, safepass) => {
    const { s, page } = screen();
    await recover(page, username, safepass);
    expect(s.alert.created).toEqual([]);
    expect(s.common.sent('setUserPass')).toHaveLength(1);
  });
});

describe('setUserPass', () => {
  it('sends phone and safety code as typed, signed over both', async () => {
    const { s, page } = screen();
    await recover(page, '66000001', 'code&=+# %');
    const [request] = s.common.sent('setUserPass');
    // The typed safety code takes the place in the sign that the session credential has in
    // signed-in requests. Its &, =, +, # and % must come back unchanged from the query.
    expect([...request!.query]).toEqual([
      ['pv', 'setpp'],
      ['UserTel', '66000001'],
      ['SafePass', 'code&=+# %'],
      ['sign', sign({ uid: '66000001', sid: 'code&=+# %', pv: 'setpp', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['請稍候...']);
  });

  it('accepted: after 1000 ms the message in an alert that stays until OK, which then opens the login screen', async () => {
    const { s, page } = screen();
    await recover(page, '66000001', '88886666');
    s.common.reply('setUserPass', { FlagId: 'ok', result: '您的密碼已重設為臨時密碼：abc23def45' });
    // At 999 ms the reply is in but not yet shown; the next millisecond brings the alert and
    // removes the overlay.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.alert.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.alert.shown()).toEqual([['提示', '您的密碼已重設為臨時密碼：abc23def45']]);

    // The message holds the temporary password, so a stray tap must not dismiss it before it has
    // been read.
    s.alert.tapOutside();
    expect(s.alert.showing()).toHaveLength(1);
    expect(s.nav.calls).toEqual([]);
    s.alert.tap('OK');
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/login', query: {} }]);
  });

  it('refused: the server message, the typed values stay, no navigation', async () => {
    const { s, page } = screen();
    await recover(page, '66000001', 'wrong-code');
    s.common.reply('setUserPass', { FlagId: 'no', result: '電話號碼或安全碼不正確' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.alert.shown()).toEqual([['提示', '電話號碼或安全碼不正確']]);
    // OK on a refusal merely closes the alert, so the member stays on the form and can correct the
    // typed values.
    s.alert.tap('OK');
    expect(s.nav.calls).toEqual([]);
    expect(page.info).toEqual({ username: '66000001', safepass: 'wrong-code' });
  });

  it('no reply: the network alert after 1000 ms', async () => {
    const { s, page } = screen();
    await recover(page, '66000001', '88886666');
    s.common.failNext('setUserPass');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loading.showing()).toEqual([]);
    expect(s.alert.shown()).toEqual([['提示', '網絡繁忙,請稍候再試']]);
  });

  it('neither reads nor writes the session record', async () => {
    const s = createTestServices({ session: MEMBER });
    const page = reactiveScreen(new PasswordRecoveryPage(s));
    // The number differs from the signed-in member's, so the request shows that the typed number
    // is used and not the stored one.
    await recover(page, '66000002', '88886666');
    expect(s.common.sent('setUserPass')[0]!.query.get('UserTel')).toBe('66000002');
    s.common.reply('setUserPass', { FlagId: 'ok', result: '已重設' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.storage.get(SESSION_KEY)).toEqual(MEMBER);
  });
});

describe('findpass view', () => {
  it('shows the texts as written, with the input limits, and runs the recovery from the button', async () => {
    const s = createTestServices({ stack: ['/login', '/findpass'] });
    const wrapper = mount(PasswordRecoveryView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    for (const text of ['找回密碼', '填寫您注冊時的信息', '電話號碼', '安全碼']) expect(wrapper.text()).toContain(text);
    const [phone, code] = wrapper.findAll('input');
    expect([phone!.attributes('type'), phone!.attributes('maxlength'), phone!.attributes('placeholder')]).toEqual([
      'tel',
      '8',
      '請填寫電話號碼',
    ]);
    expect([code!.attributes('type'), code!.attributes('maxlength'), code!.attributes('placeholder')]).toEqual([
      'text',
      '20',
      '請填寫安全碼',
    ]);
    expect(wrapper.get('.pv-logo img').attributes('src')).toBe('./assets/img/logo.png');

    const submit = wrapper.get('button[type="submit"]');
    // Compared as raw textContent, so extra whitespace around the label would fail too.
    expect(submit.element.textContent).toBe('确 定');
    await phone!.setValue('66000001');
    // Seven characters, one short, so submitting the form ends in the local alert and no request
    // is needed.
    await code!.setValue('8888666');
    await wrapper.get('form').trigger('submit');
    expect(s.alert.shown()).toEqual([['提示', '安全碼不正確']]);

    // Both controls end at the login screen, but the close button goes back while the logo opens
    // it as a forward step.
    await wrapper.get('.pv-close').trigger('click');
    await wrapper.get('.pv-logo').trigger('click');
    expect(s.nav.calls.map((c) => [c.kind, c.path])).toEqual([
      ['back', '/login'],
      ['forward', '/login'],
    ]);
  });
});
