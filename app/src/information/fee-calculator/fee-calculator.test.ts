/*
 * Tests the fee calculator page from entry to shown result, with fake services that hold each
 * request until the test answers or fails it. Calculations are therefore often started without
 * awaiting, inspected while pending, and awaited only after the reply. Fake timers stand in for
 * the two delays in the page, 500 ms before the picture is asked for and 200 ms before a refresh
 * clears the form.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { FeeCalculatorPage } from './fee-calculator.page';

async function enter(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new FeeCalculatorPage(s));
  screen.willEnter();
  // Only 0 ms pass, so the picture request that willEnter() has put off by 500 ms is still waiting
  // when a test gets the screen.
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

const fill = (screen: FeeCalculatorPage, chang?: number, kuan?: number, gao?: number, zhong?: number) => {
  screen.setMeasure('chang', chang);
  screen.setMeasure('kuan', kuan);
  screen.setMeasure('gao', gao);
  screen.setMeasure('zhong', zhong);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('calculating', () => {
  // The measures are checked in the order length, width, height, weight, and the first problem
  // ends the check, so four empty fields give one alert. A negative value such as -3 gets the same
  // message as 0.
  it.each([
    ['all four empty: only the first message', [undefined, undefined, undefined, undefined], '長度不能為空'],
    ['a length of -3', [-3, 10, 10, 1], '長度不能為0'],
    ['a width left empty after a good length', [30, undefined, 10, 1], '寬度不能為空'],
    ['a zero weight', [30, 20, 10, 0], '重量不能為0'],
  ] as [string, (number | undefined)[], string][])('%s: alerts "%s" and sends nothing', async (_label, values, message) => {
    const { s, screen } = await enter();
    fill(screen, ...values);
    await screen.calculate();
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.common.sent('calPrice')).toEqual([]);
    expect(screen.calculating).toBe(false);
  });

  it('sends the four numbers in their shortest form, signed with pv and the pass phrase only, and shows the answer as it stands', async () => {
    const { s, screen } = await enter();
    fill(screen, 12.5, 10, 8, 0.5);
    // Awaiting here would hang, because the promise settles only once the reply below is given;
    // meanwhile calculating can be seen as true.
    const done = screen.calculate();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.calculating).toBe(true);
    // The exact list also shows that vv goes into the signature without being sent, and that the
    // four measures are not part of what is signed.
    expect([...(s.common.sent('calPrice')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'calvv'],
      ['chang', '12.5'],
      ['kuan', '10'],
      ['gao', '8'],
      ['zhong', '0.5'],
      ['sign', sign({ pv: 'calvv', vv: TEST_CONFIG.vvPass })],
    ]);
    s.common.reply('calPrice', { FlagId: 'ok', result: '15（計費重量1KG）', price: 15, weight: 1 });
    await done;
    // The field takes the text in result, not the numeric price of 15 beside it.
    expect(screen).toMatchObject({ fee: '15（計費重量1KG）', calculating: false });
  });

  it('shows a refusal\'s message in the result field, and after a failure "計算出錯" with the button back', async () => {
    const { s, screen } = await enter();
    // A length of 300 passes the page's own checks, which ask for a value above zero here; the
    // upper limit comes back from the server as a message.
    fill(screen, 300, 10, 8, 1);
    const refused = screen.calculate();
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('calPrice', { FlagId: 'no', result: '長度不能超過200CM' });
    await refused;
    expect(screen.fee).toBe('長度不能超過200CM');
    const failed = screen.calculate();
    await vi.advanceTimersByTimeAsync(0);
    s.common.failNext('calPrice');
    await failed;
    expect(screen).toMatchObject({ fee: '計算出錯', calculating: false });
    expect(s.alert.shown()).toEqual([]);
  });

  it('keeps the result when an input changes afterwards', async () => {
    const { s, screen } = await enter();
    // The answer is set up before the request, so calculate() can be awaited directly.
    s.common.respond('calPrice', { FlagId: 'ok', result: '31（計費重量3KG）' });
    fill(screen, 30, 20, 10, 2.5);
    await screen.calculate();
    screen.setMeasure('zhong', 9);
    // setMeasure() changes only the parcel, so the fee still belongs to the weight of 2.5 until
    // the next calculation or refresh.
    expect(screen.fee).toBe('31（計費重量3KG）');
  });
});

describe('pull-to-refresh', () => {
  it('empties the inputs and the result 200 ms after the pull, and a late answer never fills them again', async () => {
    const { s, screen } = await enter();
    fill(screen, 30, 20, 10, 2.5);
    const pending = screen.calculate();
    await vi.advanceTimersByTimeAsync(0);
    const done = vi.fn();
    screen.refresh(done);
    // At 199 ms the form must still be full and one more millisecond empties it, which pins the
    // delay at exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(screen.parcel.chang).toBe(30);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(screen).toMatchObject({
      parcel: { chang: undefined, kuan: undefined, gao: undefined, zhong: undefined },
      fee: '',
      calculating: false,
    });
    // The calculation started under generation 0 and the clearing raised it to 1, so this answer
    // is dropped before it can touch fee or calculating.
    s.common.reply('calPrice', { FlagId: 'ok', result: '31（計費重量3KG）' });
    await pending;
    expect(screen).toMatchObject({ fee: '', calculating: false });
  });
});

describe('the picture', () => {
  it('asks 500 ms after each entry, unsigned with the credentials, and shows it under the web root on "yes" only', async () => {
    const { s, screen } = await enter();
    expect(s.common.sent('GetPic')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect([...(s.common.sent('GetPic')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'pic'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
    ]);
    // The page tests the lowercase flagId for "yes"; a reply with FlagId "ok" does not count, even
    // though it names a picture.
    s.common.reply('GetPic', { FlagId: 'ok', imgCal: '/appser/images/cal.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.pictureUrl).toBeUndefined();

    screen.willEnter();
    await vi.advanceTimersByTimeAsync(500);
    s.common.reply('GetPic', { flagId: 'yes', imgCal: '/appser/images/cal.png', imgCash: '/appser/images/cash.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.pictureUrl).toBe(`${TEST_CONFIG.domain}/appser/images/cal.png`);

    // A later "no" or no reply keeps the picture an earlier entry loaded.
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(500);
    s.common.reply('GetPic', { flagId: 'no', result: '暫未設定圖片' });
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(500);
    s.common.failNext('GetPic');
    await vi.advanceTimersByTimeAsync(0);
    // loadPicture() assigns pictureUrl only on a "yes" with a non-empty path and returns early on
    // a failure, so neither of the last two entries resets it.
    expect(screen.pictureUrl).toBe(`${TEST_CONFIG.domain}/appser/images/cal.png`);
  });

  it('without a session goes to the login screen and asks nothing', async () => {
    const { s } = await enter({});
    // Runs well past the 500 ms picture delay, to prove that an entry without a session has not
    // even started that timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });
});
