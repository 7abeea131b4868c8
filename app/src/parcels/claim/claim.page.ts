import { OPS, type ClaimLookup, type ReplyOf } from '@pelvaro/protocol';
import { BasePage } from '../../core/base.page';
import type { LoadState } from '../../core/load-state';
import { ALERT_HEADER } from '../../core/messages';
import { REFRESH_DELAY_MS } from '../../core/paged-list';
import { isAccepted, replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

export const SEARCH_DELAY_MS = 500;
/** A parcel number has more characters than this. */
const NUMBER_MIN = 4;

const { lookUp: LOOKUP, claim: CLAIM } = OPS.GetRenLinList;

type ClaimReply = ReplyOf<'GetRenLinList'>;

const nothingFound = (): ClaimLookup => ({ pid: '', weizhi: '', flag: 0, sdate: '', dstate: 0, s_info: '' });

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Claiming a parcel that arrived without an owner, by its complete number. */
export class ClaimPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  /** The number in the search box. */
  search = '';
  state: LoadState = 'idle';
  errorText = '';
  /** The parcel the last lookup found; empty fields when none. */
  found: ClaimLookup = nothingFound();
  /** While a claim is on its way "認 領" cannot be tapped again. */
  claiming = false;

  /** Raised by every reset and lookup; a lookup reply for an older one is dropped. */
  private generation = 0;

  constructor(private readonly services: Pick<AppServices, 'api' | 'storage' | 'nav' | 'alert'>) {
    super();
  }

  willEnter(): void {
    this.startOver();
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (session) this.session = { ...session };
  }

  /** The search button: 500 ms later the trimmed number is looked up. */
  searchSubmitted(): void {
    setTimeout(() => {
      this.state = 'loading';
      this.search = this.search.trim();
      if (Array.from(this.search).length < NUMBER_MIN) {
        this.found = nothingFound();
        this.state = 'idle';
        void this.showAlert(this.services.alert, ALERT_HEADER, '請輸入完整的包裹單號！');
        return;
      }
      void this.lookUp();
    }, SEARCH_DELAY_MS);
  }

  /** The lookup of `search`. */
  async lookUp(): Promise<void> {
    const generation = ++this.generation;
    let reply: ClaimReply;
    try {
      reply = await this.send(this.search, LOOKUP);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    if (reply.FlagId === 'ok') {
      this.state = 'ready';
      this.found = {
        pid: asText(reply.pid),
        weizhi: asText(reply.weizhi),
        flag: asNumber(reply.flag),
        sdate: asText(reply.sdate),
        dstate: asNumber(reply.dstate),
        s_info: asText(reply.s_info),
      };
    } else {
      this.found = nothingFound();
      this.state = 'failed';
      this.errorText = replyMessage(reply);
      void this.showAlert(this.services.alert, ALERT_HEADER, this.errorText);
    }
  }

  /** "認 領": the parcel found, after the member confirms. */
  claim(): void {
    if (this.found.pid === '') {
      void this.showAlert(this.services.alert, ALERT_HEADER, '單號不能為空，請刷新再試！');
      return;
    }
    this.confirmClaim();
  }

  confirmClaim(): void {
    const pid = this.found.pid;
    void this.services.alert
      .create({
        header: '認領確認',
        message: '您將認領此包裹，确定操作嗎？',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void this.sendClaim(pid) },
        ],
        backdropDismiss: true,
      })
      .present();
  }

  refresh(done: () => void): void {
    setTimeout(() => {
      this.startOver();
      done();
    }, REFRESH_DELAY_MS);
  }

  private async sendClaim(pid: string): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    let reply: ClaimReply;
    try {
      reply = await this.send(pid, CLAIM);
    } catch {
      return;
    } finally {
      this.claiming = false;
    }
    void this.showAlert(this.services.alert, ALERT_HEADER, replyMessage(reply));
    if (isAccepted(reply)) {
      this.search = pid;
      void this.lookUp();
    }
  }

  private send(pid: string, operation: string): Promise<ClaimReply> {
    return this.services.api.member('GetRenLinList', this.session, { pid, ClassId: operation });
  }

  /** Idle with an empty box, as on entry and after a pull. */
  private startOver(): void {
    this.generation += 1;
    this.search = '';
    this.state = 'idle';
    this.errorText = '';
    this.found = nothingFound();
  }
}
