import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { SignUpPage, type RegisterField } from './sign-up.page';

const TERMS = { flagId: 'ok', result: [{ txtname: 'tk', txtcontent: '<h3 style="color:red">條款</h3><script>window.hit = 1</script>' }] };
const VALID = { phone: '66001234', username: 'Tom陳', password: 'pass-123', verificationCode: 'safe_code-1' };

/** The screen as its view makes it, entered, with the fakes around it. */
async function enter(options: TestServicesOptions & { regId?: string } = {}) {
  const s = createTestServices(options);
  s.push.registrationId = options.regId;
  const page = reactiveScreen(new SignUpPage(s));
  page.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, page };
}

async function fill(page: SignUpPage, values: Partial<Record<RegisterField, string>> = VALID) {
  Object.assign(page.form.value, values);
  for (const field of Object.keys(values) as RegisterField[]) page.touch(field);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('terms', () => {
  it('asks GetTk unsigned and shows the terms, sanitised, in the terms view', async () => {
    const { s, page } = await enter();
    const [request] = s.common.sent('GetTk');
    expect([...request!.query]).toEqual([
      ['pv', 'tk'],
      ['name', 'tk'],
    ]);
    expect(page.showsForm).toBe(false);
    s.common.reply('GetTk', TERMS);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.showsForm).toBe(false);
    expect(page.terms).toBe(TERMS.result[0]!.txtcontent);
    expect(page.termsHtml).toBe('<h3 style="color: red;">條款</h3>');
  });

  it('flagId "no" opens the form at once; the agreement link then shows an empty terms box', async () => {
    const { s, page } = await enter();
    s.common.reply('GetTk', { flagId: 'no', result: '暫無內容' });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.showsForm, page.terms]).toEqual([true, '']);
    page.readTerms();
    expect([page.showsForm, page.terms]).toEqual([false, '']);
    expect(s.common.sent('GetTk')).toHaveLength(1);
  });

  it.each([
    ['no reply', undefined],
    ['a reply without records', { flagId: 'ok', result: [] }],
    ['a refusal in the other frame', { FlagId: 'no', result: '請求格式不正確' }],
  ])('%s leaves the spinner, and the member can still accept', async (_label, reply) => {
    const { s, page } = await enter();
    if (reply) s.common.reply('GetTk', reply);
    else s.common.failNext('GetTk');
    await vi.advanceTimersByTimeAsync(0);
    expect([page.showsForm, page.terms]).toEqual([false, '']);
    page.agree();
    expect(page.showsForm).toBe(true);
  });

  it('switching views keeps the typed values and the loaded terms', async () => {
    const { s, page } = await enter();
    s.common.reply('GetTk', TERMS);
    await vi.advanceTimersByTimeAsync(0);
    page.agree();
    await fill(page, { phone: '66001234', username: '陳大文' });
    page.readTerms();
    page.agree();
    expect(page.form.value).toMatchObject({ phone: '66001234', username: '陳大文' });
    expect(page.terms).toBe(TERMS.result[0]!.txtcontent);
    expect(s.common.sent('GetTk')).toHaveLength(1);
  });
});

describe('field rules', () => {
  it.each([
    ['phone', '66001234', true],
    ['phone', '60000000', true],
    ['phone', '56001234', false],
    ['phone', '6600123', false],
    ['phone', '6600123a', false],
    ['phone', '', false],
    ['username', 'Tom陳', true],
    ['username', 'Al', true],
    ['username', '陳大文', true],
    ['username', 'Tom Chan', false],
    ['username', 'Tom2', false],
    ['username', '陳，', false],
    ['username', '陳', false],
    ['username', 'ＡＢ', false],
    ['password', '123456', true],
    ['password', 'p'.repeat(20), true],
    ['password', '12345', false],
    ['password', '', false],
    ['verificationCode', 'ab-cd_1234', true],
    ['verificationCode', '安全碼安全碼安全碼', true],
    ['verificationCode', 'abc_123', false],
    ['verificationCode', 'abcd 1234', false],
    ['verificationCode', 'abcd.1234', false],
  ] as [RegisterField, string, boolean][])('%s %j keeps its rules: %s', async (field, value, valid) => {
    const { page } = await enter();
    page.form.value[field] = value;
    expect(page.breaks(field)).toBe(!valid);
  });

  it('shows a message only once its field has been left', async () => {
    const { page } = await enter();
    page.form.value.phone = '5600123';
    expect(page.showsMessage('phone')).toBe(false);
    page.touch('phone');
    expect(page.showsMessage('phone')).toBe(true);
    page.form.value.phone = '66001234';
    expect(page.showsMessage('phone')).toBe(false);
    expect(page.showsMessage('username')).toBe(false);
  });

  it('keeps the form invalid until every field passes; an invalid form sends nothing', async () => {
    const { s, page } = await enter();
    expect(page.formInvalid).toBe(true);
    await fill(page, { ...VALID, verificationCode: 'short' });
    expect(page.formInvalid).toBe(true);
    await page.submit();
    expect(s.common.sent('saveRegUser')).toEqual([]);
    expect(s.loading.created).toEqual([]);
    page.form.value.verificationCode = 'long-enough';
    expect(page.formInvalid).toBe(false);
  });
});

