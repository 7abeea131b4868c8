/*
 * Drives the claim page with fake services on a fake clock, so each delay and reply happens at a
 * moment the test picks. `enter` builds the page and runs its entry, `search` types a number and
 * lets the delay pass, and `reply` answers the request then waiting. Between `search` and `reply`
 * the request stays open, which is where tests pull to refresh or tap again. Claims start from a
 * lookup already answered, since the page claims the parcel it found.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { ClaimPage } from './claim.page';

/**
 * An accepted lookup reply. The spread comes last, so given fields replace the defaults: `found({
 * dstate: 0 })` keeps the number and changes only that field.
 */
const found = (fields: Record<string, unknown> = {}) => ({
  FlagId: 'ok',
  result: '',
  pid: 'SF1402233445566',
  weizhi: '珠海倉庫',
  flag: 0,
  sdate: '2026-03-01',
  dstate: 1,
  s_info: '',
  ...fields,
});

async function enter(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new ClaimPage(s));
  screen.willEnter();
  return { s, screen };
}

/**
 * The page reads the box when its timer fires, not when the button is tapped. Advancing the full
 * 500 ms runs the length check and sends the lookup, which is then left unanswered.
 */
async function search(screen: ClaimPage, text: string) {
  screen.search = text;
  screen.searchSubmitted();
  await vi.advanceTimersByTimeAsync(500);
}

/**
 * Advancing by 0 ms lets the page's awaits continue after the answer, so its fields are set before
 * the next expectation reads them.
 */
async function reply(s: ReturnType<typeof createTestServices>, answer: object) {
  s.common.reply('GetRenLinList', answer);
  await vi.advanceTimersByTimeAsync(0);
}

// The fake clock has to be in place before a page schedules its first timeout, or advancing it
// would not fire that timeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering', () => {
  it('starts idle with an empty box and sends nothing; without a session goes to login', async () => {
    const { s, screen } = await enter();
    expect(screen).toMatchObject({ state: 'idle', search: '', session: MEMBER });
    expect(s.common.requests).toEqual([]);
    // The empty options replace the default ones, so no session is stored.
    const signedOut = await enter({});
    expect(signedOut.s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
  });

  it('forgets the last lookup when shown again', async () => {
    const { s, screen } = await enter();
    await search(screen, 'SF1402233445566');
    await reply(s, found());
    // Entry resets the page before it looks at the session, so a page object that is shown again
    // loses its old parcel.
    screen.willEnter();
    expect(screen).toMatchObject({ state: 'idle', search: '', found: { pid: '', weizhi: '', dstate: 0 } });
  });
});

describe('lookup', () => {
  it('trims the text into the box and sends it signed with fid 11', async () => {
    const { s, screen } = await enter();
    // Trimmed, this is exactly four characters, the shortest number the page accepts.
    await search(screen, '  ABCD ');
    expect(screen).toMatchObject({ search: 'ABCD', state: 'loading' });
    const [request] = s.common.sent('GetRenLinList');
    // Comparing the entries as an array pins their order too. The signature's `fid` is the same 11
    // sent as `ClassId`, while the parcel number is not among the signed values.
    expect([...request!.query.entries()]).toEqual([
      ['pv', 'rlin'],
      ['pid', 'ABCD'],
      ['ClassId', '11'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, fid: '11', pv: 'rlin', vv: TEST_CONFIG.vvPass })],
    ]);
  });

  // After trimming these have three, two and no characters, all under four. The trimmed text is
  // stored before the length check, so the box shows it even when it is refused.
  it.each(['ABC', '  AB  ', ''])('refuses %j as incomplete, keeping it in the box, and sends nothing', async (text) => {
    const { s, screen } = await enter();
    await search(screen, text);
    expect(s.alert.shown()).toEqual([['提示', '請輸入完整的包裹單號！']]);
    expect(screen).toMatchObject({ state: 'idle', search: text.trim() });
    expect(s.common.requests).toEqual([]);
  });

  it('takes the found parcel in, and on a refusal empties it, shows the error line and an alert', async () => {
    const { s, screen } = await enter();
    await search(screen, 'SF1402233445566');
    // The codes arrive as text here, and the page must hold them as the numbers 1 and 0.
    await reply(s, found({ flag: '1', dstate: '0', s_info: '已認領' }));
    expect(screen).toMatchObject({
      state: 'ready',
      found: { pid: 'SF1402233445566', weizhi: '珠海倉庫', flag: 1, dstate: 0, s_info: '已認領' },
    });
    await search(screen, 'NOPE1234');
    await reply(s, { FlagId: 'no', result: '查無此包裹，請核對單號' });
    expect(screen).toMatchObject({
      state: 'failed',
      errorText: '查無此包裹，請核對單號',
      found: { pid: '', weizhi: '', s_info: '', sdate: '', dstate: 0, flag: 0 },
    });
    // One alert in total: the successful lookup before the refusal showed none.
    expect(s.alert.shown()).toEqual([['提示', '查無此包裹，請核對單號']]);
  });

  it('after a pull is idle again, and a late reply does not bring the old result back', async () => {
    const { s, screen } = await enter();
    await search(screen, 'SF1402233445566');
    const done = vi.fn();
    // Entry raises the generation to 1, the lookup to 2 and this reset to 3. The reply below still
    // belongs to 2, so it is dropped.
    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    await reply(s, found());
    expect(screen).toMatchObject({ state: 'idle', search: '', found: { pid: '' } });
  });
});

