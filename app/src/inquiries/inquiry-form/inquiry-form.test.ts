/*
 * Drives the inquiry form twice over: first as a bare page object on fake services, then through
 * its mounted view. Nearly every test follows one path: enter the page, let the switches reply
 * arrive, put photos into slots through the action sheet, save, then read what the fakes recorded.
 * Time is faked throughout, so a test has to advance the clock before a request, a reply or the
 * end of the overlay takes effect. The order matters: a reply can be given once its request is
 * waiting, and the camera's next picture must be set before the sheet button is tapped.
 */
import { sign } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { InquiryFormPage } from './inquiry-form.page';
import InquiryFormView from './inquiry-form.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Two different texts, so that a replaced photo can be told from the one it replaced.
 */
const PHOTO_A = '/9j/4AAQSkZJRgABAQAAAQABAAD/photoA';
const PHOTO_B = '/9j/4AAQSkZJRgABAQAAAQABAAD/photoB';

/**
 * Enters the page and answers its switches request, by default with inquiries and photos both
 * open. Passing undefined as options still signs the member in, because the default applies; `{}`
 * is what leaves the session out. With 'none' the request stays waiting, for the test to fail or
 * ignore.
 */
async function enter(
  options: TestServicesOptions = { session: MEMBER },
  switches: object | 'none' = { FlagId: 'ok', result: '', iom: 1, ium: 1 },
) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new InquiryFormPage(s));
  screen.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  // Without a session willEnter returns before it asks for the switches, so there is no request
  // here to answer.
  if (switches !== 'none' && s.common.waitingCount('GetIfMes') > 0) {
    s.common.reply('GetIfMes', switches);
    await vi.advanceTimersByTimeAsync(0);
  }
  return { s, screen };
}

/** Opens the slot's sheet and taps a button on it. */
async function tapSheet(s: TestServices, screen: InquiryFormPage, slot: 1 | 2 | 3, button: string) {
  // The sheet must be presented before its button can be tapped. The photo handlers start
  // takePhoto without handing back its promise, so the caller has to advance the clock to see the
  // result.
  await screen.choosePhoto(slot);
  s.actionSheet.tap(button);
}

/**
 * Works on an empty and on a filled slot alike, since the library button has the same text on both
 * sheets. The second at the end lets the overlay close before the next step.
 */
async function fill(s: TestServices, screen: InquiryFormPage, slot: 1 | 2 | 3, photo: string) {
  s.camera.next = photo;
  await tapSheet(s, screen, slot, '從相冊選擇');
  await vi.advanceTimersByTimeAsync(1000);
}

/** Saves and lets the overlay's second pass. */
async function saveNow(screen: InquiryFormPage) {
  // Not awaited at once: the fake clock stands still by itself, so the overlay's second would
  // never pass.
  const saving = screen.save();
  await vi.advanceTimersByTimeAsync(1000);
  await saving;
}

/**
 * Reads the latest save, because some tests save the same form several times.
 */
