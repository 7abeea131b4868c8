/*
 * Tests one inquiry at two levels: first InquiryDetailPage by itself, for its request, photo
 * cells, reply and load states, then the mounted view, for what becomes of member text and server
 * markup in the DOM. Both levels enter the screen, let the GetMessage request go out and answer it
 * by hand. The fields that matter to a test are laid over a complete default inquiry.
 */
import type { InquiryDetail } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { InquiryDetailPage } from './inquiry-detail.page';
import InquiryDetailView from './inquiry-detail.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Has to equal the domain in the test services' configuration, from which the page builds its
 * photo addresses.
 */
const DOMAIN = 'https://pelvaro.test';
/**
 * `fields` is spread last so that it overrides the defaults, which describe an unanswered inquiry
 * without photos.
 */
const inquiry = (fields: Partial<InquiryDetail> = {}): InquiryDetail => ({
  id: 9,
  mstitle: '包裹外箱破損',
  adddate: '2026-03-05 09:07:00',
  flag: 0,
  mscontent: '第一行\n第二行\n第三行',
  mspic1: '',
  mspic2: '',
  mspic3: '',
  recontent: '',
  redate: '',
  ...fields,
});

/**
 * The id goes into the query before `didEnter`, which copies it from there for the request.
 */
async function enter(options: TestServicesOptions = { session: MEMBER }, id: string | number = '9') {
  const s = createTestServices(options);
  const screen = reactiveScreen(new InquiryDetailPage(s));
  screen.routeQuery = { id };
  screen.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

async function answer(s: TestServices, reply: object) {
  s.common.reply('GetMessage', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one inquiry', () => {
  it('asks for it with its id as page, and without a session goes to the login screen', async () => {
    const { s } = await enter();
    // The slice leaves the parameters after `page` out of this comparison. '22' is written out
    // rather than taken from ONE_CLASS, so a changed constant fails here.
    expect([...s.common.sent('GetMessage')[0]!.query.entries()].slice(0, 3)).toEqual([
      ['pv', 'mesv'],
      ['ClassId', '22'],
      ['page', '9'],
    ]);
    // An empty options object has no session, so the page goes to the login screen before any
    // request is made.
    const signedOut = await enter({});
    expect(signedOut.s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(signedOut.s.common.requests).toEqual([]);
  });

  // A photo's cell follows from its field, not from how many photos there are: `mspic3` alone
  // gives ['', '', url], so the picture is still number 3.
  it.each([
    ['only slot 3', { mspic3: '/appser/upload/inquiries/c.jpg' }, ['', '', `${DOMAIN}/appser/upload/inquiries/c.jpg`], true],
    [
      'all three',
      { mspic1: '/a.jpg', mspic2: '/b.jpg', mspic3: '/c.jpg' },
      [`${DOMAIN}/a.jpg`, `${DOMAIN}/b.jpg`, `${DOMAIN}/c.jpg`],
      true,
    ],
    ['none', {}, ['', '', ''], false],
  ])('photos in %s keep their cells in place', async (_label, fields, urls, shown) => {
    const { s, screen } = await enter();
    await answer(s, { FlagId: 'ok', result: [inquiry(fields)] });
    expect(screen.photoCells.map((c) => c.url)).toEqual(urls);
    expect(screen.hasPhotos).toBe(shown);
  });

  it.each([
    [1, '查看圖片1'],
    [2, '查看圖片2'],
    [3, '查看圖片3'],
  ])('photo %i opens full screen titled %s, without sharing', async (slot, title) => {
    const { screen, s } = await enter();
    screen.showBigPic(`${DOMAIN}/x.jpg`, slot);
    expect(s.photoViewer.shown).toEqual([{ url: `${DOMAIN}/x.jpg`, options: { title, share: false } }]);
  });

  // The flag decides, not the text: with flag 0 a filled `recontent` yields an empty `replyHtml`.
  // The cast lets the text '1' past the numeric type, and it must count as replied just like the
  // number.
  it.each([
    ['flag 0', { flag: 0, recontent: '<p>x</p>' }, false],
    ['flag 1', { flag: 1, recontent: '<p>已處理</p>', redate: '2026-03-06 10:00:00' }, true],
    ['flag "1"', { flag: '1' as unknown as number, recontent: '<p>已處理</p>' }, true],
  ])('the reply card with %s: %s', async (_label, fields, replied) => {
    const { s, screen } = await enter();
    await answer(s, { FlagId: 'ok', result: [inquiry(fields)] });
    expect(screen.replied).toBe(replied);
    expect(screen.replyHtml).toBe(replied ? '<p>已處理</p>' : '');
  });

  it('an empty result shows nothing below the header; a refusal its message; no reply changes nothing', async () => {
    const { s, screen } = await enter();
    // The first record of an empty list is undefined, yet the load itself succeeded, so the state
    // is 'ready' and not 'failed'.
    await answer(s, { FlagId: 'ok', result: [] });
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, inquiry: undefined });
    screen.refresh(vi.fn());
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.loaded.state).toBe('loading');
    await answer(s, { FlagId: 'no', result: '查無此留言記錄' });
    expect(screen).toMatchObject({ loaded: { state: 'failed', errorText: '查無此留言記錄' } });
    screen.didEnter();
    // This request fails without any reply, and the screen must still show the refusal from the
    // load before it.
    s.common.failNext('GetMessage');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen).toMatchObject({ loaded: { state: 'failed', errorText: '查無此留言記錄' } });
  });
});

