/*
 * Keeps the state of the urgent transfer screen: the typed parcel number, the fee texts and a
 * paged list of earlier requests. Entering the screen takes the session, which the later calls
 * rely on, and loads the first page. Listing and submitting both go through GetJJJ and differ in
 * ClassId; an accepted submission empties the field and restarts the list, so the new state comes
 * from the server.
 */
import { OPS, type ReplyOf, type UrgentRequestRecord } from '@pelvaro/protocol';
import { BasePage } from '../../core/base.page';
import { ALERT_HEADER } from '../../core/messages';
import { runMemberAction } from '../../core/overlay-action';
import { pageSizeFor, PagedList, type PageSource } from '../../core/paged-list';
import { replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

type ListReply = ReplyOf<'GetJJJ'>;

export const START_JF1 = '<=50cm貨物加收$5, >50cm貨物加收$10';
export const START_JF2 =
  '請於簽收前申請加急，如當日下午2點前簽收，加急可即日到澳門，下午2點後簽收，會根據當日狀況優先處理。<br />如貨量較多時會出現延遲，導致加急不成功不收費及另通知。';
export const PID_MAX = 50;

/** `ClassId` of GetJJJ: a page of the member's requests, or a new request. */
const { list: LIST, submit: REQUEST } = OPS.GetJJJ;

/** Asking for urgent transfer of a parcel, and the member's requests so far. */
export class UrgentTransferPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  readonly requests: PagedList<UrgentRequestRecord>;
  /** The fee texts (markup) above the requests. */
  feeText = START_JF1;
  noticeText = START_JF2;
  /** The parcel number typed for a new request. */
  parcelNumber = '';

  constructor(private readonly services: Pick<AppServices, 'api' | 'common' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast'>) {
    super();
    this.requests = new PagedList({ rule: 'afterEveryPage', pageSize: pageSizeFor(services.common, 20, 25) });
  }

  /**
   * Runs on each entry and restarts the list from page 1. Without a session it stops before any
   * request; sessionOnEntry has the navigator at hand for the way to the login screen.
   */
  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.requests.restart(this.source());
  }

  async submit(): Promise<void> {
    // Trimming serves the test for blank input alone; the number is sent as typed, outer spaces
    // included.
    if (this.parcelNumber.trim() === '') {
      await this.showAlert(this.services.alert, ALERT_HEADER, '請輸入單號');
      return;
    }
    // Carries the list's own position along: after one full page of 20 the submission sends page
    // 2.
    const pairs = { ClassId: REQUEST, pid: this.parcelNumber, pageSize: this.requests.pageSize, page: this.requests.page };
    await runMemberAction(this.services, {
      message: '提交中...',
      send: () => this.services.api.member('GetJJJ', this.session, pairs),
      refusal: 'toast',
      // Runs for an accepted reply, so after a refusal the typed number and the list stay as they
      // were and the member can try again.
      accepted: (reply) => {
        void this.showToast(this.services.toast, replyMessage(reply));
        this.parcelNumber = '';
        void this.requests.restart(this.source());
      },
    });
  }

  refresh(done: () => void): void {
    this.requests.refresh(this.source(), { before: () => (this.parcelNumber = ''), done });
  }

  loadNextPage(): void {
    this.requests.infiniteScrolled(this.source());
  }

  /**
   * Fetching reads the session when a page is requested, not when the source is built.
   */
  private source(): PageSource<UrgentRequestRecord, ListReply> {
    return {
      fetch: (page, pageSize) => this.services.api.member('GetJJJ', this.session, { ClassId: LIST, pageSize, page }),
      accepted: (reply) => {
        // A reply without jf1 changes neither text, even if it has jf2. Past this check each text
        // is replaced on its own, and a value that is not a string leaves the current one
        // standing.
        if (!('jf1' in reply)) return;
        if (typeof reply.jf1 === 'string') this.feeText = reply.jf1;
        if (typeof reply.jf2 === 'string') this.noticeText = reply.jf2;
      },
    };
  }
}
