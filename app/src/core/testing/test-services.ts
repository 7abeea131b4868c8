import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/testing';
import { createServices, type AppServices } from '../services';
import { StorageService } from '../storage.service';
import { emptyUserInfo, SESSION_KEY, type UserInfo } from '../user-info';
import { FakeCommonService } from './fake-common';

/** The services with their fakes' own types, so a test can drive them. */
export type TestServices = Omit<AppServices, keyof FakePlatform | 'common'> & FakePlatform & { common: FakeCommonService };

export interface TestServicesOptions extends FakePlatformOptions {
  /** A session record stored before the screen is made. */
  session?: Partial<UserInfo>;
  windowHeight?: number;
}

/** Fake platform and API around the real StorageService, as a screen test uses them. */
export function createTestServices(options: TestServicesOptions = {}): TestServices {
  const platform = createFakePlatform(options);
  const common = new FakeCommonService(undefined, options.windowHeight);
  const storage = new StorageService(platform.keyValue, platform.credentials);
  if (options.session) storage.set(SESSION_KEY, { ...emptyUserInfo(), ...options.session });
  const services = createServices(platform, common, storage);
  return { ...services, ...platform, common };
}

/** A signed-in member as the seed would have one. */
export const MEMBER: UserInfo = {
  UserId: 7,
  UserName: '陳大文',
  UserTel: '66000001',
  UserPass: 'session-credential',
  UserCash: 12.5,
  UserJiFen: 30,
  RegId: '',
  UserPlatform: 'android',
};
