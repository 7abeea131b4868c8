/** The home screen as its tests make it: the member-details reply, the lists after it, the screen entered. */
import { vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { OverviewPage } from './overview.page';

export const DOMAIN = TEST_CONFIG.domain;
export const DEVICE_REG = '{"endpoint":"https://push.example/device"}';

export function details(extra: Record<string, unknown> = {}) {
  return {
    FlagId: 'ok',
    result: '',
    MemberId: 7,
    MemberName: '陳大文',
    MemberPass: 'fresh-credential',
    MemberTel: '66000001',
    TotalCash: 128.5,
    TotalJifen: 3250,
    RegId: '',
    ifADshow: 1,
    ifNewshow: 1,
    LstNum: 10,
    psnum: '',
    imgTK: '',
    imgWxCode: '',
    imgIndTop: '',
    imgTime: '',
    av2: '',
    ...extra,
  };
}

export const parcels = [
  { id: 11, pid: 'SF100', flag: 1, price: 1.1, price2: 2.2, recdate: '2025-03-01 10:00:00' },
  { id: 12, pid: 'YT200', flag: 0, adddate: '2025-02-28 09:00:00' },
];
export const ads = [{ picname: 'appser/images/ad1.png', newid: 3 }];
export const news = [{ gg_id: 9, gg_title: '新會員優惠', adddate: '2025-03-01 08:00:00' }];

/** The screen as its view makes it, with the fakes around it; entered unless told otherwise. */
export async function home(options: TestServicesOptions & { enter?: boolean; regId?: string } = {}) {
  const s = createTestServices({ session: MEMBER, stack: ['/home'], ...options });
  s.push.registrationId = options.regId;
  const page = reactiveScreen(new OverviewPage(s));
  page.init();
  if (options.enter ?? true) {
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
  }
  return { s, page };
}

/** Answers the member details and the recent parcels, ads and news that follow. */
export async function load(s: TestServices, reply: object = details()) {
  await vi.advanceTimersByTimeAsync(500);
  s.common.reply('GetUserInfo', reply);
  await vi.advanceTimersByTimeAsync(0);
}
