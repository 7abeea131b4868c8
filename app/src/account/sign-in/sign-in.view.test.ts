import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SERVICES } from '../../core/services';
import { createTestServices } from '../../core/testing/test-services';
import SignInView from './sign-in.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

function mountLogin() {
  const s = createTestServices({ stack: ['/login'] });
  const wrapper = mount(SignInView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
  return { s, wrapper };
}

describe('login view', () => {
  it('shows every text as written, with the input limits', () => {
    const { wrapper } = mountLogin();
    const text = wrapper.text();
    for (const expected of ['請先注冊或登錄', '電話號碼:', '登入密碼:', '註冊新帳戶', '找回密碼']) expect(text).toContain(expected);

    const phone = wrapper.get('input[type="tel"]');
    const password = wrapper.get('input[type="password"]');
    expect([phone.attributes('maxlength'), phone.attributes('placeholder')]).toEqual(['8', '請輸入電話號碼']);
    expect([password.attributes('maxlength'), password.attributes('placeholder')]).toEqual(['20', '請輸入密碼']);
    expect(wrapper.get('button[type="submit"]').element.textContent).toBe(' 登\u3000錄 ');
    expect(wrapper.get('img').attributes('src')).toBe('https://pelvaro.test/appser/images/regtop2.png');
  });

  it('binds the inputs and runs the sign-in from the button', async () => {
    const { s, wrapper } = mountLogin();
    await wrapper.get('input[type="tel"]').setValue('6600001');
    await wrapper.get('input[type="password"]').setValue('123456');
    await wrapper.get('form').trigger('submit');
    expect(s.alert.shown()).toEqual([['提示', '電話號碼不正确']]);
  });

  it.each([
    ['註冊新帳戶', '/register'],
    ['找回密碼', '/findpass'],
  ])('"%s" goes forward to %s', async (label, path) => {
    const { s, wrapper } = mountLogin();
    const button = wrapper.findAll('button').find((b) => b.text() === label);
    await button?.trigger('click');
    expect(s.nav.calls).toEqual([{ kind: 'forward', path, query: {} }]);
  });

  it('maps the page events onto the screen: entering listens for the back button, leaving stops', async () => {
    const { s, wrapper } = mountLogin();
    const page = wrapper.findComponent({ name: 'f7-page' });
    page.vm.$emit('page:beforein');
    expect(s.backButton.listening()).toBe(1);
    page.vm.$emit('page:afterout');
    page.vm.$emit('page:beforeremove');
    expect(s.backButton.listening()).toBe(0);
  });
});
