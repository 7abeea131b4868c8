import type { ScreenMetrics } from '../platform';
import type { AppConfig } from './config';

/** A parsed reply: always one JSON object, read by field name. */
export type ReplyRecord = Readonly<Record<string, unknown>>;

/**
 * Why a request got no reply. It deliberately carries neither the address nor the body: both hold
 * the member's credentials.
 */
export class RequestFailure extends Error {
  constructor(
    readonly reason: 'transport' | 'status' | 'body',
    readonly status?: number,
  ) {
    super(reason === 'status' ? `request failed with HTTP ${status}` : `request failed (${reason})`);
    this.name = 'RequestFailure';
  }
}

/** The one way screens talk to the service's API. */
export interface CommonService {
  readonly config: AppConfig;
  /** GET `api` + path; the parsed JSON object, or a RequestFailure. */
  ajaxGet<T extends object = ReplyRecord>(path: string): Promise<T>;
  /** POST a JSON text the screen built to `api` + path; completes like ajaxGet. */
  ajaxPost<T extends object = ReplyRecord>(path: string, body: string): Promise<T>;
  /** Height of the device's whole screen in device-independent pixels. */
  getWindowHeight(): number;
  getWindowWidth(): number;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class HttpCommonService implements CommonService {
  constructor(
    readonly config: AppConfig,
    private readonly screen: ScreenMetrics,
    private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  ajaxGet<T extends object = ReplyRecord>(path: string): Promise<T> {
    return this.send<T>(path, { method: 'GET' });
  }

  ajaxPost<T extends object = ReplyRecord>(path: string, body: string): Promise<T> {
    return this.send<T>(path, { method: 'POST', body });
  }

  getWindowHeight(): number {
    return this.screen.screenHeight();
  }

  getWindowWidth(): number {
    return this.screen.screenWidth();
  }

  private async send<T extends object>(path: string, init: RequestInit): Promise<T> {
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(this.config.api + path, init);
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new RequestFailure('status', response.status);
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof RequestFailure) throw error;
      throw new RequestFailure('transport');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RequestFailure('body');
    }
    // Every reply is one object; anything else is not a reply whose fields a screen could read.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new RequestFailure('body');
    return parsed as T;
  }
}
