import { DEVELOPMENT_VV_PASS } from '@pelvaro/protocol';
import { version } from '../../package.json';

/** The fixed settings of CommonService, decided when the app is built. */
export interface AppConfig {
  /** The API base URL: the web root followed by "/appser". */
  readonly api: string;
  /** The service's web root, scheme and host, no trailing slash. */
  readonly domain: string;
  /** The signing pass phrase shared with the server; enters signatures as `vv`, never sent. */
  readonly vvPass: string;
  readonly version: string;
}

/** The version in the app's package.json: the build writes the same into the service worker. */
export const APP_VERSION = version;

export function makeConfig(domain: string, vvPass: string): AppConfig {
  const root = domain.replace(/\/+$/, '');
  return Object.freeze({ api: `${root}/appser`, domain: root, vvPass, version: APP_VERSION });
}

/** Without a build-time domain the app talks to the server that serves it. */
export const config: AppConfig = makeConfig(__APP_DOMAIN__ || (globalThis.location?.origin ?? ''), __VV_PASS__ || DEVELOPMENT_VV_PASS);
