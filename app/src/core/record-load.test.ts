/*
 * Drives RecordLoad by hand: `server` parks the resolve and reject of each fetch in `asked`, so a
 * test settles requests in whatever order it needs. Each case then compares the outcome `load`
 * resolves to with `state`, `errorText` and the results collected in `taken`. The cases run from a
 * single load, through a load overtaken by a newer one or by a reset, to the delayed refresh,
 * whose timer is moved with fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordLoad, type RecordLoadOptions, type RecordSource } from './record-load';
import type { Flagged } from './replies';

interface Asked {
  resolve: (reply: Flagged) => void;
  reject: (error: unknown) => void;
}

/** A record source whose replies the test hands out one by one; `taken` lists what was taken in. */
function server(problem?: (reply: Flagged) => string | undefined) {
  const asked: Asked[] = [];
  const taken: unknown[] = [];
  const source: RecordSource<Flagged> = {
    // A promise executor runs synchronously and `load` calls fetch before its first await, so the
    // entry is in `asked` as soon as `load` has returned its promise.
    fetch: () => new Promise((resolve, reject) => asked.push({ resolve, reject })),
    accepted: (reply) => {
      // A message from `problem` goes back to RecordLoad, which then ends as refused, and the
      // reply stays out of `taken`.
      const message = problem?.(reply);
      if (message === undefined) taken.push(reply.result);
      return message;
    },
  };
  return { asked, taken, source };
}

const record = (options?: RecordLoadOptions) => new RecordLoad(options);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one load', () => {
  // `taken` holds the `result` of each reply, so one reply with result [1] gives [[1]]. The last
  // row carries the flag 'no' yet is accepted, because `flagged: false` skips the flag test.
  it.each<[string, RecordLoadOptions, Flagged, string, string, string, unknown[]]>([
    ['accepted', {}, { FlagId: 'ok', result: [1] }, 'accepted', 'ready', '', [[1]]],
    ['refused', {}, { FlagId: 'no', result: '查無此記錄' }, 'refused', 'failed', '查無此記錄', []],
    ['refused, read without a flag test', { flagged: false }, { FlagId: 'no', result: [] }, 'accepted', 'ready', '', [[]]],
  ])('%s', async (_, options, reply, outcome, state, errorText, taken) => {
    const h = record(options);
    const s = server();
    const load = h.load(s.source);
    s.asked[0]?.resolve(reply);
    expect(await load).toBe(outcome);
    expect([h.state, h.errorText, s.taken]).toEqual([state, errorText, taken]);
  });

  it("an accepted reply the screen cannot show fails with the screen's message", async () => {
    const h = record();
    const s = server((reply) => (Array.isArray(reply.result) && reply.result.length === 0 ? '查無此包裹記錄' : undefined));
    const load = h.load(s.source);
    s.asked[0]?.resolve({ FlagId: 'ok', result: [] });
    expect([await load, h.state, h.errorText]).toEqual(['refused', 'failed', '查無此包裹記錄']);
  });

  // Without `unreachable` a failed request changes nothing, so the initial 'loading' stays; with
  // it the text is shown and the state turns to 'failed'.
  it.each<[string, RecordLoadOptions, string, string]>([
    ['keeps the spinner', {}, 'loading', ''],
    ['shows the unreachable line', { unreachable: '網絡繁忙' }, 'failed', '網絡繁忙'],
  ])('a request that fails %s', async (_, options, state, errorText) => {
    const h = record(options);
    const s = server();
    const load = h.load(s.source);
    s.asked[0]?.reject(new Error('offline'));
    expect([await load, h.state, h.errorText]).toEqual(['failed', state, errorText]);
  });

  // Starting a load does not clear the state or the message; only a reset does. The second request
  // therefore fails with the first refusal still in place.
  it('a failed request after a refusal leaves the refusal showing', async () => {
    const h = record();
    const s = server();
    const refused = h.load(s.source);
    s.asked[0]?.resolve({ FlagId: 'no', result: '已失效' });
    await refused;
    const failed = h.load(s.source);
    s.asked[1]?.reject(new Error('offline'));
    expect([await failed, h.state, h.errorText]).toEqual(['failed', 'failed', '已失效']);
  });
});

describe('overlapping loads', () => {
  it.each<[string, (a: Asked) => void]>([
    ['accepted', (a) => a.resolve({ FlagId: 'ok', result: ['old'] })],
    ['refused', (a) => a.resolve({ FlagId: 'no', result: 'old' })],
    ['failed', (a) => a.reject(new Error('offline'))],
  ])('an older reply, %s, is dropped whether a newer load or a reset came first', async (_, settle) => {
    for (const next of ['load', 'reset'] as const) {
      const h = record({ unreachable: '網絡繁忙' });
      const s = server();
      const older = h.load(s.source);
      // A second load and a reset each raise the generation from 1 to 2, while the older load
      // still holds 1. The comma expression runs the reset and leaves `newer` undefined.
      const newer = next === 'load' ? h.load(s.source) : (h.reset(), undefined);
      settle(s.asked[0]!);
      // The generation is compared before anything else, so even the rejected request does not
      // show the `unreachable` text.
      expect([await older, h.state, h.errorText, s.taken]).toEqual(['stale', 'loading', '', []]);
      if (newer) {
        s.asked[1]?.resolve({ FlagId: 'ok', result: ['new'] });
        expect([await newer, h.state, s.taken]).toEqual(['accepted', 'ready', [['new']]]);
      }
    }
  });
});

describe('pull-to-refresh', () => {
  it('500 ms later clears, shows the spinner and asks again; the gesture ends once it has asked', async () => {
    const h = record();
    const s = server();
    const first = h.load(s.source);
    s.asked[0]?.resolve({ FlagId: 'no', result: '已失效' });
    await first;
    const done = vi.fn();
    // The check inside the hook proves the order: when `before` runs, only the first request has
    // been made.
    const before = vi.fn(() => expect(s.asked).toHaveLength(1));
    h.refresh(s.source, done, before);
    await vi.advanceTimersByTimeAsync(499);
    expect([s.asked.length, done.mock.calls.length, h.state]).toEqual([1, 0, 'failed']);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.asked.length, done.mock.calls.length, before.mock.calls.length, h.state, h.errorText]).toEqual([2, 1, 1, 'loading', '']);
    s.asked[1]?.resolve({ FlagId: 'ok', result: [2] });
    // Advancing by zero lets the pending promise callbacks run, so `load` finishes without its
    // promise being at hand.
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state, s.taken]).toEqual(['ready', [[2]]]);
  });
});
