/*
 * Mounts the small shared blocks one at a time and checks what they show and what a tap or key
 * press does. The header gets fake services by injection, so its effect is read from the fake
 * navigator's calls and stack, while the list blocks depend on props or on the page element around
 * them.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SERVICES } from '../services';
import { createTestServices } from '../testing/test-services';
import ErrorLine from './ErrorLine.vue';
import ListFooter from './ListFooter.vue';
import StandardHeader from './StandardHeader.vue';
import TopButton from './TopButton.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * The last entry of the stack is the screen that carries the header. Services are provided under
 * the SERVICES key, and the Framework7 components are replaced by stubs.
 */
function header(stack: string[]) {
  const s = createTestServices({ stack });
  const wrapper = mount(StandardHeader, { props: { title: '我的訂單' }, global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
  return { s, wrapper };
}

describe('standard header', () => {
  it('shows the title and the logo picture', () => {
    const { wrapper } = header(['/home', '/order']);
    expect(wrapper.text()).toBe('我的訂單');
    expect(wrapper.get('.pv-home img').attributes('src')).toBe('./assets/img/logo.png');
  });

  // With /home already in the stack the logo goes back to it, dropping both /order and /detail.
  // Without it, /home becomes the new root. Either way exactly one home screen remains.
  it.each([
    [['/home', '/order', '/detail'], 'back'],
    [['/detail'], 'root'],
  ])('logo from %j returns to one home screen (%s)', async (stack, kind) => {
    const { s, wrapper } = header(stack);
    await wrapper.get('.pv-home').trigger('click');
    expect(s.nav.calls).toEqual([{ kind, path: '/home', query: {} }]);
    expect(s.nav.stack()).toEqual(['/home']);
  });

  it('back arrow returns to the previous screen', async () => {
    const { s, wrapper } = header(['/home', '/order']);
    await wrapper.get('.pv-back').trigger('click');
    expect(s.nav.stack()).toEqual(['/home']);
  });

  it('bar buttons are named buttons that Enter presses as a tap does', async () => {
    const { s, wrapper } = header(['/home', '/order', '/detail']);
    const back = wrapper.get('.pv-back');
    expect([back.attributes('role'), back.attributes('aria-label'), back.attributes('tabindex')]).toEqual(['button', '返回', '0']);
    // From three screens, Enter on the arrow leaves /home and /order, and Enter on the logo then
    // leaves /home alone.
    await back.trigger('keydown', { key: 'Enter' });
    expect(s.nav.stack()).toEqual(['/home', '/order']);
    await wrapper.get('.pv-home').trigger('keydown', { key: 'Enter' });
    expect(s.nav.stack()).toEqual(['/home']);
  });
});

describe('list blocks', () => {
  it('error line: alert icon, two no-break spaces, the message', () => {
    const wrapper = mount(ErrorLine, { props: { message: '帳號已失效' } });
    expect(wrapper.find('svg').exists()).toBe(true);
    // Reads textContent because the wrapper's text() trims, which would drop the leading no-break
    // spaces.
    expect(wrapper.element.textContent).toBe('\u00a0\u00a0帳號已失效');
  });

  it('Top button keeps its trailing space and scrolls the content to the top at once', async () => {
    // The button is mounted inside an element with the page-content class, whose scrollTo is
    // replaced by one that writes its options into a data attribute for the check below.
    const content = document.createElement('div');
    content.className = 'page-content';
    content.scrollTo = ((options: ScrollToOptions) => (content.dataset.scrolled = JSON.stringify(options))) as typeof content.scrollTo;
    document.body.append(content);
    const wrapper = mount(TopButton, { attachTo: content });
    expect(wrapper.element.textContent).toBe('Top ');
    await wrapper.trigger('click');
    expect(JSON.parse(content.dataset.scrolled ?? '{}')).toEqual({ top: 0, behavior: 'instant' });
    wrapper.unmount();
    content.remove();
  });

  // In these rows the loader needs morePages and loadingNext, whatever showTop says. The end line
  // needs showTop, no further pages and endLine together, so the last row, an empty list with
  // nothing more to load, shows nothing at all.
  it.each<[boolean, boolean, boolean, boolean, string[]]>([
    [false, true, true, true, ['loader']],
    [false, true, false, true, []],
    [true, true, true, true, ['top', 'loader']],
    [true, true, false, true, ['top']],
    [true, false, false, true, ['top', 'end']],
    [true, false, false, false, ['top']],
    [false, false, false, true, []],
  ])('below the list with showTop %s, morePages %s, loadingNext %s, end line %s: %j', (showTop, morePages, loadingNext, endLine, shown) => {
    const wrapper = mount(ListFooter, { props: { showTop, morePages, loadingNext, endLine } });
    // Collects the names in a fixed order, top, end, loader, so the expected arrays must be
    // written in that order too.
    const found = [
      ['top', '.pv-top-button'],
      ['end', '.pv-end-line'],
      ['loader', '.pv-infinite-loader'],
    ].flatMap(([name, selector]) => (wrapper.find(selector!).exists() ? [name!] : []));
    expect(found).toEqual(shown);
    if (shown.includes('end')) expect(wrapper.get('.pv-end-line').text()).toBe('我是有底線的');
    if (shown.includes('loader')) expect(wrapper.get('.pv-infinite-loader').text()).toBe('加載中...');
  });
});
