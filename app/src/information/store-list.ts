import type { ReplyOf, StoreRecord } from '@pelvaro/protocol';
import type { Api } from '../core/api';
import type { LoadState } from '../core/load-state';
import { pictureAt } from '../platform/picture-url';
import { REFRESH_DELAY_MS } from '../core/paged-list';
import { isAccepted, replyList, replyMessage } from '../core/replies';
import type { UserInfo } from '../core/user-info';

/** The footer picture until the server names another. */
export const DEFAULT_FOOTER = '/appser/images/tk.png';

type ListReply = Extract<ReplyOf<'GetDianList'>, { FlagId: 'ok' }>;

/**
 * The branches as the address and store screens load them, with the footer picture. A reply to a
 * request older than the latest is dropped.
 */
export class StoreList {
  stores: StoreRecord[] = [];
  state: LoadState = 'loading';
  errorText = '';
  footerUrl: string;

  private generation = 0;

  constructor(
    private readonly api: Pick<Api, 'member'>,
    private readonly domain: string,
  ) {
    this.footerUrl = domain + DEFAULT_FOOTER;
  }

  /** A picture path of a store, below the web root. */
  picture(path: string): string {
    return pictureAt(this.domain, path);
  }

  /** Each entry starts from the default footer, then asks. */
  enter(session: UserInfo, accepted?: (reply: ListReply) => void): Promise<void> {
    this.footerUrl = this.domain + DEFAULT_FOOTER;
    return this.load(session, accepted);
  }

  /** Pull-to-refresh: 500 ms later the list empties and is asked for again; the gesture ends at once. */
  refresh(session: UserInfo, done: () => void, accepted?: (reply: ListReply) => void): void {
    setTimeout(() => {
      this.stores = [];
      this.state = 'loading';
      void this.load(session, accepted);
      done();
    }, REFRESH_DELAY_MS);
  }

  private async load(session: UserInfo, accepted?: (reply: ListReply) => void): Promise<void> {
    const generation = ++this.generation;
    let reply: ReplyOf<'GetDianList'>;
    try {
      reply = await this.api.member('GetDianList', session);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    if (!isAccepted(reply)) {
      this.state = 'failed';
      this.errorText = replyMessage(reply);
      return;
    }
    this.state = 'ready';
    this.stores = replyList<StoreRecord>(reply);
    if (typeof reply.imgTK === 'string' && reply.imgTK !== '') this.footerUrl = pictureAt(this.domain, reply.imgTK);
    accepted?.(reply);
  }
}
