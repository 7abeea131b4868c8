import { OPS, type DeliveryRequestSummary, type ReplyOf } from '@pelvaro/protocol';
import type { Listener } from '../../platform';
import { HOME } from '../../core/navigation';
import { pageSizeFor, PagedList, type PageSource } from '../../core/paged-list';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

type ListReply = ReplyOf<'GetPsList'>;

/** `ClassId` of GetPsList for a page of the member's requests. */
const PAGE = OPS.GetPsList.page;
export const FORM = '/myaops';
export const LIST = '/myaopslist';
export const VIEW = '/mypsshow';

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

type Services = Pick<AppServices, 'api' | 'common' | 'storage' | 'nav' | 'backButton'>;

/** The member's delivery requests with their status; the way to a new one and to each one's view. */
export class RequestListPage {
  session: UserInfo = emptyUserInfo();
  readonly requests: PagedList<DeliveryRequestSummary>;
  /** Requests in all. */
  total = 0;
  /** The server's count on the new-request button. */
  badge = 0;

  private backPress: Listener | undefined;

  constructor(private readonly services: Services) {
    this.requests = new PagedList({ rule: 'afterEveryPage', pageSize: pageSizeFor(services.common, 15, 20) });
  }

  /** Every entry starts from page 1, so a return from the form or a view shows current statuses. */
  willEnter(): void {
    this.clearCounts();
    this.requests.reset();
    this.backPress ??= this.services.backButton.listen(() => this.goBack());
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.requests.restart(this.source());
  }

  didLeave(): void {
    this.backPress?.remove();
    this.backPress = undefined;
  }

  refresh(done: () => void): void {
    this.requests.refresh(this.source(), { before: () => this.clearCounts(), done });
  }

  loadNextPage(): void {
    this.requests.infiniteScrolled(this.source());
  }

  newRequest(): void {
    this.services.nav.forward(FORM, { gourl: LIST });
  }

  open(id: DeliveryRequestSummary['id']): void {
    this.services.nav.forward(VIEW, { id });
  }

  /** Home, whatever came before. */
  goBack(): void {
    this.services.nav.back(HOME);
  }

  private clearCounts(): void {
    this.total = 0;
    this.badge = 0;
  }

  private source(): PageSource<DeliveryRequestSummary, ListReply> {
    return {
      fetch: (page, pageSize) => this.services.api.member('GetPsList', this.session, { pageSize, page, ClassId: PAGE }),
      accepted: (reply) => {
        if (!('totalnum' in reply)) return;
        this.total = count(reply.totalnum);
        this.badge = count(reply.psnum);
      },
      refused: () => this.clearCounts(),
    };
  }
}