describe('saveRegUser', () => {
  it('sends the fields in the key order, signed over the phone alone', async () => {
    const { s, page } = await enter({ device: { platform: 'ios' }, regId: 'reg-5' });
    await fill(page, { ...VALID, password: 'p&w=+# %' });
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);

    const [request] = s.common.sent('saveRegUser');
    expect([...request!.query]).toEqual([
      ['pv', 'regss'],
      ['UserTel', '66001234'],
      ['UserName', 'Tom陳'],
      ['SafePass', 'safe_code-1'],
      ['UserPass', 'p&w=+# %'],
      ['RegId', 'reg-5'],
      ['Platform', 'ios'],
      ['sign', sign({ uid: '66001234', pv: 'regss', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['注冊中...']);
  });

  it('sends an empty RegId when the push client has none, and the registration goes ahead', async () => {
    const { s, page } = await enter({ device: { platform: 'windows' } });
    await fill(page);
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);
    const query = s.common.sent('saveRegUser')[0]!.query;
    expect([query.get('RegId'), query.get('Platform')]).toEqual(['', 'windows']);
  });

  it('accepted: 1000 ms later the overlay goes, the message shows in a toast and the login screen opens', async () => {
    const { s, page } = await enter({ stack: ['/login', '/register'] });
    await fill(page);
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('saveRegUser', { FlagId: 'ok', result: '註冊成功' });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.loading.showing()).toHaveLength(1);
    expect(s.toast.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.toast.created.map((t) => t.options)).toEqual([{ message: '註冊成功', color: 'dark', duration: 2000, position: 'middle' }]);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/login', query: {} }]);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
  });

  it('refused: the message in a toast, the form keeps its values, no navigation', async () => {
    const { s, page } = await enter();
    await fill(page);
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('saveRegUser', { FlagId: 'no', result: '此電話號碼已經註冊' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.toast.messages()).toEqual(['此電話號碼已經註冊']);
    expect(s.alert.created).toEqual([]);
    expect(s.nav.calls).toEqual([]);
    expect(page.form.value).toEqual(VALID);
  });

  it('no reply: the network alert after 1000 ms', async () => {
    const { s, page } = await enter();
    await fill(page);
    void page.submit();
    await vi.advanceTimersByTimeAsync(0);
    s.common.failNext('saveRegUser');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.alert.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.alert.shown()).toEqual([['提示', '網絡繁忙,請稍候再試']]);
    expect(s.toast.created).toEqual([]);
  });
});

describe('entering again', () => {
  it('starts over: terms view, terms asked again, empty untouched form, identifier asked anew', async () => {
    const { s, page } = await enter({ regId: 'reg-1' });
    s.common.reply('GetTk', TERMS);
    await vi.advanceTimersByTimeAsync(0);
    page.agree();
    await fill(page);
    expect(page.RegId).toBe('reg-1');

    s.push.registrationId = undefined;
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.showsForm).toBe(false);
    expect(page.form.value).toEqual({ phone: '', username: '', password: '', verificationCode: '' });
    expect(Object.values(page.form.touched)).toEqual([false, false, false, false]);
    expect(s.common.sent('GetTk')).toHaveLength(2);
    expect(page.RegId).toBe('');
  });
});

describe('header', () => {
  it('the close button goes back to the login screen, the logo forward to it', async () => {
    const { s, page } = await enter({ stack: ['/login', '/register'] });
    page.closePage();
    page.goLogin();
    expect(s.nav.calls).toEqual([
      { kind: 'back', path: '/login', query: {} },
      { kind: 'forward', path: '/login', query: {} },
    ]);
  });
});