describe('binfo view', () => {
  async function shown(fields: Partial<InquiryDetail>) {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/book', '/binfo'] });
    const wrapper = mount(InquiryDetailView, {
      global: { provide: { [SERVICES]: s }, stubs: F7_STUBS },
      props: { f7route: { query: { id: '9' } } },
    });
    // The stubbed page has no transition to finish, so the test emits the event that makes the
    // view load.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:afterin');
    await vi.advanceTimersByTimeAsync(0);
    await answer(s, { FlagId: 'ok', result: [inquiry(fields)] });
    return { s, wrapper };
  }

  it("shows every line of the member's text as text, and the reply sanitised with its styles", async () => {
    const { wrapper } = await shown({
      mscontent: '第一行\n<img src=x onerror="window.hacked=1">\n第三行',
      flag: 1,
      recontent:
        '<p style="color:#ff6600" onclick="window.hacked=1">已賠償</p><script>window.hacked=1</script><img src=x onerror="window.hacked=1">',
      redate: '2026-03-06 10:00:00',
    });
    // The first body holds the member's text and the second the service's reply; they are rendered
    // by different rules. Two newlines become two `br` elements, while the typed `img` tag is
    // escaped and appears as text.
    const [body, reply] = wrapper.findAll('.pv-binfo-body');
    expect(body!.findAll('br')).toHaveLength(2);
    expect(body!.find('img').exists()).toBe(false);
    expect(body!.text()).toContain('<img src=x onerror="window.hacked=1">');
    // The colour survives sanitising: #ff6600 reads back as 255, 102, 0. The script and the event
    // handlers next to it must be gone.
    expect(reply!.get('p').element.style.color).toBe('rgb(255, 102, 0)');
    expect(reply!.html()).not.toMatch(/onclick|onerror|script/);
    expect(wrapper.findAll('.pv-binfo-avatar').map((img) => img.attributes('src'))).toEqual([
      './assets/icon/message.png',
      './assets/icon/remessage.png',
    ]);
  });

  it('keeps the empty cells before the only photo in slot 3, and opens it by its number', async () => {
    const { wrapper, s } = await shown({ mspic3: '/appser/upload/inquiries/c.jpg' });
    const cells = wrapper.findAll('.pv-binfo-photo');
    // The two empty cells are still rendered, which keeps index 2 as slot 3 and gives the viewer
    // the title '查看圖片3'.
    expect(cells.map((cell) => cell.find('img').exists())).toEqual([false, false, true]);
    await cells[2]!.get('img').trigger('click');
    expect(s.photoViewer.shown).toEqual([
      { url: `${DOMAIN}/appser/upload/inquiries/c.jpg`, options: { title: '查看圖片3', share: false } },
    ]);
    // The default flag is 0, so no reply card is rendered.
    expect(wrapper.find('.pv-binfo-reply').exists()).toBe(false);
  });
});
