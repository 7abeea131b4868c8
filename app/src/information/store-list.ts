import type { ReplyOf, StoreRecord } from '@pelvaro/protocol';
import type { Api } from '../core/api';
import { pictureAt } from '../platform/picture-url';
import { RecordLoad, type Accepted, type RecordOutcome } from '../core/record-load';
import { replyList } from '../core/replies';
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
  readonly loaded = new RecordLoad();
  footerUrl: string;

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
  enter(session: UserInfo, accepted?: (reply: ListReply) => void): Promise<RecordOutcome> {
    this.footerUrl = this.domain + DEFAULT_FOOTER;
    return this.loaded.load(this.source(session, accepted));
  }

  /** Pull-to-refresh: 500 ms later the list empties and is asked for again; the gesture ends at once. */
  refresh(session: UserInfo, done: () => void, accepted?: (reply: ListReply) => void): void {
    this.loaded.refresh(this.source(session, accepted), done, () => (this.stores = []));
  }

  private source(session: UserInfo, accepted?: (reply: ListReply) => void) {
    return {
      fetch: () => this.api.member('GetDianList', session),
      accepted: (reply: Accepted<ReplyOf<'GetDianList'>>) => {
        this.stores = replyList<StoreRecord>(reply);
        if (typeof reply.imgTK === 'string' && reply.imgTK !== '') this.footerUrl = pictureAt(this.domain, reply.imgTK);
        accepted?.(reply);
      },
    };
  }
}
