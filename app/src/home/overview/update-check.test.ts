/*
 * Drives the home page through fake services to check when a details reply starts an update check
 * through its av2 address, and that only a failing check raises an alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { details, home, load } from './overview.fixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update check', () => {
  it('hands av2 to the checker after each accepted reply; a failure shows its alert every time', async () => {
    const { s, page } = await home();
    s.updateChecker.failing = true;
    await load(s, details({ av2: '/appser/app/version.json' }));
    expect(s.updateChecker.checked).toEqual(['/appser/app/version.json']);
    expect(s.alert.shown()).toEqual([['更新失敗', '請開放此App的安裝權限']]);
    expect(s.alert.created[0]!.options).toMatchObject({ buttons: [{ text: 'OK' }], backdropDismiss: true });
    s.alert.tapOutside();
    page.willEnter();
    await load(s, details({ av2: '/appser/app/version.json' }));
    // Two in total, one for each failed check: checkForUpdate remembers no earlier failure, so the
    // same address alerts again.
    expect(s.alert.shown()).toHaveLength(2);
  });

  it('is not started without an address, and says nothing when it succeeds', async () => {
    const { s } = await home();
    await load(s, details({ av2: '' }));
    // The empty address has to be stopped before checkForUpdate, which passes on whatever address
    // it is given.
    expect(s.updateChecker.checked).toEqual([]);
    const second = await home();
    await load(second.s, details({ av2: 'https://x/v.json' }));
    expect([second.s.updateChecker.checked, second.s.alert.created]).toEqual([['https://x/v.json'], []]);
  });
});
