/*
 * Follows the delivery request form from loading through removing parcels, leaving and saving,
 * first on RequestFormPage alone and then in the mounted view. The reply to GetPsInfo fills one
 * request object; the tests edit that object as the inputs would, and the same object supplies
 * what saveaopss posts. Figures come from the server until a parcel is removed and are computed
 * locally from then on, so many tests remove a parcel just to trigger the calculation. Fake timers
 * control the refresh and overlay delays.
 */
import { sign, type DeliveryParcelRecord } from '@pelvaro/protocol';
import { mount, type VueWrapper } from '@vue/test-utils';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { FEE_BY_SERVICE, LEAVE, LEAVE_QUESTION, RequestFormPage, NO_ADDRESS, NO_NAME, NO_PARCELS, NO_TEL, STAY } from './request-form.page';
import RequestFormView from './request-form.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * The weight is typed unknown so that tests can pass numbers, numeric strings or unreadable text.
 * The additional key 'extra' is there to prove that fields the form does not know survive into the
 * posted list; the cast lets both through the record type.
 */
const parcel = (id: number, weight: unknown, price = 0, price2 = 0): DeliveryParcelRecord =>
  ({
    id,
    pid: `SF${id}`,
    flag: 1,
    jjj: 0,
    ls_name: '新馬路店',
    price,
    price2,
    adddate: '',
    recdate: '2026-03-05 09:07:00',
    gggdate: '',
    chang: '20',
    kuan: '15',
    gao: '10',
    weight,
    content: '',
    place: 'A-01',
    flagtxt: '',
    extra: 'kept',
  }) as DeliveryParcelRecord;

/**
 * The default figures fit the default parcels of enter: 1.2 + 0.5 = 1.7 kg bills 2 kg, so 30 + 10
 * = 40, and with collection fees of 10 + 15 = 25 the total is 65. Tests that pass other parcels
 * override the figures where the difference matters.
 */
const formReply = (parcels: DeliveryParcelRecord[], figures: object = {}) => ({
  FlagId: 'ok',
  result: parcels,
  pstitle: '配送須知',
  psinfo: '<b>首公斤 MOP 30</b>',
  sjr: '陳大文',
  sjrtel: '66000001',
  sjraddress: '澳門新馬路 1 號',
  szprice: 30,
  xzprice: 10,
  psprice: 40,
  dsprice: 25,
  payprice: 65,
  ...figures,
});

async function enter(
  reply: object | 'fail' = formReply([parcel(1, 1.2, 10), parcel(2, 0.5, 15)]),
  options: TestServicesOptions = { session: MEMBER },
) {
  const s = createTestServices(options);
  if (reply === 'fail') s.common.fail('GetPsInfo');
  // A fresh reply each time, as each request parses its own.
  else s.common.respond('GetPsInfo', () => structuredClone(reply));
  const screen = reactiveScreen(new RequestFormPage(s));
  screen.routeQuery = { gourl: '/myaopslist' };
  screen.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/**
 * The order is delivery fee, collection fees, total; the bare arrays in the expectations below
 * rely on it.
 */
const figures = (screen: RequestFormPage) => [screen.request.psprice, screen.request.dsprice, screen.request.totalPrice];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the form', () => {
  it('asks with the uid key, signed with pv "aopsinfo", and shows the server’s figures as they are', async () => {
    // These figures deliberately contradict the parcels, whose 1.7 kg would cost 40. Seeing 99, 1
    // and 7 on the screen proves that loading copies the server's amounts and calculates nothing.
    const { s, screen } = await enter(formReply([parcel(1, 1.2), parcel(2, 0.5)], { psprice: 99, dsprice: 1, payprice: 7 }));
    expect([...(s.common.sent('GetPsInfo')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'aopsinfo'],
      ['flag', '1'],
      ['ClassId', '1'],
      ['uid', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'aopsinfo', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(screen).toMatchObject({
      loaded: { state: 'ready' },
      currency: 'MOP',
      noticeTitle: '配送須知',
      request: { gourl: '/myaopslist', sjr: '陳大文', rem: '' },
    });
    expect(figures(screen)).toEqual([99, 1, 7]);
    expect(screen.parcels.map((p) => p.id)).toEqual([1, 2]);
  });

  it.each<[string, object | 'fail', string]>([
    ['a refusal shows its message', { FlagId: 'no', result: '登入資料已失效，請重新登錄' }, '登入資料已失效，請重新登錄'],
    ['no reply shows the simplified busy text', 'fail', '网络繁忙，请稍候再试'],
  ])('%s', async (_label, reply, message) => {
    const { screen } = await enter(reply);
    expect(screen).toMatchObject({ loaded: { state: 'failed', errorText: message } });
  });

  it('without a session keeps its spinner and asks nothing', async () => {
    // Passing undefined selects the default reply, while the empty options leave the services
    // without a session.
    const { s, screen } = await enter(undefined, {});
    expect(screen.loaded.state).toBe('loading');
    expect(s.common.requests).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });

  it('reloads on pull-to-refresh after 500 ms, typed text lost, the removed parcel back', async () => {
    const { s, screen } = await enter();
    screen.request.rem = '晚上';
    screen.removeParcel(screen.parcels[0]!);
    const done = vi.fn();
    screen.refresh(done);
    // Clearing and reloading both happen inside the delayed callback, so one millisecond before
    // the end there is still only the first request.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.common.sent('GetPsInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(s.common.sent('GetPsInfo')).toHaveLength(2);
    // The refresh replaces the whole request with an empty one but carries gourl over, since the
    // route is not read again and leaving still needs its target.
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, request: { rem: '', gourl: '/myaopslist' } });
    expect(screen.parcels).toHaveLength(2);
  });
});

