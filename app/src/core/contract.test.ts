// @vitest-environment node
import { DEVELOPMENT_VV_PASS } from '@pelvaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type RunningServer } from '../../../e2e/support/server';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { HttpCommonService } from './common.service';
import { makeConfig } from './config';
import { SignInPage } from '../account/sign-in/sign-in.page';
import { createServices, type AppServices } from './services';
import { StorageService } from './storage.service';
import { SESSION_KEY } from './user-info';

// The app's own screen and API client against the real server over HTTP: what the app signs, the server accepts.
let server: RunningServer;
beforeAll(async () => {
  // Starting a real server can take long, hence the 90-second limit on this hook.
  server = await startServer();
}, 90_000);
// The optional call covers a failed start, where server was never assigned and a second error
// would hide the first.
afterAll(() => server?.stop());

/**
 * Builds the app up to the sign-in screen; nobody is signed in yet. The page and the returned
 * services share one storage, so the session that the page stores is the one a test reads back and
 * signs with.
 */
function signedInApp(): { platform: FakePlatform; page: SignInPage; storage: StorageService; services: AppServices } {
  const platform = createFakePlatform();
  const common = new HttpCommonService(makeConfig(server.url, DEVELOPMENT_VV_PASS), platform.device);
  const storage = new StorageService(platform.keyValue, platform.credentials);
  const services = createServices(platform, common, storage);
  const page = new SignInPage(services);
  return { platform, page, storage, services };
}

/**
 * The tests do not await logIn, so they poll for its visible effect every 100 ms, for up to 10
 * seconds.
 */
const settle = (check: () => boolean) => expect.poll(check, { timeout: 10_000, interval: 100 }).toBe(true);

describe('the app against the real server', () => {
  it('signs in the demo member and can sign the next request with the credential it got', async () => {
    const { platform, page, storage, services } = signedInApp();
    page.willEnter();
    page.info.username = DEMO_PHONE;
    page.info.password = DEMO_PASSWORD;
    page.logIn();
    await settle(() => storage.get(SESSION_KEY) !== undefined);

    const session = storage.get(SESSION_KEY)!;
    expect(session.UserTel).toBe(DEMO_PHONE);
    // What is kept is the credential from the server's reply, not the password that was typed.
    expect(session.UserPass).not.toBe(DEMO_PASSWORD);
    expect(platform.nav.calls.at(-1)).toMatchObject({ kind: 'root', path: '/home' });

    // Proves the stored credential works: this request is signed from the session alone, and the
    // reply must name the same member.
    const details = await services.api.member('GetUserInfo', session);
    expect(details).toMatchObject({ FlagId: 'ok', MemberTel: DEMO_PHONE, MemberId: session.UserId });
  });

  it('shows the server message for a wrong password and stores nothing', async () => {
    const { platform, page, storage } = signedInApp();
    page.willEnter();
    page.info.username = DEMO_PHONE;
    // The spaces and the ampersand must survive encoding and signing, or the server would refuse
    // the request for another reason than the password.
    page.info.password = 'wrong password & more';
    page.logIn();
    await settle(() => platform.alert.shown().length > 0);
    const [header, message] = platform.alert.shown()[0]!;
    expect(header).toBe('提示');
    // Asks only for some Chinese text, so the server may change its wording without breaking this
    // test.
    expect(message).toMatch(/[\u4e00-\u9fff]/);
    expect(storage.get(SESSION_KEY)).toBeUndefined();
  });
});
