import { OPS, type InquiryDetail, type ReplyOf } from '@pelvaro/protocol';
import type { RouteQuery } from '../../platform';
import { hasReply, inquiryTextHtml, photoTitle, type PhotoSlot } from '../inquiry';
import { pictureAt } from '../../platform/picture-url';
import { RecordLoad, type Accepted, type RecordOutcome } from '../../core/record-load';
import { replyList } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';

/** `ClassId` of GetMessage for one inquiry, whose id travels as `page`. */
export const ONE_CLASS = OPS.GetMessage.one;

export interface PhotoCell {
  slot: PhotoSlot;
  /** The photo's address; '' leaves the cell empty. */
  url: string;
}

const SLOTS: readonly PhotoSlot[] = [1, 2, 3];

/** One of the member's inquiries by the `id` of its route, with its photos and the service's reply. */
export class InquiryDetailPage {
  id: string | undefined = undefined;
  session: UserInfo = emptyUserInfo();
  /** The inquiry shown: the first record of the reply; none for an empty one. */
  inquiry: InquiryDetail | undefined = undefined;
  readonly loaded = new RecordLoad();
  picUrl: string;
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  constructor(private readonly services: Pick<AppServices, 'api' | 'config' | 'storage' | 'nav' | 'photoViewer'>) {
    this.picUrl = services.config.domain;
  }

  /** The member's text as markup: escaped, with its line breaks. */
  get textHtml(): string {
    return this.inquiry ? inquiryTextHtml(String(this.inquiry.mscontent ?? '')) : '';
  }

  get replied(): boolean {
    return this.inquiry !== undefined && hasReply(this.inquiry.flag);
  }

  /** The reply as the server wrote it; the view sanitises it like every other server markup. */
  get replyHtml(): string {
    return this.replied ? String(this.inquiry?.recontent ?? '') : '';
  }

  /** The three cells in slot order; an empty slot keeps its place. */
  get photoCells(): PhotoCell[] {
    const paths = [this.inquiry?.mspic1, this.inquiry?.mspic2, this.inquiry?.mspic3];
    return SLOTS.map((slot, i) => {
      const path = String(paths[i] ?? '');
      return { slot, url: path === '' ? '' : pictureAt(this.picUrl, path) };
    });
  }

  get hasPhotos(): boolean {
    return this.photoCells.some((cell) => cell.url !== '');
  }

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

  refresh(done: () => void): void {
    this.loaded.refresh(this.source(), done, () => (this.inquiry = undefined));
  }

  private source() {
    return {
      fetch: () => this.services.api.member('GetMessage', this.session, { ClassId: ONE_CLASS, page: this.id ?? '' }),
      accepted: (reply: Accepted<ReplyOf<'GetMessage'>>) => {
        this.inquiry = replyList<InquiryDetail>(reply)[0];
      },
    };
  }

  /** Photo `slot` full screen, titled by its number, without sharing. */
  showBigPic(url: string, slot: number): void {
    this.services.photoViewer.show(url, { title: photoTitle(slot), share: false });
  }
}