describe('removing parcels', () => {
  it.each<[string, unknown[], number]>([
    ['1.0', [1.0], 30],
    ['1.01', [1.01], 40],
    ['0.3 + 0.4', [0.3, 0.4], 30],
    ['0.7 + 0.3', [0.7, 0.3], 30],
    ['2.5', ['2.5'], 50],
    ['0.2 + 2.2 + 0.6', [0.2, 2.2, 0.6], 50],
  ])('leaving weights %s (%j) costs %d', async (_label, weights, fee) => {
    // Loading does not run the calculation, so a spare 7 kg parcel is appended and then removed;
    // what remains is exactly the list of weights under test.
    const offered = [...weights.map((w, i) => parcel(i + 1, w)), parcel(99, 7)];
    const { screen } = await enter(formReply(offered, { dsprice: 0, payprice: 200 }));
    screen.removeParcel(screen.parcels.at(-1)!);
    expect(figures(screen)).toEqual([fee, 0, fee]);
  });

  it('recomputes fee, collection fees and total from the parcels left, in avos', async () => {
    const { screen } = await enter(
      formReply([parcel(1, 1.2, 1.1), parcel(2, 0.5, 2.2, 1.1), parcel(3, 3, 5)], { dsprice: 14.4, payprice: 74.4 }),
    );
    screen.removeParcel(screen.parcels[2]!);
    // Parcels 1 and 2 remain: 1.7 kg bills 2 kg for 40, and 1.1 + 2.2 + 1.1 = 4.4 in fees and
    // surcharges, 44.4 together.
    expect(figures(screen)).toEqual([40, 4.4, 44.4]);
    expect(screen.parcels.map((p) => p.id)).toEqual([1, 2]);
    // Identity matters here, not equality: the rows and the posted request must share one array,
    // or a removed parcel could still be sent.
    expect(screen.request.prolist).toBe(screen.parcels);
  });

  it('charges a weight left that cannot be read as one started kilogram, as the server will, and says so', async () => {
    // The fee of 999 matches no calculation, so the result below can only come from the
    // recalculation after the removal.
    const { screen } = await enter(formReply([parcel(1, 9.5, 5), parcel(2, '待定'), parcel(3, 1)], { psprice: 999 }));
    screen.removeParcel(screen.parcels[2]!);
    // 9.5 kg is 10 started kilograms, the unweighed parcel one more: 30 + 10 × 10.
    expect(figures(screen)).toEqual([130, 5, 135]);
    expect(screen.feeByService).toBe(true);
    expect(FEE_BY_SERVICE).toBe('(以客服核算為準)');
  });

  it('with the last parcel gone charges no delivery, leaves without asking, and saving says "沒有包裹信息"', async () => {
    const { s, screen } = await enter();
    screen.removeParcel(screen.parcels[0]!);
    // Index 0 is used twice because the first removal shifts the remaining parcel down.
    screen.removeParcel(screen.parcels[0]!);
    expect(screen.parcels).toEqual([]);
    expect(figures(screen)).toEqual([0, 0, 0]);
    screen.goBack();
    expect(s.actionSheet.created).toEqual([]);
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'back', path: '/myaopslist', query: {} });
    // The receiver fields were filled by the reply, so validation passes them and reaches the
    // parcel check, which comes last.
    await screen.save();
    expect(s.alert.shown()).toEqual([['提示', NO_PARCELS]]);
  });
});

