import type { AddressRecord, ReplyOf } from '@pelvaro/protocol';
import type { RouteQuery } from '../../platform';
import { BasePage } from '../../core/base.page';
import { pictureAt } from '../../platform/picture-url';
import { RecordLoad, type Accepted, type RecordOutcome } from '../../core/record-load';
import { replyList } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

/** What can be copied, and the toast that says it was. */
export const COPIED = {
  allinfo: '智能格式複製成功',
  address: '收件地址複製成功',
  name: '收件人姓名複製成功',
  tel: '收件人電話複製成功',
  postcode: '郵政編碼複製成功',
} as const;
export const COPY_FAILED = '複製失敗';

export type CopyTarget = keyof typeof COPIED;

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The member's own receiving address for one branch, each field ready to copy. */
export class ReceivingAddressPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  branchId = '';
  /** The title of the last reply's record; empty while reloading. */
  title = '';
  readonly loaded = new RecordLoad();
  region = '';
  address = '';
  name = '';
  tel = '';
  postcode = '';
  mapPath = '';
  /** The whole address in one text (the smart format). */
  allinfo = '';
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav' | 'toast' | 'clipboard'>) {
    super();
  }

  get mapUrl(): string {
    return this.mapPath === '' ? '' : pictureAt(this.services.config.domain, this.mapPath);
  }

  didEnter(): void {
    this.branchId = text(this.routeQuery.id);
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.load();
  }

  /** Pull-to-refresh: 500 ms later the title empties and the address is asked for again; the fields stay until it comes. */
  refresh(done: () => void): void {
    this.loaded.refresh(this.source(), done, () => (this.title = ''));
  }

  /** Copies the loaded value, whatever the member may have typed into its field. */
  async copy(target: CopyTarget): Promise<void> {
    const value = { allinfo: this.allinfo, address: this.address, name: this.name, tel: this.tel, postcode: this.postcode }[target];
    let message: string = COPIED[target];
    try {
      await this.services.clipboard.copy(value);
    } catch {
      message = COPY_FAILED;
    }
    await this.showToast(this.services.toast, message);
  }

  private load(): Promise<RecordOutcome> {
    return this.loaded.load(this.source());
  }

  private source() {
    return {
      fetch: () => this.services.api.member('GetDianInfo', this.session, { LsId: this.branchId }),
      accepted: (reply: Accepted<ReplyOf<'GetDianInfo'>>) => {
        const [record] = replyList<AddressRecord>(reply);
        this.title = text(record?.lstitle);
        if (record) {
          this.region = text(record.content);
          this.address = text(record.ls_address);
          this.name = text(record.ls_name);
          this.tel = text(record.ls_tel);
          this.postcode = text(record.ls_code);
          this.mapPath = text(record.ls_map);
        }
        this.allinfo = text(reply.allinfo);
      },
    };
  }
}