describe('claim', () => {
  async function foundParcel() {
    const entered = await enter();
    await search(entered.screen, 'SF1402233445566');
    await reply(entered.s, found());
    return entered;
  }

  it('asks first, and "取消" or a tap outside claims nothing', async () => {
    const { s, screen } = await foundParcel();
    screen.claim();
    expect(s.alert.created.at(-1)?.options).toMatchObject({
      header: '認領確認',
      message: '您將認領此包裹，确定操作嗎？',
      buttons: [{ text: '取消' }, { text: '确定' }],
      backdropDismiss: true,
    });
    s.alert.tap('取消');
    screen.claim();
    s.alert.tapOutside();
    // The one request is the lookup made by `foundParcel`.
    expect(s.common.sent('GetRenLinList')).toHaveLength(1);
  });

  it('claims the found number once while in flight, then shows the message and looks the parcel up again', async () => {
    const { s, screen } = await foundParcel();
    // The claim must use the number of the parcel found, not whatever is in the box by then.
    screen.search = 'typed over';
    screen.claim();
    s.alert.tap('确定');
    expect(screen.claiming).toBe(true);
    // A second confirmation can still open during a claim; it is the sending that stops at once
    // while `claiming` is set, so only one claim goes out.
    screen.claim();
    s.alert.tap('确定');
    const claims = s.common.sent('GetRenLinList').filter((r) => r.query.get('ClassId') === '22');
    expect(claims).toHaveLength(1);
    expect(claims[0]?.query.get('pid')).toBe('SF1402233445566');
    expect(claims[0]?.query.get('sign')).toBe(
      sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, fid: '22', pv: 'rlin', vv: TEST_CONFIG.vvPass }),
    );

    await reply(s, { FlagId: 'ok', result: '認領成功' });
    expect(screen.claiming).toBe(false);
    expect(s.alert.shown().at(-1)).toEqual(['提示', '認領成功']);
    // The follow-up lookup does not go through `loading`: the old parcel, with `dstate` 1, stays
    // visible until the new reply replaces it.
    expect(screen).toMatchObject({ search: 'SF1402233445566', state: 'ready', found: { dstate: 1 } });
    expect(s.common.sent('GetRenLinList').at(-1)?.query.get('pid')).toBe('SF1402233445566');
    await reply(s, found({ dstate: 0, s_info: '已認領' }));
    expect(screen).toMatchObject({ found: { dstate: 0, s_info: '已認領' } });
  });

  it('shows a refusal and leaves the row; a claim without reply changes nothing', async () => {
    const { s, screen } = await foundParcel();
    screen.claim();
    s.alert.tap('确定');
    // A refused claim starts no new lookup, so the parcel found earlier stays as it was.
    await reply(s, { FlagId: 'no', result: '此包裹已被認領或單號不正確' });
    expect(s.alert.shown().at(-1)).toEqual(['提示', '此包裹已被認領或單號不正確']);
    expect(screen).toMatchObject({ found: { dstate: 1, pid: 'SF1402233445566' } });

    const alerts = s.alert.shown().length;
    screen.claim();
    s.alert.tap('确定');
    // Without a reply the page returns before showing a message, yet `claiming` is still cleared,
    // so the member can try again.
    s.common.failNext('GetRenLinList');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alert.shown()).toHaveLength(alerts + 1);
    expect(screen).toMatchObject({ claiming: false, found: { dstate: 1 } });
  });

  it('without a found number says so', async () => {
    // No lookup has run, so the found number is empty and the claim stops before asking for
    // confirmation.
    const { s, screen } = await enter();
    screen.claim();
    expect(s.alert.shown()).toEqual([['提示', '單號不能為空，請刷新再試！']]);
  });
});