describe('leaving', () => {
  it('asks while parcels are on the request; "取消" stays, "確定退出" goes back to gourl', async () => {
    const { s, screen } = await enter();
    screen.goBack();
    expect(s.actionSheet.showing()[0]?.options).toMatchObject({
      header: LEAVE_QUESTION,
      buttons: [
        { text: LEAVE, role: 'destructive' },
        { text: STAY, role: 'cancel' },
      ],
    });
    // The cancel button has no handler, so staying only closes the sheet, and the next goBack has
    // to ask again.
    s.actionSheet.tap(STAY);
    expect(s.nav.calls).toEqual([]);
    screen.goBack();
    s.actionSheet.tap(LEAVE);
    expect(s.nav.calls).toEqual([{ kind: 'back', path: '/myaopslist', query: {} }]);
  });

  it('the hardware back asks the same while the form shows, and no more once it has been left', async () => {
    const { s, screen } = await enter();
    // The press reports whether a listener took it. It is true while the form is entered and false
    // once didLeave has removed the listener; a leftover one would keep asking on other pages.
    expect(s.backButton.press()).toBe(true);
    expect(s.actionSheet.showing()).toHaveLength(1);
    screen.didLeave();
    expect(s.backButton.press()).toBe(false);
  });

  it('without gourl returns to the request list; a form that failed to load leaves at once', async () => {
    // This test does not use enter, which always sets a gourl. Without one the target falls back
    // to the request list, and because the failed load leaves the parcel list empty, goBack
    // navigates without a question.
    const s = createTestServices({ session: MEMBER });
    s.common.fail('GetPsInfo');
    const screen = reactiveScreen(new RequestFormPage(s));
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    screen.goBack();
    expect(s.nav.calls).toEqual([{ kind: 'back', path: '/myaopslist', query: {} }]);
  });
});

describe('saving', () => {
  // Blanks, a tab and a newline all count as empty, because save trims the three receiver fields
  // before checking them. The checks run in the order name, telephone, address, and only the first
  // problem is reported.
  it.each<[string, Partial<Record<'sjr' | 'sjrtel' | 'sjraddress', string>>, string]>([
    ['all three empty: the name first', { sjr: ' ', sjrtel: '', sjraddress: '' }, NO_NAME],
    ['no telephone', { sjrtel: '\t ' }, NO_TEL],
    ['no address', { sjraddress: '\n' }, NO_ADDRESS],
  ])('%s', async (_label, fields, message) => {
    const { s, screen } = await enter();
    Object.assign(screen.request, fields);
    await screen.save();
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.common.sent('saveaopss')).toEqual([]);
  });

  it('trims the receiver, then posts the whole request in order with the signature in its place', async () => {
    const { s, screen } = await enter();
    Object.assign(screen.request, { sjr: '  李小明 ', sjrtel: ' 66123456', rem: ' 晚上 ' });
    // Removing the second parcel leaves 1.2 kg, billed as 2 kg, so the body must carry 40 + 10 =
    // 50 and not the loaded 65.
    screen.removeParcel(screen.parcels[1]!);
    // The save is not awaited yet: it finishes only after a reply and the overlay delay, and
    // neither comes until the test supplies the reply and moves the clock.
    const saving = screen.save();
    await vi.advanceTimersByTimeAsync(0);
    // Trimming writes back to the request itself, so the inputs show the cleaned values too. The
    // remark is left alone and keeps its blanks in the body below.
    expect([screen.request.sjr, screen.request.sjrtel]).toEqual(['李小明', '66123456']);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['提交中...']);
    const [request] = s.common.sent('saveaopss');
    expect(request?.method).toBe('POST');
    const body = JSON.parse(request?.body ?? '') as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so the list checks the order on the wire. The form
    // itself holds no sign, uid or upass; they are added on the way out, between its own keys.
    expect(Object.keys(body)).toEqual([
      'gourl',
      'custno',
      'cusname',
      'orderdate',
      'sjr',
      'sjrtel',
      'sjraddress',
      'payid',
      'psprice',
      'dsprice',
      'totalPrice',
      'szprice',
      'xzprice',
      'sign',
      'prolist',
      'uid',
      'upass',
      'payflag',
      'pid',
      'rem',
    ]);
    expect(body).toMatchObject({
      sjr: '李小明',
      rem: ' 晚上 ',
      psprice: 40,
      dsprice: 10,
      totalPrice: 50,
      uid: MEMBER.UserTel,
      upass: MEMBER.UserPass,
      sign: sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'aosavps', vv: TEST_CONFIG.vvPass }),
    });
    // Only the remaining parcel is posted, with every field it arrived with, 'extra' included.
    expect(body.prolist).toEqual([{ ...parcel(1, 1.2, 10) }]);
    s.common.reply('saveaopss', { FlagId: 'ok', result: '提交成功，請等候客服核實' });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.loading.showing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(s.loading.showing()).toEqual([]);
    expect(s.toast.messages()).toEqual(['提交成功，請等候客服核實']);
    // A saved request moves forward to the list and does not go back, so the leave question plays
    // no part.
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/myaopslist', query: {} }]);
  });

  // Each row's callback decides the outcome once the save is already pending. A refusal is a reply
  // and becomes a toast, while a missing reply becomes an alert with the full-width text, unlike
  // the simplified text used when loading fails.
  it.each<[string, (s: TestServices) => void, string[], [string, string][]]>([
    [
      'a refusal is a toast of its message',
      (s) => s.common.reply('saveaopss', { FlagId: 'no', result: '部分包裹已不能配送，請刷新後再試' }),
      ['部分包裹已不能配送，請刷新後再試'],
      [],
    ],
    ['no reply is the full-width busy alert', (s) => s.common.failNext('saveaopss'), [], [['提示', '網絡繁忙，請稍候再試']]],
  ])('%s, and the form stays as it was', async (_label, settle, toasts, alerts) => {
    const { s, screen } = await enter();
    screen.request.rem = '晚上';
    screen.removeParcel(screen.parcels[0]!);
    const saving = screen.save();
    await vi.advanceTimersByTimeAsync(0);
    settle(s);
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(s.toast.messages()).toEqual(toasts);
    expect(s.alert.shown()).toEqual(alerts);
    expect(s.nav.calls).toEqual([]);
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, request: { rem: '晚上' } });
    // The removal made before saving survives the failed attempt, so the member can save again
    // without repeating it.
    expect(screen.parcels.map((p) => p.id)).toEqual([2]);
  });
});