const body = (s: TestServices) => JSON.parse(s.common.sent('saveMessage').at(-1)!.body!) as Record<string, string>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entry and the switches', () => {
  it('asks whether inquiries are open, unsigned, with the member; without a session goes to login', async () => {
    const { s } = await enter({}, 'none');
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
    const signedIn = await enter(undefined, 'none');
    // Comparing the whole entry list fixes the order of the parameters and also proves that no
    // `sign` is among them.
    expect([...signedIn.s.common.sent('GetIfMes')[0]!.query.entries()]).toEqual([
      ['pv', 'ifmes'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
    ]);
  });

  // The expected triple is closed, open, photosOpen. The photo switch is read on its own, so iom 0
  // with ium 1 still gives photosOpen true; a refusal sets both switches to 0.
  it.each([
    ['open with photos', { FlagId: 'ok', iom: 1, ium: 1 }, [false, true, true]],
    ['open without photos', { FlagId: 'ok', iom: 1, ium: 0 }, [false, true, false]],
    ['closed', { FlagId: 'ok', iom: 0, ium: 1 }, [true, false, true]],
    ['closed, as text', { FlagId: 'ok', iom: '0', ium: '0' }, [true, false, false]],
    ['refused', { FlagId: 'no', result: '請求類型不正確' }, [true, false, false]],
  ])('%s', async (_label, reply, [closed, open, photos]) => {
    const { screen } = await enter(undefined, reply);
    expect([screen.closed, screen.open, screen.photosOpen]).toEqual([closed, open, photos]);
  });

  it('with no reply the form shows without the photo block', async () => {
    const { s, screen } = await enter(undefined, 'none');
    // The request left waiting by enter now fails. loadSwitches swallows the error and returns, so
    // the starting values 1 and 0 stay in force.
    s.common.failNext('GetIfMes');
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.closed, screen.open, screen.photosOpen]).toEqual([false, true, false]);
  });
});

describe('photo slots', () => {
  it('offers the add sheet on an empty slot and the change sheet on a filled one', async () => {
    const { s, screen } = await enter();
    await screen.choosePhoto(2);
    expect(s.actionSheet.created[0]!.options.header).toBe('圖片選項');
    expect(s.actionSheet.created[0]!.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['拍照', 'destructive'],
      ['從相冊選擇', undefined],
      ['取消', 'cancel'],
    ]);
    // The cancel button has no handler, so the camera is never asked.
    s.actionSheet.tap('取消');
    expect(s.camera.asked).toEqual([]);
    await fill(s, screen, 2, PHOTO_A);
    await screen.choosePhoto(2);
    // Index 2 is the third sheet: 0 was the cancelled one and 1 was opened inside fill.
    expect(s.actionSheet.created[2]!.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['重新拍照', 'destructive'],
      ['從相冊選擇', undefined],
      ['刪除圖片', 'destructive'],
      ['取消', 'cancel'],
    ]);
  });

  it.each([
    ['拍照', 'camera'],
    ['從相冊選擇', 'library'],
  ] as const)('"%s" asks the %s for one 800×800 JPEG and fills the slot under the overlay', async (button, source) => {
    const { s, screen } = await enter();
    s.camera.next = PHOTO_A;
    await tapSheet(s, screen, 1, button);
    // No time has passed yet, but the photo is already in its slot: it is stored when the picture
    // arrives, while the overlay stays up for the rest of its second.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.camera.asked).toEqual([{ source, quality: 100, targetWidth: 800, targetHeight: 800, saveToAlbum: true }]);
    expect(screen.photoShown(1)).toBe(`data:image/jpeg;base64,${PHOTO_A}`);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['提交中...']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loading.showing()).toEqual([]);
  });

  it('a cancelled camera alerts "Error" a second later and keeps the photo the slot had', async () => {
    const { s, screen } = await enter();
    await fill(s, screen, 1, PHOTO_A);
    // With no next picture the fake camera fails, which the page treats in the same way as a
    // cancelled one.
    s.camera.next = undefined;
    // This button exists on the change sheet alone, so the slot has to be filled first.
    await tapSheet(s, screen, 1, '重新拍照');
    // The alert belongs to the settling step, which runs at 1000 ms: nothing at 999, the alert one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.alert.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.alert.shown()).toEqual([['Error', '網絡繁忙,請稍候再試']]);
    expect(s.alert.created[0]!.options.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(s.loading.showing()).toEqual([]);
    expect(screen.photos).toEqual([PHOTO_A, '', '']);
  });

  it('slot 3 alone sends "", "" and the photo; a deleted photo sends ""; a replaced one the new photo', async () => {
    const { s, screen } = await enter();
    // A standing answer for all three saves. Being a refusal, it neither navigates nor clears
    // anything, so the same form can be changed and saved again.
    s.common.respond('saveMessage', { FlagId: 'no', result: '稍後再試' });
    screen.title = '主題';
    await fill(s, screen, 3, PHOTO_A);
    await saveNow(screen);
    // Slot 3 is index 2 of `photos`, and the empty slots before it are still sent, so the server
    // sees which slot the photo belongs to.
    expect([body(s).pic1, body(s).pic2, body(s).pic3]).toEqual(['', '', PHOTO_A]);

    await fill(s, screen, 1, PHOTO_B);
    // Deleting runs directly in the tap handler, with no overlay, so the slot is empty without
    // advancing the clock.
    await tapSheet(s, screen, 3, '刪除圖片');
    expect(screen.photoShown(3)).toBe('');
    await saveNow(screen);
    expect([body(s).pic1, body(s).pic2, body(s).pic3]).toEqual([PHOTO_B, '', '']);

    await fill(s, screen, 1, PHOTO_A);
    await saveNow(screen);
    expect(body(s).pic1).toBe(PHOTO_A);
  });
});

