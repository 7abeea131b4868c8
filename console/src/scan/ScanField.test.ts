/*
 * Mounts the scan field with a stubbed camera and follows a code from typing or camera to the
 * emitted scan event, including where the focus ends up. The last group checks the text clean-up
 * by itself.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import ScanField from './ScanField.vue';
import { scannedText } from './scan-text';

/** Stands in for the camera dialog: the test says what it read. */
const FakeCamera = defineComponent({ emits: ['found', 'close'], setup: () => () => h('div', { class: 'fake-camera' }) });

/**
 * Attached to the document because a detached input cannot take the focus, and the tests compare
 * document.activeElement.
 */
function field() {
  return mount(ScanField, {
    props: { id: 'scan', label: '掃描' },
    attachTo: document.body,
    global: { stubs: { CameraScan: FakeCamera } },
  });
}

// Attached fields would otherwise stay in the page for the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('a scan field', () => {
  it('hands over what a scanner typed when Enter ends it, cleared and focused for the next one', async () => {
    const wrapper = field();
    const input = wrapper.get('input');
    input.element.focus();
    // Two codes in a row without focusing again, as with a hand scanner; the second has spaces
    // that must not reach the event.
    for (const code of ['SF1234567890', ' 66000001 ']) {
      await input.setValue(code);
      await input.trigger('keydown', { key: 'Enter' });
    }
    expect(wrapper.emitted('scan')).toEqual([['SF1234567890'], ['66000001']]);
    expect(input.element.value).toBe('');
    expect(document.activeElement).toBe(input.element);
  });

  it('ignores an Enter with nothing typed', async () => {
    const wrapper = field();
    await wrapper.get('input').setValue('   ');
    await wrapper.get('input').trigger('keydown', { key: 'Enter' });
    // Undefined means the event was never emitted, not that it carried an empty code.
    expect(wrapper.emitted('scan')).toBeUndefined();
  });

  it('hands over what the camera read, and gives the focus back to the field', async () => {
    const wrapper = field();
    await wrapper.get('button').trigger('click');
    const camera = wrapper.findComponent(FakeCamera);
    expect(camera.exists()).toBe(true);
    camera.vm.$emit('found', '*66000001*');
    // The event is emitted at once, but the dialog leaves the page only after Vue renders again.
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted('scan')).toEqual([['66000001']]);
    expect(wrapper.findComponent(FakeCamera).exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.get('input').element);
  });
});

describe('scanned text', () => {
  it.each([
    ['66000001\r', '66000001'],
    ['\t SF123 \n', 'SF123'],
    ['*66000001*', '66000001'],
    ['A*B', 'A*B'],
    ['', ''],
  ])('%j reads as %j', (raw, text) => {
    // Asterisks go only as a pair around the whole text, so the one inside A*B stays.
    expect(scannedText(raw)).toBe(text);
  });
});
