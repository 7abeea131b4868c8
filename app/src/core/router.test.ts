/*
 * Checks the routes built from a small table, the session guard on them, and the idle prefetch of
 * lazy screens. `setUp` joins a real AuthGuard and StorageService to fake stores and a fake
 * navigator, so a refusal shows up as a recorded navigation. `decide` calls a route hook directly
 * with spies for resolve and reject; no Framework7 router runs. The prefetch test replaces both
 * idle time and chunk loading with queues that it empties step by step.
 */
import type { Router } from 'framework7/types';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { FakeCredentialStore, FakeKeyValueStore, FakeNavigator } from '../platform/testing';
import { AuthGuard } from './auth.guard';
import { buildRoutes, isGuarded, prefetchScreens, type ScreenRoute } from './router';
import { StorageService } from './storage.service';
import { emptyUserInfo, SESSION_KEY } from './user-info';

const Screen = defineComponent({ render: () => null });
/**
 * 'home' has no line here although it is the start route, so the tests also cover the fallback
 * that treats an unknown path as guarded.
 */
const table: ScreenRoute[] = [
  { path: 'login', component: Screen, guarded: false },
  { path: 'order', component: Screen, guarded: true },
];

function setUp(signedIn: boolean) {
  const storage = new StorageService(new FakeKeyValueStore(), new FakeCredentialStore());
  // The session is stored before the guard is built; a user with UserId 7 is what counts as signed
  // in here.
  if (signedIn) storage.set(SESSION_KEY, { ...emptyUserInfo(), UserId: 7 });
  const nav = new FakeNavigator();
  return { nav, routes: buildRoutes(table, 'home', new AuthGuard(storage, nav)) };
}

/** Runs a route hook the way Framework7 does and tells what it decided. */
function decide(hook: Router.RouteParameters['beforeEnter'] | Router.RouteParameters['redirect'], ctx: object = {}) {
  const resolve = vi.fn();
  const reject = vi.fn();
  if (typeof hook !== 'function') throw new Error('no hook');
  // `ctx` is spread last, so a test can put its own router or direction in place of the forward
  // defaults.
  hook({ resolve, reject, router: { allowPageChange: false }, direction: 'forward', ...ctx } as unknown as Router.RouteCallbackCtx);
  return { resolve, reject };
}

describe('route table', () => {
  it('has the start redirect, one route per line and no catch-all', () => {
    expect(setUp(false).routes.map((r) => r.path)).toEqual(['/', '/login', '/order']);
  });

  it('guards every route but the open ones, also one that is not built yet', () => {
    expect([isGuarded(table, 'login'), isGuarded(table, 'order'), isGuarded(table, 'home')]).toEqual([false, true, true]);
    const { routes } = setUp(false);
    // An open route gets no `beforeEnter` at all, so the guard is not consulted for it.
    expect(routes.find((r) => r.path === '/login')?.beforeEnter).toBeUndefined();
  });

  it('without a session the start goes to login as the only screen', () => {
    const { routes, nav } = setUp(false);
    // The start route comes first in the list. Its redirect only rejects; the login navigation
    // recorded below comes from the guard.
    const { resolve, reject } = decide(routes[0]?.redirect);
    expect(resolve).not.toHaveBeenCalled();
    expect(reject).toHaveBeenCalled();
    expect(nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
  });

  it('with a session the start opens home', () => {
    const { routes, nav } = setUp(true);
    expect(decide(routes[0]?.redirect).resolve).toHaveBeenCalledWith('/home');
    expect(nav.calls).toEqual([]);
  });

  it('refusing a back navigation frees the router, so the login screen the guard asked for can open', () => {
    const { routes, nav } = setUp(false);
    // The test keeps its own router object to read the flag after the hook has run. It starts as
    // false, and only the backward branch sets it to true.
    const router = { allowPageChange: false };
    const { reject } = decide(routes.find((r) => r.path === '/order')?.beforeEnter, { router, direction: 'backward' });
    expect(reject).toHaveBeenCalled();
    expect(nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(router.allowPageChange).toBe(true);
  });

  it.each([
    [false, 'reject'],
    [true, 'resolve'],
  ])('a guarded route with session %s: %s', (signedIn, verdict) => {
    const { routes } = setUp(signedIn);
    const called = decide(routes.find((r) => r.path === '/order')?.beforeEnter);
    expect(called[verdict as 'resolve' | 'reject']).toHaveBeenCalled();
  });
});

describe('lazy screens', () => {
  it('a loader line becomes an async component, a screen line stays a component', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Screen }));
    const routes = buildRoutes(
      [
        { path: 'login', component: Screen, guarded: false },
        { path: 'order', load, guarded: true, keepAlive: true },
      ],
      'home',
      new AuthGuard(new StorageService(new FakeKeyValueStore(), new FakeCredentialStore()), new FakeNavigator()),
    );
    const order = routes.find((r) => r.path === '/order')!;
    // A loader line fills `asyncComponent` and leaves `component` unset, while the guard and
    // `keepAlive` are carried over as for any other line.
    expect([order.component, order.keepAlive, typeof order.beforeEnter]).toEqual([undefined, true, 'function']);
    expect(((await (order.asyncComponent as () => Promise<unknown>)()) as { default: unknown }).default).toBe(Screen);
    expect(routes.find((r) => r.path === '/login')).toMatchObject({ component: Screen });
  });

  it('prefetches each chunk once, one after another, also past one that fails to load', async () => {
    const started: string[] = [];
    // Holds the settling functions of loads that have started but not finished, so a chunk stays
    // pending until the test lets it go.
    let finish: (() => void)[] = [];
    const loader =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return new Promise<{ default: typeof Screen }>((resolve, reject) => {
          finish.push(() => (fails ? reject(new Error('offline')) : resolve({ default: Screen })));
        });
      };
    const idle: (() => void)[] = [];
    prefetchScreens(
      [
        { path: 'home', load: loader('home', true), guarded: true },
        { path: 'login', component: Screen, guarded: false },
        { path: 'order', load: loader('order'), guarded: true },
      ],
      (run) => idle.push(run),
    );
    expect(started).toEqual([]);
    // One step: runs one idle callback, which starts a load, then settles that load. The real
    // zero-delay timer lets the promise callbacks run, and these queue the next idle callback.
    // `finish` is swapped out first so that a load is not settled twice.
    const settle = async () => {
      idle.shift()?.();
      const done = finish;
      finish = [];
      done.forEach((f) => f());
      await new Promise((resolve) => setTimeout(resolve));
    };
    await settle();
    expect(started).toEqual(['home']);
    // The 'home' load was rejected, yet 'order' starts, because `next` handles success and failure
    // alike. 'login' has no loader and is passed over.
    await settle();
    expect(started).toEqual(['home', 'order']);
    // With the loaders used up nothing more is queued, so this step finds no idle callback and
    // both lists stay as they are.
    await settle();
    expect([started, idle]).toEqual([['home', 'order'], []]);
  });
});
