import { ALL_CODES, PARCEL_LOCATION, type ParcelLocation, type ParcelRecord, type ReplyOf } from '@pelvaro/protocol';
import { pageSizeFor, PagedList, type PageSource } from '../../core/paged-list';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

/** The segments, sent as `ClassId`: all, Zhuhai, Macau, collected. */
export type Segment = `${typeof ALL_CODES | ParcelLocation}`;

export const SEGMENTS: readonly { value: Segment; text: string }[] = [
  { value: `${ALL_CODES}`, text: '所有' },
  { value: `${PARCEL_LOCATION.zhuhai}`, text: '珠海' },
  { value: `${PARCEL_LOCATION.macau}`, text: '澳門' },
  { value: `${PARCEL_LOCATION.collected}`, text: '已取' },
];

type ListReply = ReplyOf<'GetOrderList'>;
type Services = Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>;

/** Searches start at three characters; fewer (unless blank) ask nothing. */
const SEARCH_MIN = 3;

const numberOr = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The member's parcels by location, searchable by number, one page at a time. */
export class ParcelListPage {
  session: UserInfo = emptyUserInfo();
  readonly parcels: PagedList<ParcelRecord>;
  /** The fees still to pay on the selection. */
  totalPrice = 0;
  segment: Segment = `${PARCEL_LOCATION.macau}`;
  search = '';
  /** Parcels waiting in Macau, beside its segment. */
  inMacau = 0;

  constructor(private readonly services: Services) {
    this.parcels = new PagedList({ rule: 'afterEveryPage', pageSize: pageSizeFor(services.common, 15, 20) });
  }

  /** Once, on the reactive screen the view holds: the session check, then Macau's first page. */
  init(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.parcels.loadNextPage(this.source());
  }

  /** A segment was tapped, also the one already selected. */
  selectSegment(segment: Segment): void {
    this.segment = segment;
    this.restart();
  }

  /** The search box's text changed. */
  searchChanged(text: string): void {
    if (text.trim() === '') {
      this.search = '';
      this.restart();
    } else if (Array.from(text).length >= SEARCH_MIN) {
      this.search = text;
      this.restart();
    }
  }

  refresh(done: () => void): void {
    this.parcels.refresh(this.source(), {
      before: () => {
        this.search = '';
        this.totalPrice = 0;
      },
      done,
    });
  }

  loadNextPage(): void {
    this.parcels.infiniteScrolled(this.source());
  }

  openDetail(id: ParcelRecord['id']): void {
    this.services.nav.forward('/detail', { id });
  }

  private restart(): void {
    this.totalPrice = 0;
    void this.parcels.restart(this.source());
  }

  /**
   * The request is built when a page is asked for, from the selection at that moment; a reply that
   * arrives after the selection changed belongs to an older generation and is dropped by the list.
   */
  private source(): PageSource<ParcelRecord, ListReply> {
    return {
      fetch: (page, pageSize) =>
        this.services.api.member('GetOrderList', this.session, { pid: this.search, pageSize, page, ClassId: this.segment }),
      accepted: (reply, records) => {
        if (reply.FlagId !== 'ok') return;
        this.totalPrice = numberOr(reply.totalPrice, 0);
        if (records.length > 0) this.inMacau = numberOr(reply.aonum, this.inMacau);
      },
      refused: () => {
        this.totalPrice = 0;
      },
    };
  }
}
