/*
 * Checks where the header's logo and back arrow lead, using a fake navigator that keeps a stack
 * and logs its calls. The stack lists screens from the bottom up, with the current one last.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../platform/testing';
import { goBackOrHome, goHome } from './navigation';

describe('the standard header', () => {
  it.each<[string, string[], string[]]>([
    ['home at the bottom of a deep stack', ['/home', '/order', '/detail'], ['/home']],
    ['home just below', ['/home', '/setting'], ['/home']],
    ['no home on the stack', ['/login', '/register'], ['/home']],
    ['a lone screen opened from a notification', ['/detail'], ['/home']],
  ])('logo with %s ends on one home screen', (_name, stack, after) => {
    const nav = new FakeNavigator(stack);
    goHome(nav);
    expect(nav.stack()).toEqual(after);
    // A forward call would put a second home screen on top of the old one.
    expect(nav.calls.filter((c) => c.kind === 'forward')).toEqual([]);
  });

  it('logo returns to the existing home rather than replacing the stack', () => {
    const nav = new FakeNavigator(['/home', '/order', '/detail']);
    goHome(nav);
    // The resulting stack would be the same with a root call, so the call log is what tells the
    // two apart.
    expect(nav.calls).toEqual([{ kind: 'back', path: '/home', query: {} }]);
  });

  it('back arrow goes to the previous screen, or home when there is none', () => {
    const deep = new FakeNavigator(['/home', '/order', '/detail']);
    goBackOrHome(deep);
    expect(deep.stack()).toEqual(['/home', '/order']);

    const alone = new FakeNavigator(['/detail']);
    goBackOrHome(alone);
    expect(alone.stack()).toEqual(['/home']);
    // With a single entry there is nothing to go back to, so home becomes the new root.
    expect(alone.calls).toEqual([{ kind: 'root', path: '/home', query: {} }]);
  });
});
