/*
 * Mounts the receiving address view over stubbed Framework7 components and checks how its markup
 * is wired to the page. The view is entered through the page event, answered by the test, and then
 * clicked and focused like a member would; the results are read from the recorded clipboard and
 * toasts and from the rendered elements.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../../core/services';
import { createTestServices, MEMBER } from '../../core/testing/test-services';
import ReceivingAddressView from './receiving-address.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * `allinfo` is a parameter because it decides whether the smart-format group is rendered.
 */
const reply = (allinfo: string) => ({
  FlagId: 'ok',
  result: [
    {
      lstitle: '新馬路店收貨地址',
      content: '广东省 珠海市 香洲区',
      ls_address: '洪湾路88号(SM7)',
      ls_name: '陳大文(SM7)',
      ls_tel: '13926981002',
      ls_code: '519060',
      ls_map: 'appser/images/map_senado.png',
    },
  ],
  allinfo,
});

/**
 * The stubbed page runs no transition, so `page:afterin` is emitted by hand. It has to come before
 * the reply, since it starts the load.
 */
async function shown(allinfo: string) {
  const s = createTestServices({ session: MEMBER, stack: ['/home', '/address', '/addinfo'] });
  const wrapper = mount(ReceivingAddressView, {
    props: { f7route: { query: { id: '2' } } },
    global: { provide: { [SERVICES]: s }, stubs: F7_STUBS },
  });
  wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:afterin');
  await vi.advanceTimersByTimeAsync(0);
  s.common.reply('GetDianInfo', reply(allinfo));
  await vi.advanceTimersByTimeAsync(0);
  return { s, wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the receiving address view', () => {
  it('copies on the heading, the icon and each focus, the loaded value whatever was typed; the region heading copies nothing', async () => {
    const whole = '陳大文(SM7)，13926981002，广东省 珠海市 香洲区洪湾路88号(SM7)，519060';
    const { s, wrapper } = await shown(whole);
    expect(wrapper.find('.navbar .title').text()).toBe('新馬路店收貨地址');
    const tel = wrapper.find('#pv-addinfo-tel');
    // The typed text must not reach the clipboard: `copy` reads the loaded value from the page,
    // not from the input.
    await tel.setValue('typed over');
    await tel.trigger('focus');
    await tel.trigger('focus');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '收件地址：')
      ?.trigger('click');
    await wrapper.find('[aria-label="複製郵政編碼"]').trigger('click');
    await wrapper
      .findAll('.pv-addinfo-heading')
      .find((h) => h.text() === '选择地区：')
      ?.trigger('click');
    await wrapper.find('.pv-addinfo-smart button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Six gestures give five copies, in the order they were made: two focuses, the address
    // heading, the postcode icon and the smart-format button. The click on the region heading adds
    // nothing.
    expect(s.clipboard.copied).toEqual(['13926981002', '13926981002', '洪湾路88号(SM7)', '519060', whole]);
    expect(s.toast.messages()).toEqual([
      '收件人電話複製成功',
      '收件人電話複製成功',
      '收件地址複製成功',
      '郵政編碼複製成功',
      '智能格式複製成功',
    ]);
    // The pattern is anchored at the end only, so the domain in front is left open.
    expect(wrapper.find('.pv-addinfo-map').attributes('src')).toMatch(/\/appser\/images\/map_senado\.png$/);
  });

  it('hides the smart-format group when allinfo is empty, and keeps the other groups', async () => {
    const { wrapper } = await shown('');
    expect(wrapper.find('.pv-addinfo-smart').exists()).toBe(false);
    expect((wrapper.find('#pv-addinfo-name').element as HTMLInputElement).value).toBe('陳大文(SM7)');
  });
});
