import { parseQuery } from '@pelvaro/protocol';
import { RequestFailure, type CommonService, type ReplyRecord } from '../common.service';
import { makeConfig, type AppConfig } from '../config';

export const TEST_CONFIG: AppConfig = makeConfig('https://pelvaro.test', 'test-pass');

export interface FakeRequest {
  method: 'GET' | 'POST';
  /** The endpoint's name: "chkUserSign" for "/ajax/chkUserSign.ashx". */
  name: string;
  path: string;
  /** The query as the server decodes it, in the order sent. */
  query: Map<string, string>;
  body?: string;
}

type Answer = object | ((request: FakeRequest) => object);

interface Waiting {
  request: FakeRequest;
  resolve: (reply: object) => void;
  reject: (error: unknown) => void;
}

/**
 * Answers per endpoint name. A name with a standing answer (`respond`, `fail`) is answered at once;
 * any other request waits until the test settles it (`reply`, `failNext`), so a test controls when
 * and in which order replies arrive.
 */
export class FakeCommonService implements CommonService {
  readonly requests: FakeRequest[] = [];
  private readonly answers = new Map<string, Answer | 'fail'>();
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly config: AppConfig = TEST_CONFIG,
    public windowHeight = 844,
    public windowWidth = 390,
  ) {}

  respond(name: string, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  fail(name: string): this {
    this.answers.set(name, 'fail');
    return this;
  }

  /** Settles the oldest waiting request to the endpoint with this reply. */
  reply(name: string, reply: object): void {
    this.takeWaiting(name).resolve(reply);
  }

  /** Settles the oldest waiting request to the endpoint as a request that got no reply. */
  failNext(name: string): void {
    this.takeWaiting(name).reject(new RequestFailure('transport'));
  }

  waitingCount(name: string): number {
    return this.waiting.filter((w) => w.request.name === name).length;
  }

  sent(name: string): FakeRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  ajaxGet<T extends object = ReplyRecord>(path: string): Promise<T> {
    return this.handle<T>({ method: 'GET', ...this.describe(path) });
  }

  ajaxPost<T extends object = ReplyRecord>(path: string, body: string): Promise<T> {
    return this.handle<T>({ method: 'POST', ...this.describe(path), body });
  }

  getWindowHeight(): number {
    return this.windowHeight;
  }

  getWindowWidth(): number {
    return this.windowWidth;
  }

  private describe(path: string): Pick<FakeRequest, 'name' | 'path' | 'query'> {
    const match = /^\/ajax\/([A-Za-z0-9]+)\.ashx(?:\?(.*))?$/.exec(path);
    if (!match?.[1]) throw new Error(`not an endpoint path: ${path}`);
    return { name: match[1], path, query: parseQuery(match[2] ?? '') };
  }

  private handle<T>(request: FakeRequest): Promise<T> {
    this.requests.push(request);
    const answer = this.answers.get(request.name);
    if (answer === 'fail') return Promise.reject(new RequestFailure('transport'));
    if (answer !== undefined) return Promise.resolve((typeof answer === 'function' ? answer(request) : answer) as T);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ request, resolve: (reply) => resolve(reply as T), reject });
    });
  }

  private takeWaiting(name: string): Waiting {
    const index = this.waiting.findIndex((w) => w.request.name === name);
    const found = this.waiting[index];
    if (!found) throw new Error(`no request to ${name} is waiting`);
    this.waiting.splice(index, 1);
    return found;
  }
}
