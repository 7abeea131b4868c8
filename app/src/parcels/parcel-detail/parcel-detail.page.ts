/*
 * Loads one parcel by the id in its route and turns the record into what the detail screen draws.
 * `didEnter` takes the id and the session, then loads; loading and refreshing share `source`,
 * which sends the request and keeps the first record of the reply. The stages, facts and total are
 * plain functions of that record, so they hold no state of their own.
 */
import { PARCEL_LOCATION, type ParcelDetail, type ReplyOf } from '@pelvaro/protocol';
import type { RouteQuery } from '../../platform';
import { formatServerDate } from '../../core/dates';
import { showMoney, sumMoney } from '../../core/money';
import { RecordLoad, type Accepted, type RecordOutcome } from '../../core/record-load';
import { replyList } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { isUrgent, parcelSize } from '../parcel';
import { pictureAt } from '../../platform/picture-url';

/** Shown when an accepted reply carries no parcel to draw. */
export const NO_PARCEL = '查無此包裹記錄';

/**
 * One line of the parcel's journey; `date` is already formatted as text.
 */
export interface Stage {
  key: 'collected' | 'macau' | 'zhuhai';
  badge: '已取' | '澳門' | '簽收';
  heading: string;
  urgent: boolean;
  date: string;
}

export interface Fact {
  label: string;
  value: string;
}

/**
 * Zero counts as present, since its text is "0"; only undefined, null and the empty string are
 * absent.
 */
const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';
const text = (value: unknown) => (present(value) ? String(value) : '');

/** The stages a parcel has passed, the latest first. */
export function parcelStages(parcel: ParcelDetail): Stage[] {
  // The flag may be missing; it then becomes NaN, both comparisons below are false and only the
  // Zhuhai stage remains.
  const flag = Number(parcel.flag);
  const store = text(parcel.ls_name);
  const day = (value: unknown) => formatServerDate(value, 'yyyy-MM-dd');
  const stages: Stage[] = [];
  // Collected needs an exact match, while Macau takes any flag from its own upwards. With flag 2
  // all three stages appear; with flag 1 Macau and Zhuhai do.
  if (flag === PARCEL_LOCATION.collected)
    stages.push({ key: 'collected', badge: '已取', heading: store, urgent: false, date: day(parcel.gggdate) });
  if (flag >= PARCEL_LOCATION.macau) stages.push({ key: 'macau', badge: '澳門', heading: store, urgent: false, date: day(parcel.recdate) });
  stages.push({ key: 'zhuhai', badge: '簽收', heading: '珠海', urgent: isUrgent(parcel), date: day(parcel.adddate) });
  return stages;
}

/** The lines of facts under the stages, each only under its condition; the total always. */
export function parcelFacts(parcel: ParcelDetail): Fact[] {
  const facts: Fact[] = [];
  if (present(parcel.proname)) facts.push({ label: '商品類型：', value: text(parcel.proname) });
  const size = parcelSize(parcel);
  if (size !== undefined) facts.push({ label: '尺寸：', value: `${size}CM` });
  if (present(parcel.weight)) facts.push({ label: '重量：', value: `${text(parcel.weight)}KG` });
  // A fee that is zero, missing or not a number fails this comparison and gets no line.
  if (Number(parcel.price) > 0) facts.push({ label: '代收費：', value: showMoney(parcel.price) });
  if (Number(parcel.price2) > 0) facts.push({ label: '附加費：', value: showMoney(parcel.price2) });
  if (present(parcel.content)) facts.push({ label: '備註：', value: text(parcel.content) });
  return facts;
}

/** The total in whole avos: 1.1 and 2.2 make 3.3. */
export function parcelTotal(parcel: ParcelDetail): string {
  return `MOP$${showMoney(sumMoney(parcel.price, parcel.price2))}`;
}

/** One of the member's parcels by the `id` of its route. */
export class ParcelDetailPage {
  /**
   * Stays undefined when the route carries no id; the request then sends an empty one.
   */
  id: string | undefined = undefined;
  session: UserInfo = emptyUserInfo();
  parcel: ParcelDetail | undefined = undefined;
  readonly loaded = new RecordLoad();
  showsMap = false;
  picUrl: string;
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav' | 'photoViewer'>) {
    this.picUrl = services.config.domain;
  }

  /**
   * Worked out from the current parcel at each read, so it follows a reload without being reset.
   */
  get mapUrl(): string {
    return pictureAt(this.picUrl, text(this.parcel?.ls_map));
  }

  /**
   * The view must set `routeQuery` before this runs. A numeric id becomes text, 42 giving "42".
   * Without a session nothing is loaded, and the session is copied so the page holds its own
   * object.
   */
  didEnter(): void {
    const id = this.routeQuery.id;
    this.id = id === undefined ? undefined : String(id);
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.load();
  }

  load(): Promise<RecordOutcome> {
    return this.loaded.load(this.source());
  }

  /**
   * The last callback empties the screen for the new load, closing the map as well, since it
   * belonged to the old record.
   */
  refresh(done: () => void): void {
    this.loaded.refresh(this.source(), done, () => {
      this.parcel = undefined;
      this.showsMap = false;
    });
  }

  /**
   * `fetch` reads the session and id when it is called, not when the source is built. Returning a
   * text from `accepted` turns an accepted reply into a failure with that message; returning
   * nothing means the parcel was taken.
   */
  private source() {
    return {
      fetch: () => this.services.api.member('GetOrderInfo', this.session, { id: this.id ?? '' }),
      accepted: (reply: Accepted<ReplyOf<'GetOrderInfo'>>) => {
        const [first] = replyList<ParcelDetail>(reply);
        if (!first) return NO_PARCEL;
        this.parcel = first;
      },
    };
  }

  toggleMap(): void {
    this.showsMap = !this.showsMap;
  }

  /** The store's map, full screen. */
  openMap(): void {
    this.services.photoViewer.show(this.mapUrl, { title: text(this.parcel?.ls_name), share: false });
  }
}
