import { OPS, type InquiryRecord, type ReplyOf } from '@pelvaro/protocol';
import { pageSizeFor, PagedList, type PageSource } from '../../core/paged-list';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

type ListReply = ReplyOf<'GetMessage'>;

/** `ClassId` of GetMessage for a page of the member's inquiries. */
export const LIST_CLASS = OPS.GetMessage.page;

/** The member's inquiries, a page at a time, with the way to a new one. */
export class InquiryListPage {
  session: UserInfo = emptyUserInfo();
  readonly inquiries: PagedList<InquiryRecord>;
  /** How many inquiries the member has, as the server counts them. */
  total = 0;

  constructor(private readonly services: Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>) {
    this.inquiries = new PagedList({ rule: 'afterEveryPage', pageSize: pageSizeFor(services.common, 20, 25) });
  }

  /** Every entry starts again from page 1, also on return from an inquiry or from the form. */
  willEnter(): void {
    this.inquiries.reset();
    this.total = 0;
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.inquiries.loadNextPage(this.source());
  }

  refresh(done: () => void): void {
    this.inquiries.refresh(this.source(), { before: () => (this.total = 0), done });
  }

  loadNextPage(): void {
    this.inquiries.infiniteScrolled(this.source());
  }

  openEdit(): void {
    this.services.nav.forward('/bwrite');
  }

  openDetail(inquiry: InquiryRecord): void {
    this.services.nav.forward('/binfo', { id: inquiry.id });
  }

  private source(): PageSource<InquiryRecord, ListReply> {
    return {
      fetch: (page, pageSize) => this.services.api.member('GetMessage', this.session, { pageSize, page, ClassId: LIST_CLASS }),
      accepted: (reply) => {
        const total = 'totalnum' in reply ? Number(reply.totalnum) : 0;
        this.total = Number.isFinite(total) ? total : 0;
      },
    };
  }
}