describe('the form as drawn', () => {
  async function draw(reply: object) {
    const s = createTestServices({ session: MEMBER });
    s.common.respond('GetPsInfo', () => structuredClone(reply));
    const wrapper = mount(RequestFormView, {
      props: { f7route: { query: { gourl: '/myaopslist' } } },
      global: { provide: { [SERVICES]: s }, stubs: F7_STUBS },
    });
    // The stubbed page never fires its own events, so the test emits the one that enters the form.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await vi.advanceTimersByTimeAsync(0);
    return { s, wrapper };
  }

  /** Each sum line as its label and its amount. */
  const sums = (wrapper: VueWrapper) =>
    wrapper.findAll('.pv-ps-sum').map((row) => [...row.element.children].map((cell) => cell.textContent?.trim()).join(' '));

  it('shows the notice only with a title, as sanitised markup; with no collection fees only the delivery fee', async () => {
    // The empty title is spread in last and overrides the one from formReply, while the notice
    // text is still there: the title alone decides whether the notice shows. With dsprice at 0 the
    // collection and payable lines are absent as well.
    const untitled = await draw({ ...formReply([parcel(1, 1)], { dsprice: 0, payprice: 30, psprice: 30 }), pstitle: '' });
    expect(untitled.wrapper.find('.pv-ps-notice').exists()).toBe(false);
    expect(sums(untitled.wrapper)).toEqual(['配送費用合計 MOP：30']);
    expect(untitled.wrapper.find('.pv-ps-save').text()).toBe('保存');

    // The bold tag and its inline style must come through, with the style written back in normal
    // form, while the script element must disappear.
    const titled = await draw(formReply([parcel(1, 1)], { psinfo: '<b style="color:red">首公斤</b><script>window.hacked = 1</script>' }));
    expect(titled.wrapper.get('.pv-ps-notice').html()).toContain('<b style="color: red;">首公斤</b>');
    expect(titled.wrapper.get('.pv-ps-notice').html()).not.toContain('script');
    expect(sums(titled.wrapper)).toEqual(['配送費用合計 MOP：40', '代收費合計 MOP：25', '應付合計 MOP：65']);
  });

  it('draws each parcel with its facts, its date, fee and surcharge and the service’s note; "刪除" takes it off', async () => {
    // One parcel covers the optional parts: an empty shelf drops that line, while a remark, a
    // surcharge and a service note each add something.
    const first = { ...parcel(1, '2.5', 12.5, 5), place: '', content: '易碎', flagtxt: '重量待核實' };
    const unmeasured = { ...parcel(3, 1, 0), chang: '', kuan: '', gao: '' };
    const { wrapper } = await draw(formReply([first, parcel(2, 0.5, 15), unmeasured], { dsprice: 32.5 }));
    const rows = wrapper.findAll('.pv-ps-parcels li.swipeout');
    expect(rows).toHaveLength(3);
    // A parcel that was not measured has no size line at all.
    expect(rows[2]!.findAll('.pv-ps-line').map((l) => l.text())).toEqual(['計重：1KG', '貨架：A-01']);
    expect(rows[0]!.get('.pv-ps-pid').text()).toBe('包裹單號：SF1');
    expect(rows[0]!.findAll('.pv-ps-line').map((l) => l.text())).toEqual(['尺寸：20*15*10CM', '計重：2.5KG', '備注：易碎']);
    expect(rows[1]!.findAll('.pv-ps-line').map((l) => l.text())).toEqual(['尺寸：20*15*10CM', '計重：0.5KG', '貨架：A-01']);
    // The server's time is read as UTC+8, and the expected day is formatted from that instant in
    // the local zone of the test run, so the check does not depend on where it runs.
    expect(rows[0]!.get('.pv-ps-day').text()).toBe(format(new Date('2026-03-05T09:07:00+08:00'), 'yyyy-MM-dd'));
    expect(rows[0]!.get('.pv-ps-fee').text()).toBe('MOP:12.5(5)');
    expect(rows[1]!.get('.pv-ps-fee').text()).toBe('MOP:15');
    expect(rows[0]!.get('.pv-ps-note').text()).toBe('重量待核實');
    expect(rows[1]!.find('.pv-ps-note').exists()).toBe(false);
    expect(wrapper.get('.pv-ps-count').text()).toBe('已選擇包裹[3]件');

    await rows[1]!.get('.pv-ps-remove').trigger('click');
    expect(wrapper.findAll('.pv-ps-parcels li.swipeout')).toHaveLength(2);
    expect(wrapper.get('.pv-ps-count').text()).toBe('已選擇包裹[2]件');
    // The parcels left weigh 2.5 + 1 = 3.5 kg, billed as 4: 30 + 3 × 10 = 60. Their fees are 12.5
    // + 5 + 0 = 17.5, which makes 77.5.
    expect(sums(wrapper)).toEqual(['配送費用合計 MOP：60', '代收費合計 MOP：17.5', '應付合計 MOP：77.5']);
  });

  it('shows what the server will charge for a weight left that cannot be read, with the note', async () => {
    const { wrapper } = await draw(formReply([parcel(1, '待定'), parcel(2, 1)], { psprice: 999 }));
    // Index 1 takes away the readable parcel. The unreadable one left counts as one started
    // kilogram, which costs 30, and the note appears in front of the currency.
    await wrapper.findAll('.pv-ps-remove')[1]!.trigger('click');
    expect(sums(wrapper)[0]).toBe(`配送費用合計 ${FEE_BY_SERVICE}MOP：30`);
  });

  // Whether the two extra lines show is decided when the reply arrives, here with 25 in collection
  // fees, and removals do not change it. The first leaves 0.5 kg, so 30 + 15 = 45; the second
  // brings all three amounts to 0 with the lines still drawn.
  it('keeps the collection and payable lines, at what is left, once the last parcel is removed', async () => {
    const { wrapper } = await draw(formReply([parcel(1, 1.2, 10), parcel(2, 0.5, 15)]));
    await wrapper.findAll('.pv-ps-remove')[0]!.trigger('click');
    expect(sums(wrapper)).toEqual(['配送費用合計 MOP：30', '代收費合計 MOP：15', '應付合計 MOP：45']);
    await wrapper.findAll('.pv-ps-remove')[0]!.trigger('click');
    expect(sums(wrapper)).toEqual(['配送費用合計 MOP：0', '代收費合計 MOP：0', '應付合計 MOP：0']);
    expect(wrapper.get('.pv-ps-count').text()).toBe('已選擇包裹[0]件');
  });
});
