/*
 * Runs BranchesPage and StoresPage through the same tests of the branch list they share, then
 * tests what each adds: opening a branch, and opening store maps and links. A test makes a screen,
 * enters it and answers its GetDianList request by hand, so it can look at the state before and
 * after a reply. Time is faked because a refresh asks again 500 ms after the gesture.
 */
import type { StoreRecord } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BranchesPage } from '../branches/branches.page';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { StoresPage } from './stores.page';

/**
 * With `at` false both coordinates are '', which `mapLink` takes as an unknown place.
 */
const store = (id: number, at = true): StoreRecord => ({
  ls_id: id,
  ls_name: `店${id}`,
  ls_pic: `appser/images/store_${id}.png`,
  ls_map: `appser/images/map_${id}.png`,
  ls_lat: at ? 22.19 : '',
  ls_lng: at ? 113.54 : '',
});
/**
 * Store 2 is the one without a place. The defaults leave everything closed and plain: LsId 0 opens
 * no map and an empty `imgTK` keeps the default footer.
 */
const list = (LsId: unknown = 0, imgTK = '') => ({ FlagId: 'ok', result: [store(1), store(2, false), store(3)], imgTK, LsId });

/**
 * Builds the screen but does not enter it, so that a test decides when, and how often, `didEnter`
 * runs.
 */
function make<T extends BranchesPage | StoresPage>(
  Screen: new (s: ReturnType<typeof createTestServices>) => T,
  options: TestServicesOptions = { session: MEMBER },
) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new Screen(s));
  return { s, screen };
}

async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetDianList', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The two pages keep their StoreList under different names, `branches` and `stores`; `listOf`
// hides that from the shared tests.
describe.each([
  ['BranchesPage', BranchesPage, (screen: BranchesPage | StoresPage) => (screen instanceof BranchesPage ? screen.branches : screen.stores)],
  ['StoresPage', StoresPage, (screen: BranchesPage | StoresPage) => (screen instanceof BranchesPage ? screen.branches : screen.stores)],
] as const)('%s: the branch list', (_name, Screen, listOf) => {
  it('asks unsigned with the credentials on each entry, and shows the pictures under the web root', async () => {
    // The cast gives `make` one constructor type to infer from instead of a union of two classes.
    const { s, screen } = make(Screen as new (s: ReturnType<typeof createTestServices>) => BranchesPage | StoresPage);
    screen.didEnter();
    await vi.advanceTimersByTimeAsync(0);
    // The comparison covers all parameters, so an added `sign` would fail it.
    expect([...(s.common.sent('GetDianList')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'dianv'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
    ]);
    await answer(s, list());
    const stores = listOf(screen);
    expect(stores).toMatchObject({ loaded: { state: 'ready' }, footerUrl: `${TEST_CONFIG.domain}/appser/images/tk.png` });
    expect(stores.stores.map((b) => stores.picture(b.ls_pic))).toEqual(
      [1, 2, 3].map((n) => `${TEST_CONFIG.domain}/appser/images/store_${n}.png`),
    );
  });

  it('takes a footer picture the server names, and goes back to the default on the next entry when it names none', async () => {
    const { s, screen } = make(Screen as new (s: ReturnType<typeof createTestServices>) => BranchesPage | StoresPage);
    screen.didEnter();
    await answer(s, list(0, '/appser/images/tk2.png'));
    expect(listOf(screen).footerUrl).toBe(`${TEST_CONFIG.domain}/appser/images/tk2.png`);
    // The second entry resets the footer before asking, and an empty `imgTK` does not replace it.
    // Without that reset tk2.png would stay.
    screen.didEnter();
    await answer(s, list(0, ''));
    expect(listOf(screen).footerUrl).toBe(`${TEST_CONFIG.domain}/appser/images/tk.png`);
  });

  it('shows a refusal in the error line; a list that is not an array is empty; pull-to-refresh asks again 500 ms later', async () => {
    const { s, screen } = make(Screen as new (s: ReturnType<typeof createTestServices>) => BranchesPage | StoresPage);
    screen.didEnter();
    await answer(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect(listOf(screen)).toMatchObject({ loaded: { state: 'failed', errorText: '登入資料已失效，請重新登錄' } });
    const done = vi.fn();
    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    expect(listOf(screen).loaded.state).toBe('loading');
    // A `result` that is text in an accepted reply still counts as a successful load, with no
    // stores.
    await answer(s, { FlagId: 'ok', result: 'not a list', imgTK: '' });
    expect(listOf(screen)).toMatchObject({ loaded: { state: 'ready' }, stores: [] });
  });

  it('without a session goes to the login screen', async () => {
    const { s, screen } = make(Screen as new (s: ReturnType<typeof createTestServices>) => BranchesPage | StoresPage, {});
    screen.didEnter();
    // No time has to pass first: the redirect happens inside `didEnter`.
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });
});

describe('BranchesPage', () => {
  it('opens the chosen branch with its id', async () => {
    const { s, screen } = make(BranchesPage);
    screen.didEnter();
    await answer(s, list());
    // Index 1 is the store with id 2, and the id goes into the query as a number.
    screen.openBranch(screen.branches.stores[1]!);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/addinfo', query: { id: 2 } }]);
  });
});

describe('StoresPage maps', () => {
  async function loaded(LsId: unknown) {
    const made = make(StoresPage);
    made.screen.didEnter();
    await answer(made.s, list(LsId));
    return made;
  }
  // Collects the ids of all open stores, so two maps open at once would show up as two ids.
  const open = (screen: StoresPage) => screen.stores.stores.filter((st) => screen.isOpen(st)).map((st) => st.ls_id);

  // The text '2' opens store 2 because ids are compared in their text form. With 9 the page keeps
  // the id, but no store in the list matches it.
  it.each([
    ['0 opens none', 0, []],
    ['a store id opens its map', 3, [3]],
    ['the text form of an id opens it too', '2', [2]],
    ['an id that matches no store opens none', 9, []],
  ] as [string, unknown, number[]][])('LsId %s', async (_label, LsId, expected) => {
    expect(open((await loaded(LsId)).screen)).toEqual(expected);
  });

  it('a tap on the open store closes its map, a tap on another moves it there; the next entry opens what the server names', async () => {
    const { s, screen } = await loaded(1);
    const [first, second] = screen.stores.stores as [StoreRecord, StoreRecord];
    // The open id goes from 1 to 2, then to 0 when the same store is tapped again, then to 1 with
    // the tap on the first store.
    screen.toggle(second);
    expect(open(screen)).toEqual([2]);
    screen.toggle(second);
    expect(open(screen)).toEqual([]);
    screen.toggle(first);
    screen.didEnter();
    // The reply to the new entry names store 3, which replaces the member's own choice of store 1.
    await answer(s, list(3));
    expect(open(screen)).toEqual([3]);
  });

  it('links to the map app only for a store whose place the server knows', async () => {
    const { screen } = await loaded(0);
    const [first, second] = screen.stores.stores as [StoreRecord, StoreRecord];
    // Either form is accepted, as the link depends on the platform the test device reports.
    expect(screen.placeLink(first)).toMatch(/^(geo:|https:)/);
    expect(screen.placeLink(second)).toBeUndefined();
  });
});
