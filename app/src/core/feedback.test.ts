/*
 * Checks the overlay helpers that screens inherit and the two runners that wrap a request in a
 * loading overlay, all against a fake platform that records the overlays created and the
 * navigation calls made. The helper tests compare the recorded options and then tap the fake
 * alert. The runner tests put the clock under test control, start an action without awaiting it,
 * and step time to just before and exactly onto the end of the 1000 ms pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { BasePage } from './base.page';
import { runMemberAction, runWithOverlay, type MemberAction } from './overlay-action';
import type { Flagged } from './replies';

/**
 * An empty subclass is enough, because the helpers called here are inherited.
 */
class Screen extends BasePage {}

describe('BasePage helpers', () => {
  it('create their overlays with exactly these options and hand them back showing', async () => {
    const p = createFakePlatform();
    const page = new Screen();

    const loading = await page.showLoading(p.loading, '登入中...');
    const toast = await page.showToast(p.toast, '註冊成功');
    const alert = await page.showAlert(p.alert, '提示', '請輸入密碼');

    // toEqual compares the whole options object, so an added option fails here just as a missing
    // one does.
    expect(p.loading.created[0]?.options).toEqual({ message: '登入中...' });
    expect(p.toast.created[0]?.options).toEqual({ message: '註冊成功', color: 'dark', duration: 2000, position: 'middle' });
    expect(p.alert.created[0]?.options).toEqual({
      header: '提示',
      message: '請輸入密碼',
      buttons: [{ text: 'OK' }],
      backdropDismiss: false,
    });
    expect([loading, toast, alert]).toEqual([p.loading.created[0], p.toast.created[0], p.alert.created[0]]);
    expect(p.loading.created[0]?.showing && p.toast.created[0]?.showing && p.alert.created[0]?.showing).toBe(true);
  });

  it('an alert stays through a tap outside and closes on OK', async () => {
    const p = createFakePlatform();
    await new Screen().showAlert(p.alert, '提示', 'x');
    // The tap outside has to come first: after OK there would be no alert left to show that
    // backdropDismiss: false holds.
    p.alert.tapOutside();
    expect(p.alert.showing()).toHaveLength(1);
    p.alert.tap('OK');
    expect(p.alert.showing()).toHaveLength(0);
  });

  it('showAlertGoUrl navigates forward only when OK is tapped', async () => {
    const p = createFakePlatform({ stack: ['/findpass'] });
    await new Screen().showAlertGoUrl(p.alert, '提示', '新密碼已發送', '/login', p.nav);
    expect(p.alert.created[0]?.options.backdropDismiss).toBe(false);
    // Presenting the alert must not navigate by itself; the route is bound to the OK button's
    // handler.
    expect(p.nav.calls).toEqual([]);
    p.alert.tap('OK');
    expect(p.nav.calls).toEqual([{ kind: 'forward', path: '/login', query: {} }]);
  });
});

describe('runWithOverlay', () => {
  // runWithOverlay pauses with setTimeout, so the fake clock lets a test stand at 999 ms and then
  // at 1000 ms without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('two actions in flight each dismiss their own overlay', async () => {
    const p = createFakePlatform();
    // The real resolver is assigned only when send runs, which is after the overlay has been
    // presented; the no-op fills the variable until then.
    let finishFirst: (v: string) => void = () => undefined;
    const settled: string[] = [];
    // Not awaited: the promise ends only after the pause, and the fake clock moves only when the
    // test advances it.
    void runWithOverlay({
      loading: p.loading,
      message: 'first',
      send: () => new Promise<string>((r) => (finishFirst = r)),
      settle: () => settled.push('first'),
    });
    void runWithOverlay({
      loading: p.loading,
      message: 'second',
      // This request never settles, so the second overlay must stay up for the whole test.
      send: () => new Promise<string>(() => undefined),
      settle: () => settled.push('second'),
    });
    // Advancing by 0 ms lets the pending promise steps run, so both overlays are up and both send
    // functions called. Without it finishFirst would still be the no-op.
    await vi.advanceTimersByTimeAsync(0);

    finishFirst('done');
    await vi.advanceTimersByTimeAsync(999);
    expect(p.loading.showing().map((o) => o.options.message)).toEqual(['first', 'second']);
    await vi.advanceTimersByTimeAsync(1);
    // The pause counts from the reply: at 999 ms both overlays show, and at 1000 ms only the one
    // belonging to the answered action goes.
    expect(p.loading.showing().map((o) => o.options.message)).toEqual(['second']);
    expect(settled).toEqual(['first']);
  });

  it('a request that throws before sending counts as no reply', async () => {
    const p = createFakePlatform();
    const outcomes: string[] = [];
    void runWithOverlay({
      loading: p.loading,
      message: 'x',
      // A synchronous throw, not a rejected promise. send is called inside the try block, so both
      // end as the same failure outcome and the overlay is still dismissed.
      send: () => {
        throw new Error('bad path');
      },
      settle: (o) => outcomes.push(o.kind),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(['failure']);
    expect(p.loading.showing()).toEqual([]);
  });
});

describe('runMemberAction', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // One row of the table: alerts holds header and message pairs, and steps lists the callback
  // entries in the order they must run.
  type Case = [
    name: string,
    send: () => Promise<Flagged>,
    refusal: MemberAction<Flagged>['refusal'],
    alerts: [string, string][],
    toasts: string[],
    steps: string[],
  ];
  // The "no reply" row asks for toasts yet expects an alert, since the refusal setting applies
  // only to replies that arrived. An undefined setting falls back to the alert.
  it.each<Case>([
    ['no reply', () => Promise.reject(new Error('offline')), 'toast', [['提示', '網絡繁忙,請稍候再試']], [], []],
    ['a refusal, alerted', () => Promise.resolve({ FlagId: 'no', result: '密碼不正确' }), undefined, [['提示', '密碼不正确']], [], []],
    ['a refusal, toasted', () => Promise.resolve({ FlagId: 'no', result: '單號不存在' }), 'toast', [], ['單號不存在'], []],
    ['an accepted reply', () => Promise.resolve({ FlagId: 'ok', result: '成功' }), 'toast', [], [], ['arrived 成功', 'accepted 成功']],
  ])('%s: the overlay for 1000 ms after the outcome, then only the outcome', async (_name, send, refusal, alerts, toasts, steps) => {
    const p = createFakePlatform();
    const done: string[] = [];
    void runMemberAction(p, {
      message: '提交中...',
      send,
      refusal,
      arrived: (reply) => done.push(`arrived ${String(reply.result)}`),
      accepted: (reply) => done.push(`accepted ${String(reply.result)}`),
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(p.loading.showing().map((o) => o.options.message)).toEqual(['提交中...']);
    // Only "accepted" entries are filtered for, because in the accepted row the arrived callback
    // has already run while the overlay is up.
    expect([p.alert.shown(), p.toast.messages(), done.filter((d) => d.startsWith('accepted'))]).toEqual([[], [], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.loading.showing()).toEqual([]);
    expect([p.alert.shown(), p.toast.messages(), done]).toEqual([alerts, toasts, steps]);
  });
});
