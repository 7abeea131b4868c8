/*
 * Exercises the urgent transfer screen and its view with fake services and a fake clock. Entering
 * the screen sends a list request; a test then answers it, submits or refreshes, and checks the
 * requests, overlays and state that follow. Listing and submitting share the GetJJJ operation, so
 * both appear in one request log and are told apart by position and ClassId. The final test mounts
 * the view and checks how markup and rows are rendered.
 */
import { sign } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import type { UrgentRequestRecord } from '@pelvaro/protocol';
import { UrgentTransferPage, START_JF1, START_JF2 } from './urgent-transfer.page';
import UrgentTransferView from './urgent-transfer.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Flag 0 makes each one a request still waiting to be handled.
 */
const requests = (count: number, from = 1): UrgentRequestRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, pid: `SF${from + i}`, adddate: '2026-03-05 09:07:00', flag: 0 }));
/**
 * The texts are spread into the reply itself, beside the rows, where the screen looks for jf1 and
 * jf2.
 */
const listReply = (records: readonly object[], texts: object = { jf1: '<b>$5</b>', jf2: '說明<br />第二行' }) => ({
  FlagId: 'ok',
  result: records,
  ...texts,
});

/**
 * Calls didEnter() directly in place of the view's page event, and returns with the first list
 * request unanswered.
 */
async function enter(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new UrgentTransferPage(s));
  screen.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/**
 * Replies to a waiting request and lets the outcome land; the request must already have been sent.
 */
async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetJJJ', reply);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Keeps the pairs as an ordered array, so comparisons also check the order of the parameters.
 */
const sentPairs = (s: ReturnType<typeof createTestServices>, index: number) => [...s.common.sent('GetJJJ')[index]!.query.entries()];
/**
 * One signature serves listing and submitting, since neither ClassId nor pid is signed. The uid is
 * the member number here, while the parcel list signs with the telephone number.
 */
