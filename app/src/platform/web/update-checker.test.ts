/*
 * Checks WebUpdateChecker with a scripted fetch, a fake alert and a recorded install, so nothing
 * is downloaded or reloaded. A check ends in one of three ways: an offer, silence when the version
 * is not newer, or a rejection when the descriptor cannot be used.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAlert } from '../testing/fake-overlays';
import { WebUpdateChecker } from './update-checker';

function checker(answer: () => Promise<Response>) {
  const alert = new FakeAlert();
  const fetch = vi.fn((_input: string, _init: RequestInit) => answer());
  const install = vi.fn(() => Promise.resolve());
  const c = new WebUpdateChecker({ base: 'https://pelvaro.test', current: '1.2.3', alert, fetch, install });
  return { c, alert, fetch, install };
}

/**
 * Returns a factory because a Response body can be read only once and a test may check twice.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('the update checker', () => {
  it('reads a relative address below the web root and offers a newer version with its notes', async () => {
    // Version parts count as numbers: 10 is above 3, although as text "1.2.10" sorts before
    // "1.2.3".
    const { c, alert, fetch, install } = checker(json({ version: '1.2.10', notes: '修正問題' }));
    await c.check('/appser/app/version.json');
    expect(fetch.mock.calls[0]![0]).toBe('https://pelvaro.test/appser/app/version.json');
    expect(alert.shown()).toEqual([['發現新版本', '新版本 1.2.10 已推出：修正問題。是否立即更新？']]);
    alert.tap('稍後');
    expect(install).not.toHaveBeenCalled();
    // An absolute address overrides the base.
    await c.check('https://cdn.pelvaro.test/v.json');
    expect(fetch.mock.calls[1]![0]).toBe('https://cdn.pelvaro.test/v.json');
    alert.tap('立即更新');
    expect(install).toHaveBeenCalledOnce();
  });

  it.each([
    ['the same version', { version: '1.2.3' }],
    ['an older version', { version: '1.1.9', notes: 'x' }],
  ])('says nothing for %s', async (_label, body) => {
    const { c, alert } = checker(json(body));
    await c.check('/v.json');
    expect(alert.created).toEqual([]);
  });

  // The cases fail at successive steps of reading: the fetch, the status, the JSON parsing, the
  // missing version and the version's form. The 404 carries 9.0.0, which would be offered if the
  // status were ignored.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['an error status', json({ version: '9.0.0' }, 404)],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>'))],
    ['JSON without a version', json({ notes: 'x' })],
    ['a version that is no version', json({ version: 'latest' })],
  ])('fails on %s', async (_label, answer) => {
    const { c, alert } = checker(answer as () => Promise<Response>);
    await expect(c.check('/v.json')).rejects.toThrow();
    expect(alert.created).toEqual([]);
  });
});
