import { OPS, type DeliveryParcelRecord, type DeliveryRequestRecord, type ReplyOf } from '@pelvaro/protocol';
import type { Listener, RouteQuery } from '../../platform';
import { BasePage } from '../../core/base.page';
import { NETWORK_BUSY_SIMPLIFIED } from '../../core/messages';
import { CURRENCY } from '../request-form/request-form.page';
import { LIST } from '../request-list/request-list.page';
import { runWithOverlay } from '../../core/overlay-action';
import { RecordLoad, type Accepted, type RecordOutcome } from '../../core/record-load';
import { isAccepted, replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { storedSession } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

/** `ClassId` of GetPsList: one request with its parcels, or its deletion. */
const { one: ONE, withdraw: DELETE } = OPS.GetPsList;

export const BAD_NUMBER = '單據編號有誤';
/** An accepted reply that carries no request to show. */
export const NO_REQUEST = '查無此配送單';
export const DELETE_HEADER = '刪除提示';
export const DELETE_QUESTION = '確定要刪除此配送單嗎？';

type Services = Pick<AppServices, 'api' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast' | 'backButton'>;

/** One delivery request as the service holds it, and its withdrawal while it waits for verification. */
export class RequestDetailPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  currency = '';
  /** The request shown; it keeps its value until the route names another. */
  requestId: string | number = 0;
  /** A request that cannot be asked for shows the simplified busy line, as the list does. */
  readonly loaded = new RecordLoad({ unreachable: NETWORK_BUSY_SIMPLIFIED });
  request: DeliveryRequestRecord | undefined = undefined;
  parcels: DeliveryParcelRecord[] = [];
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  private backPress: Listener | undefined;

  constructor(private readonly services: Services) {
    super();
  }

  /** Withdrawal is offered only while the request, as loaded, waits for verification. */
  get canWithdraw(): boolean {
    return this.request !== undefined && !(Number(this.request.flag) > 0);
  }

  willEnter(): void {
    this.loaded.reset();
    this.request = undefined;
    this.parcels = [];
    const id = this.routeQuery.id;
    if (id !== undefined && String(id) !== '') this.requestId = id;
    this.backPress ??= this.services.backButton.listen(() => this.goBack());
    if (Number(this.requestId) === 0) {
      void this.showToast(this.services.toast, BAD_NUMBER);
      this.goBack();
      return;
    }
    const session = storedSession(this.services.storage);
    if (!session) return;
    this.session = { ...session };
    this.currency = CURRENCY;
    void this.load();
  }

  didLeave(): void {
    this.backPress?.remove();
    this.backPress = undefined;
  }

  load(): Promise<RecordOutcome> {
    return this.loaded.load({
      fetch: () => this.services.api.member('GetPsList', this.session, { pageSize: 1, page: 1, ClassId: ONE, orderid: this.requestId }),
      accepted: (reply: Accepted<ReplyOf<'GetPsList'>>) => {
        const request = 'psList' in reply && Array.isArray(reply.psList) ? reply.psList[0] : undefined;
        if (!request) return NO_REQUEST;
        this.request = request;
        this.parcels = 'pidList' in reply && Array.isArray(reply.pidList) ? reply.pidList : [];
      },
    });
  }

  /** "刪單重做": asks first. */
  confirmWithdraw(): void {
    void this.services.alert
      .create({
        header: DELETE_HEADER,
        message: DELETE_QUESTION,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '確定', handler: () => void this.withdraw() },
        ],
        backdropDismiss: false,
      })
      .present();
  }

  async withdraw(): Promise<void> {
    await runWithOverlay<ReplyOf<'GetPsList'>>({
      loading: this.services.loading,
      message: '删除中...',
      send: () => this.services.api.member('GetPsList', this.session, { pageSize: 1, page: 1, ClassId: DELETE, orderid: this.requestId }),
      settle: (outcome) => {
        void this.showToast(this.services.toast, outcome.kind === 'failure' ? NETWORK_BUSY_SIMPLIFIED : replyMessage(outcome.reply));
        if (outcome.kind === 'reply' && isAccepted(outcome.reply)) this.goBack();
      },
    });
  }

  /** Back to the request list, also when a notice opened the view. */
  goBack(): void {
    this.services.nav.back(LIST);
  }
}