const signature = sign({ uid: MEMBER.UserId, sid: MEMBER.UserPass, pv: 'jjj', vv: TEST_CONFIG.vvPass });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the request list', () => {
  it('asks by member number, signed with it as uid', async () => {
    const { s } = await enter();
    expect(sentPairs(s, 0)).toEqual([
      ['pv', 'jjj'],
      ['ClassId', '-1'],
      ['pageSize', '20'],
      ['page', '1'],
      ['UserId', String(MEMBER.UserId)],
      ['UserPass', MEMBER.UserPass],
      ['sign', signature],
    ]);
    // A second, independent set of services, so its log starts empty and its own first request is
    // at index 0.
    const tall = await enter({ session: MEMBER, windowHeight: 1200 });
    expect(tall.s.common.sent('GetJJJ')[0]?.query.get('pageSize')).toBe('25');
  });

  it('without a session goes to the login screen', async () => {
    const { s } = await enter({});
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it('shows the start texts until a page replaces them, and keeps them through a refusal', async () => {
    const { s, screen } = await enter();
    expect([screen.feeText, screen.noticeText]).toEqual([START_JF1, START_JF2]);
    await answer(s, listReply(requests(20)));
    expect([screen.feeText, screen.noticeText]).toEqual(['<b>$5</b>', '說明<br />第二行']);
    expect(screen).toMatchObject({ requests: { state: 'ready', page: 2, showTop: true } });
    const done = vi.fn();
    screen.refresh(done);
    // A refresh sends its request after a delay; without this wait the refusal would have no
    // request to answer.
    await vi.advanceTimersByTimeAsync(500);
    await answer(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    // The refusal has no jf1, so the fee text from the earlier page survives although the list has
    // failed.
    expect(screen).toMatchObject({ requests: { state: 'failed', errorText: '登入資料已失效，請重新登錄' }, feeText: '<b>$5</b>' });
  });
});

describe('submit', () => {
  it.each(['', '   '])('refuses %j with "請輸入單號" and sends nothing', async (typed) => {
    const { s, screen } = await enter();
    screen.parcelNumber = typed;
    await screen.submit();
    expect(s.alert.shown()).toEqual([['提示', '請輸入單號']]);
    // The single request is the list request from entering the screen.
    expect(s.common.sent('GetJJJ')).toHaveLength(1);
  });

  it('sends the number as typed under "提交中...", then toasts, empties the field and lists again', async () => {
    const { s, screen } = await enter();
    await answer(s, listReply(requests(20)));
    screen.parcelNumber = ' SF1 ';
    // Not awaited: the promise settles after a reply and some fake time, both of which the test
    // supplies below, so awaiting it here would hang.
    void screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loading.created.map((o) => o.options.message)).toEqual(['提交中...']);
    // The spaces around the number are kept, and page is 2 because the full first page has moved
    // the list on.
    expect(sentPairs(s, 1)).toEqual([
      ['pv', 'jjj'],
      ['ClassId', '1'],
      ['pid', ' SF1 '],
      ['pageSize', '20'],
      ['page', '2'],
      ['UserId', String(MEMBER.UserId)],
      ['UserPass', MEMBER.UserPass],
      ['sign', signature],
    ]);
    await answer(s, { FlagId: 'ok', result: '加急申請已提交，請等待處理' });
    // The reply has landed but the toast is still held back; it shows within the next 1000 ms, by
    // which time the loading overlay is gone.
    expect(s.toast.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loading.showing()).toEqual([]);
    expect(s.toast.messages()).toEqual(['加急申請已提交，請等待處理']);
    expect(screen).toMatchObject({ parcelNumber: '', requests: { items: [], state: 'loading', page: 1 } });
    // Index 2 is the reload after the submission: index 0 was the entry and index 1 the submission
    // itself.
    expect(s.common.sent('GetJJJ')[2]?.query.get('page')).toBe('1');
  });

  it('on a refusal only toasts; without a reply alerts the network message', async () => {
    const { s, screen } = await enter();
    await answer(s, listReply(requests(2)));
    screen.parcelNumber = 'SF1';
    void screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    await answer(s, { FlagId: 'no', result: '此包裹已申請加急' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.toast.messages()).toEqual(['此包裹已申請加急']);
    // Unlike an accepted submission, a refused one keeps the typed number and does not restart the
    // list.
    expect(screen).toMatchObject({ parcelNumber: 'SF1', requests: { state: 'ready' } });
    expect(screen.requests.items).toHaveLength(2);

    // The number kept from the refusal is submitted again, this time to meet a failed connection.
    void screen.submit();
    await vi.advanceTimersByTimeAsync(0);
    s.common.failNext('GetJJJ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.alert.shown()).toEqual([['提示', '網絡繁忙,請稍候再試']]);
  });
});

describe('quick view', () => {
  it('renders the fee texts as sanitised markup and the requests with their status', async () => {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/quick'] });
    const wrapper = mount(UrgentTransferView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    // A function, so that every use searches the current DOM after the texts have changed.
    const markup = () => wrapper.findAll('.pv-quick-markup');
    expect(markup()[1]?.findAll('br')).toHaveLength(1);
    // The start text contains "<=50cm" and ">50cm"; comparing the whole text shows that these
    // signs are not swallowed as tags.
    expect(markup()[0]?.text()).toBe(START_JF1);

    // The page event that makes the view enter the screen; before it there is no list request to
    // answer.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:afterin');
    await answer(
      s,
      listReply(
        [
          { id: 1, pid: 'SF1', adddate: '2026-03-05 09:07:00', flag: 1 },
          { id: 2, pid: 'SF2', adddate: '2026-12-31 23:59:00', flag: 0 },
          { id: 3, pid: 'SF3', adddate: '2026-01-02 03:04:05', flag: '2' },
        ],
        {
          jf1: '<span style="color:red" onclick="alert(1)">$5</span><script>window.hacked = 1</script>',
          jf2: '<a href="javascript:alert(1)">x</a>',
        },
      ),
    );
    const fee = markup()[0]!;
    // Inline colour has to survive, while the onclick attribute, the script element and the
    // javascript: address must be gone.
    expect(fee.get<HTMLElement>('span span').element.style.color).toBe('red');
    expect(fee.html()).not.toMatch(/onclick|script/);
    expect(markup()[1]!.html()).not.toContain('javascript:');
    expect(wrapper.get('.pv-quick-count').text()).toBe('申請記錄：3條');
    // The first row holds the headings, so it is skipped.
    const rows = wrapper
      .findAll('.pv-quick-row')
      .slice(1)
      .map((r) => r.findAll('div').map((c) => c.text()));
    // Macau time from the server, shown in the device's zone.
    const shown = (macau: string) => format(new Date(`${macau}+08:00`), 'MM-dd HH:mm');
    // On a device set to UTC the first row would read 03-05 01:07, eight hours behind Macau. Flag
    // 1 alone shows success here; both 0 and the string '2' show as waiting.
    expect(rows).toEqual([
      ['SF1', shown('2026-03-05T09:07:00'), '成功'],
      ['SF2', shown('2026-12-31T23:59:00'), '等待處理'],
      ['SF3', shown('2026-01-02T03:04:05'), '等待處理'],
    ]);
    const field = wrapper.get('#pv-quick-pid');
    expect([field.attributes('maxlength'), field.attributes('placeholder')]).toEqual(['50', '請輸入要加急的包裹單號']);
  });
});
