import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SERVICES } from '../../core/services';
import { createTestServices } from '../../core/testing/test-services';
import SignUpView from './sign-up.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

async function mountRegister(terms: object) {
  const s = createTestServices({ stack: ['/login', '/register'] });
  s.common.respond('GetTk', terms);
  const wrapper = mount(SignUpView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
  wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
  await flushPromises();
  return { s, wrapper };
}

describe('register view', () => {
  it('renders the terms as sanitised markup under the header, with the accept button', async () => {
    const { wrapper } = await mountRegister({
      flagId: 'ok',
      result: [{ txtcontent: '<p style="color: red;">第一條</p><img src="x.png" onerror="window.hit=1">' }],
    });
    expect(wrapper.text()).toContain('註冊新的帳戶');
    expect(wrapper.text()).toContain('閱讀并接受隱私政策');
    expect(wrapper.get('.pv-terms').html()).toContain('<p style="color: red;">第一條</p><img src="x.png">');
    expect(wrapper.get('.pv-accept').element.textContent).toBe(' 確定接受 ');
  });

  it('shows the spinner while there are no terms, and the accept button works all the same', async () => {
    const { wrapper } = await mountRegister({ flagId: 'ok', result: [] });
    expect(wrapper.find('.pv-terms-box .preloader').exists()).toBe(true);
    await wrapper.get('.pv-accept').trigger('click');
    expect(wrapper.text()).toContain('請填寫您的個人信息');
  });

  it('form: labels as written, limits, messages once a field is left, submit enabled only when all pass', async () => {
    const { s, wrapper } = await mountRegister({ flagId: 'no' });
    const labels = wrapper.findAll('label').map((l) => l.element.textContent);
    expect(labels).toEqual(['電話號碼', '收件人姓名', '密 碼', '安全碼']);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('maxlength')])).toEqual([
      ['tel', '8'],
      ['text', '30'],
      ['password', '20'],
      ['text', '20'],
    ]);
    const submit = wrapper.get('button[type="submit"]');
    expect(submit.element.textContent).toBe('确 定');
    expect(submit.attributes('disabled')).toBeDefined();

    await inputs[0]!.setValue('5600123');
    expect(wrapper.find('.pv-field-error').exists()).toBe(false);
    await inputs[0]!.trigger('blur');
    expect(wrapper.get('.pv-field-error').element.textContent).toBe(' 請填寫澳門電話號碼 ');

    for (const [input, value] of [
      [0, '66001234'],
      [1, '陳大文'],
      [2, 'pass-123'],
      [3, 'safe-code-1'],
    ] as const) {
      await inputs[input]!.setValue(value);
    }
    expect(wrapper.find('.pv-field-error').exists()).toBe(false);
    expect(submit.attributes('disabled')).toBeUndefined();
    await wrapper.get('form').trigger('submit');
    expect(s.common.sent('saveRegUser')).toHaveLength(1);
  });

  it('the agreement line leads back to the terms', async () => {
    const { wrapper } = await mountRegister({ flagId: 'no' });
    expect(wrapper.get('.pv-agree-line').text()).toBe('已阅读并同意《用户注册协议及隐私条款》');
    await wrapper.get('.pv-agree-link').trigger('click');
    expect(wrapper.text()).toContain('閱讀并接受隱私政策');
  });

  it.each([
    ['.pv-close', 'back'],
    ['.pv-logo', 'forward'],
  ])('%s leads %s to the login screen', async (selector, kind) => {
    const { s, wrapper } = await mountRegister({ flagId: 'no' });
    await wrapper.get(selector).trigger('click');
    expect(s.nav.calls).toEqual([{ kind, path: '/login', query: {} }]);
  });
});