describe('saving', () => {
  it.each([
    ['an empty subject', '', '內容', '留言主題不能為空'],
    ['a subject of spaces and ideographic spaces', ' \u3000 ', '內容', '留言主題不能為空'],
    ['a text of 501 characters', '主題', '字'.repeat(501), '留言內容大長了，請簡化說明'],
  ])('refuses %s with its alert and sends nothing', async (_label, title, text, message) => {
    const { s, screen } = await enter();
    Object.assign(screen, { title, text });
    // Can be awaited directly: a broken rule ends save() before the overlay and its timer come
    // into play.
    await screen.save();
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.common.sent('saveMessage')).toEqual([]);
  });

  it('posts the subject and text as typed, trimmed, apostrophes and all, signed, in the documented order', async () => {
    const { s, screen } = await enter();
    s.common.respond('saveMessage', { FlagId: 'ok', result: '提交成功' });
    // The text is 498 characters plus "'s", exactly 500 once the line breaks around it are
    // trimmed. Untrimmed it would be 502 and refused, so this also shows that the limit is checked
    // on the trimmed text.
    Object.assign(screen, { title: "  It's the 'second' box\u3000", text: `\n${'字'.repeat(498)}'s\n` });
    await fill(s, screen, 2, PHOTO_A);
    await saveNow(screen);
    const sent = s.common.sent('saveMessage')[0]!;
    expect(sent.method).toBe('POST');
    // Compared as a string, not as an object, so the order of the keys counts too. The signature
    // is made from the member, the operation and the configured key; subject, text and photos do
    // not enter into it.
    expect(sent.body).toBe(
      JSON.stringify({
        pv: 'upmesv',
        mst: "It's the 'second' box",
        msc: `${'字'.repeat(498)}'s`,
        UserTel: MEMBER.UserTel,
        UserPass: MEMBER.UserPass,
        pic1: '',
        pic2: PHOTO_A,
        pic3: '',
        sign: sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'upmesv', vv: TEST_CONFIG.vvPass }),
      }),
    );
  });

  it('an empty text is sent as ""', async () => {
    const { s, screen } = await enter();
    s.common.respond('saveMessage', { FlagId: 'ok', result: '提交成功' });
    screen.title = '主題';
    await saveNow(screen);
    // The rules require a subject but no text.
    expect(body(s).msc).toBe('');
  });

  it('accepted: a second later the toast with the result, and back to the list', async () => {
    // The stack puts the list right below the form, which is where nav.back('/book') has to land.
    const { s, screen } = await enter({ session: MEMBER, stack: ['/home', '/book', '/bwrite'] });
    screen.title = '主題';
    const saving = screen.save();
    // Lets the request go out first; reply() needs one that is waiting.
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('saveMessage', { FlagId: 'ok', result: '留言提交成功' });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.toast.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(s.loading.showing()).toEqual([]);
    expect(s.toast.messages()).toEqual(['留言提交成功']);
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'back', path: '/book', query: {} });
  });

  // Each row gives a way to end the request, then the alerts and the toasts expected. A refusal is
  // shown as a toast because save() asks for that; a failed request becomes an alert.
  it.each([
    [
      'refused',
      (s: TestServices) => s.common.reply('saveMessage', { FlagId: 'no', result: '圖片1不是有效的JPEG圖片' }),
      [],
      ['圖片1不是有效的JPEG圖片'],
    ],
    ['not answered', (s: TestServices) => s.common.failNext('saveMessage'), [['提示', '網絡繁忙,請稍候再試']], []],
  ])('%s: the form keeps everything entered', async (_label, settle, alerts, toasts) => {
    const { s, screen } = await enter();
    Object.assign(screen, { title: '主題', text: '內容' });
    await fill(s, screen, 1, PHOTO_A);
    const saving = screen.save();
    await vi.advanceTimersByTimeAsync(0);
    settle(s);
    await vi.advanceTimersByTimeAsync(1000);
    await saving;
    expect(s.alert.shown()).toEqual(alerts);
    expect(s.toast.messages()).toEqual(toasts);
    // Going back happens in the accepted branch alone, so after either outcome the member is still
    // on the form and can try again.
    expect(s.nav.calls).toEqual([]);
    expect([screen.title, screen.text, screen.photos]).toEqual(['主題', '內容', [PHOTO_A, '', '']]);
  });
});

