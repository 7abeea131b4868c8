/*
 * Drives ReceivingAddressPage without its view, over test services in which the test itself hands
 * out the server's replies. A test enters the page, which sends GetDianInfo for the branch of the
 * route, then answers that request and reads the page's fields, its load state or the recorded
 * clipboard, toasts and navigation. Time is faked, so a refresh reaches its request when the test
 * moves the clock by 500 ms. Between entering and answering, the page is in its loading state, and
 * several tests rely on that gap.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { ReceivingAddressPage, type CopyTarget } from './receiving-address.page';

/**
 * The values differ from field to field, so a field filled from the wrong key fails a test.
 * `ls_map` has no leading slash, which leaves the joining slash to the page's `mapUrl`.
 */
const record = {
  lstitle: '氹仔花城店收貨地址',
  content: '广东省 珠海市 横琴新区',
  ls_address: '环岛东路3000号 澳转集运仓1号门(TP7)',
  ls_name: '陳大文(TP7)',
  ls_tel: '13926981001',
  ls_code: '519031',
  ls_map: 'appser/images/map_taipa.png',
};
/**
 * `allinfo` stands beside `result`, not inside the record: the page takes the text as sent and
 * does not compose it from the fields.
 */
const accepted = (allinfo = '陳大文(TP7)，13926981001，广东省 珠海市 横琴新区环岛东路3000号 澳转集运仓1号门(TP7)，519031') => ({
  FlagId: 'ok',
  result: [record],
  allinfo,
});

/**
 * The query has to be set before `didEnter`, which reads the branch id from it. Passing `options`
 * replaces the default whole, so `{}` means no session. Advancing by 0 ms lets pending promises
 * run without moving the clock towards a refresh.
 */
async function enter(id: string | number = 3, options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new ReceivingAddressPage(s));
  screen.routeQuery = { id };
  screen.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/**
 * The advance after the reply lets the page's continuation store the fields before the test looks
 * at them.
 */
async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetDianInfo', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the address', () => {
  it('asks for the branch of the route, signed with it as oid', async () => {
    const { s } = await enter(3);
    // Comparing the entries as an array pins their order as well as their values. The numeric id 3
    // is expected as '3' because the page turns it into text.
    expect([...(s.common.sent('GetDianInfo')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'dianv'],
      ['LsId', '3'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ oid: '3', pv: 'dianv', sid: MEMBER.UserPass, uid: MEMBER.UserTel, vv: TEST_CONFIG.vvPass })],
    ]);
    // The member is the same in both entries and the branch differs, so equal signatures would
    // mean the id is not covered by `sign`.
    const other = await enter(4);
    expect(other.s.common.sent('GetDianInfo')[0]?.query.get('sign')).not.toBe(s.common.sent('GetDianInfo')[0]?.query.get('sign'));
  });

  it('shows every field the server composed, the title and the map', async () => {
    const { s, screen } = await enter();
    await answer(s, accepted());
    // `mapUrl` is a getter: the domain and 'appser/images/map_taipa.png' must come out joined by
    // one slash.
    expect(screen).toMatchObject({
      loaded: { state: 'ready' },
      title: '氹仔花城店收貨地址',
      region: '广东省 珠海市 横琴新区',
      address: '环岛东路3000号 澳转集运仓1号门(TP7)',
      name: '陳大文(TP7)',
      tel: '13926981001',
      postcode: '519031',
      allinfo: accepted().allinfo,
      mapUrl: `${TEST_CONFIG.domain}/appser/images/map_taipa.png`,
    });
  });

  it('on a refusal shows the error line and keeps the fields of the last load; an empty result keeps them and empties the title', async () => {
    const { s, screen } = await enter();
    await answer(s, accepted());
    const done = vi.fn();
    screen.refresh(done);
    // After these 500 ms the gesture has ended, the title is empty and the new request is waiting,
    // while the address of the first load is still there.
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    expect(screen).toMatchObject({ loaded: { state: 'loading' }, title: '', address: record.ls_address });
    await answer(s, { FlagId: 'no', result: '找不到該分店，請返回重新選擇' });
    expect(screen).toMatchObject({ loaded: { state: 'failed', errorText: '找不到該分店，請返回重新選擇' }, name: record.ls_name });
    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    // With no record the page skips the block that fills the fields, so `tel` survives. `title`
    // and `allinfo` are assigned outside that block and become ''.
    await answer(s, { FlagId: 'ok', result: [], allinfo: '' });
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, title: '', tel: record.ls_tel, allinfo: '' });
  });

  it('drops an answer to a request the refresh replaced', async () => {
    const { s, screen } = await enter();
    screen.refresh(vi.fn());
    await vi.advanceTimersByTimeAsync(500);
    // Two requests are open here, and this reply goes to the older one, sent on entry. Were it
    // accepted, the state would be 'ready' and the name '舊的'.
    await answer(s, { FlagId: 'ok', result: [{ ...record, ls_name: '舊的' }], allinfo: 'old' });
    expect(screen.loaded.state).toBe('loading');
    await answer(s, accepted());
    expect(screen.name).toBe(record.ls_name);
  });

  it('without a session goes to the login screen', async () => {
    // With no session `didEnter` returns before loading, hence the empty request list.
    const { s } = await enter(3, {});
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });
});

describe('copying', () => {
  it.each([
    ['allinfo', accepted().allinfo, '智能格式複製成功'],
    ['address', record.ls_address, '收件地址複製成功'],
    ['name', record.ls_name, '收件人姓名複製成功'],
    ['tel', record.ls_tel, '收件人電話複製成功'],
    ['postcode', record.ls_code, '郵政編碼複製成功'],
  ] as [CopyTarget, string, string][])('%s: puts the loaded value on the clipboard and toasts "%s"', async (target, value, toast) => {
    const { s, screen } = await enter();
    await answer(s, accepted());
    await screen.copy(target);
    // Comparing the whole lists also proves that one call makes one copy and one toast.
    expect(s.clipboard.copied).toEqual([value]);
    expect(s.toast.messages()).toEqual([toast]);
  });

  it('each focus copies again; a refused clipboard toasts "複製失敗" and changes nothing else', async () => {
    const { s, screen } = await enter();
    await answer(s, accepted());
    await screen.copy('tel');
    await screen.copy('tel');
    // From here the clipboard rejects, so `copy` swaps the success text for the failure text. The
    // third attempt adds a toast but no copied value.
    s.clipboard.failing = true;
    await screen.copy('tel');
    expect(s.clipboard.copied).toEqual([record.ls_tel, record.ls_tel]);
    expect(s.toast.messages()).toEqual(['收件人電話複製成功', '收件人電話複製成功', '複製失敗']);
    expect(screen.tel).toBe(record.ls_tel);
  });
});
