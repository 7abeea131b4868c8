import { endpointPath } from '@pelvaro/protocol';
import type { Navigator } from '../../platform';
import type { CommonService } from '../common.service';
import type { ListFlag, LoadState } from '../load-state';
import { pageSizeFor, PagedList, type PageSource } from '../paged-list';
import type { Flagged } from '../replies';
import type { AppServices } from '../services';
import { sessionOnEntry } from '../session';
import type { StorageService } from '../storage.service';
import { emptyUserInfo, type UserInfo } from '../user-info';
import type { ParcelRecord } from './parcel';

/** The segments, sent as `ClassId`: all, Zhuhai, Macau, collected. */
export type OrderFlag = '-1' | '0' | '1' | '2';

export const SEGMENTS: readonly { value: OrderFlag; text: string }[] = [
  { value: '-1', text: '所有' },
  { value: '0', text: '珠海' },
  { value: '1', text: '澳門' },
  { value: '2', text: '已取' },
];

interface OrderListReply extends Flagged {
  totalPrice?: unknown;
  aonum?: unknown;
}

/** Searches start at three characters; fewer (unless blank) ask nothing. */
const SEARCH_MIN = 3;

const numberOr = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The member's parcels by location, searchable by number, one page at a time. */
export class OrderPage {
  UserInfo: UserInfo = emptyUserInfo();
  orderList: ParcelRecord[] = [];
  orderStart: LoadState = 'b';
  errorInfo = '';
  totalPrice = 0;
  flag: OrderFlag = '1';
  keyword = '';
  aonum = 0;
  CurrentPage = 1;
  PageSize: number;
  hasNextPage: ListFlag = 'b';
  hasTop: ListFlag = 'b';

  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly paging = new PagedList<'orderList', 'orderStart', ParcelRecord>({ list: 'orderList', state: 'orderStart', rule: 'A' });

  constructor(services: AppServices) {
    this.common = services.common;
    this.storage = services.storage;
    this.nav = services.nav;
    this.PageSize = pageSizeFor(services.common, 15, 20);
  }

  /** Once, on the reactive screen the view holds: the session check, then Macau's first page. */
  init(): void {
    const session = sessionOnEntry(this.storage, this.nav);
    if (!session) return;
    this.UserInfo = { ...session };
    void this.GetOrder();
  }

  /** Asks for page `CurrentPage` of the selection as it stands now. */
  GetOrder(): Promise<unknown> {
    return this.paging.load(this, this.source());
  }

  /** A segment was tapped, also the one already selected. */
  GetOrderById(flag: OrderFlag): void {
    this.flag = flag;
    this.restart();
  }

  /** The search box's text changed. */
  getItems(text: string): void {
    if (text.trim() === '') {
      this.keyword = '';
      this.restart();
    } else if (Array.from(text).length >= SEARCH_MIN) {
      this.keyword = text;
      this.restart();
    }
  }

  doRefresh(done: () => void): void {
    this.paging.refresh(this, this.source(), {
      before: () => {
        this.keyword = '';
        this.totalPrice = 0;
      },
      done,
    });
  }

  doInfinite(): void {
    this.paging.infinite(this, this.source());
  }

  openDetail(id: ParcelRecord['id']): void {
    this.nav.forward('/detail', { id });
  }

  private restart(): void {
    this.totalPrice = 0;
    void this.paging.restart(this, this.source());
  }

  /**
   * The request is built when a page is asked for, from the selection at that moment; a reply that
   * arrives after the selection changed belongs to an older generation and is dropped by the list.
   */
  private source(): PageSource<ParcelRecord, OrderListReply> {
    return {
      fetch: (page, pageSize) => {
        const { UserTel, UserPass } = this.UserInfo;
        const signature = this.common.sign({ uid: UserTel, sid: UserPass, pv: 'orderv', vv: this.common.config.vvPass });
        const path = endpointPath('GetOrderList', [
          ['pv', 'orderv'],
          ['pid', this.keyword],
          ['pageSize', pageSize],
          ['page', page],
          ['ClassId', this.flag],
          ['UserTel', UserTel],
          ['UserPass', UserPass],
          ['sign', signature],
        ]);
        return this.common.ajaxGet<OrderListReply>(path);
      },
      accepted: (reply, records) => {
        this.totalPrice = numberOr(reply.totalPrice, 0);
        if (records.length > 0) this.aonum = numberOr(reply.aonum, this.aonum);
      },
      refused: () => {
        this.totalPrice = 0;
      },
    };
  }
}