describe('bwrite view', () => {
  // Mounts the view over stubbed Framework7 components. The page event is emitted by hand to set
  // off entry, and the switches reply then answers the request which that entry sent.
  async function shown(switches: object) {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/book', '/bwrite'] });
    const wrapper = mount(InquiryFormView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('GetIfMes', switches);
    await vi.advanceTimersByTimeAsync(0);
    return { s, wrapper };
  }

  it('closed: the maintenance line and nothing else', async () => {
    // The photo switch is on here, to show that it opens nothing while inquiries are closed.
    const { wrapper } = await shown({ FlagId: 'ok', iom: 0, ium: 1 });
    expect(wrapper.get('.pv-error-line').text()).toContain('留言功能正在維護中...請等待開通...');
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('open without photos: the form, no photo block', async () => {
    const { wrapper } = await shown({ FlagId: 'ok', iom: 1, ium: 0 });
    expect(wrapper.text()).toContain('您的留言信息，我們會在第一時間為您處理！');
    expect(wrapper.get('#pv-bwrite-title').attributes('placeholder')).toBe('請輸入主題');
    expect(wrapper.get('#pv-bwrite-text').attributes()).toMatchObject({ placeholder: '請輸入內容', rows: '5' });
    expect(wrapper.find('.pv-bwrite-photos').exists()).toBe(false);
    expect(wrapper.get('.pv-bwrite-submit').text()).toBe('确定提交');
  });

  it('open with photos: a camera button in each empty slot, the photo in a filled one', async () => {
    const { s, wrapper } = await shown({ FlagId: 'ok', iom: 1, ium: 1 });
    expect(wrapper.text()).toContain('圖片上傳');
    expect(wrapper.findAll('.pv-bwrite-add')).toHaveLength(3);
    s.camera.next = PHOTO_A;
    // The second add button belongs to slot 2, so the photo must turn up in the middle and leave
    // two add buttons.
    await wrapper.findAll('.pv-bwrite-add')[1]!.trigger('click');
    s.actionSheet.tap('拍照');
    await vi.advanceTimersByTimeAsync(1000);
    const slots = wrapper.findAll('.pv-bwrite-slot');
    expect(slots.map((slot) => (slot.find('img').exists() ? slot.get('img').attributes('src') : ''))).toEqual([
      '',
      `data:image/jpeg;base64,${PHOTO_A}`,
      '',
    ]);
    expect(wrapper.findAll('.pv-bwrite-add')).toHaveLength(2);
  });
});
