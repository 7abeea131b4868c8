import { ALL_CODES, LEDGER_DIRECTION, type PointsRecord, type ReplyOf, type VoucherRecord } from '@pelvaro/protocol';
import { pageSizeFor, PagedList, type PageSource } from '../core/paged-list';
import type { AppServices } from '../core/services';
import { sessionOnEntry } from '../core/session';
import { emptyUserInfo, type UserInfo } from '../core/user-info';
import { kindCell, POINTS_KINDS, VOUCHER_KINDS, type KindCell, type KindTexts } from './ledger-kind';

/** The segments and the `ClassId` each sends. */
export const FILTERS = [
  { text: '所有', value: `${ALL_CODES}` },
  { text: '收入', value: `${LEDGER_DIRECTION.income}` },
  { text: '支出', value: `${LEDGER_DIRECTION.expense}` },
] as const;
export type Filter = (typeof FILTERS)[number]['value'];

/** Shown until the first accepted page replaces them. */
export const START_JF1 = '消費$mop1代收費用，自動積1分，依次類推。';
export const START_JF2 = '可用於取件時，積分抵付，$mop1==20積分。<br />例如代收費用為$5，則所需積分為$5*20=100分。';

type LedgerEndpoint = 'GetCashList' | 'GetJifenList';
type Line = VoucherRecord | PointsRecord;

interface LedgerKind {
  endpoint: LedgerEndpoint;
  kinds: KindTexts;
  amount(line: Line): unknown;
  type(line: Line): unknown;
}

export const VOUCHER_LEDGER: LedgerKind = {
  endpoint: 'GetCashList',
  kinds: VOUCHER_KINDS,
  amount: (line) => (line as VoucherRecord).u_cash,
  type: (line) => (line as VoucherRecord).u_type,
};

export const POINTS_LEDGER: LedgerKind = {
  endpoint: 'GetJifenList',
  kinds: POINTS_KINDS,
  amount: (line) => (line as PointsRecord).f_cash,
  type: (line) => (line as PointsRecord).f_type,
};

type Services = Pick<AppServices, 'api' | 'common' | 'storage' | 'nav'>;

/** A ledger of the member's voucher coins or points, paged, filtered into all, income or expense. */
export class LedgerPage {
  session: UserInfo = emptyUserInfo();
  filter: Filter = `${ALL_CODES}`;
  readonly lines: PagedList<Line>;
  /** The points rules (markup): where points come from, and how they are used. */
  pointsSource = START_JF1;
  pointsUse = START_JF2;

  constructor(
    private readonly services: Services,
    readonly ledger: LedgerKind,
  ) {
    this.lines = new PagedList({ rule: 'afterEveryPage', pageSize: pageSizeFor(services.common, 25, 30) });
  }

  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = { ...session };
    void this.lines.restart(this.source());
  }

  /** Also the segment already selected: the list starts again from page 1. */
  selectFilter(filter: Filter): void {
    this.filter = filter;
    void this.lines.restart(this.source());
  }

  refresh(done: () => void): void {
    this.lines.refresh(this.source(), { done });
  }

  loadNextPage(): void {
    this.lines.infiniteScrolled(this.source());
  }

  amountOf(line: Line): unknown {
    return this.ledger.amount(line);
  }

  kindOf(line: Line): KindCell | undefined {
    return kindCell(this.ledger.kinds, this.ledger.type(line), line.flag);
  }

  private source(): PageSource<Line, ReplyOf<LedgerEndpoint>> {
    const ClassId = this.filter;
    return {
      fetch: (page, pageSize) => this.services.api.member(this.ledger.endpoint, this.session, { ClassId, pageSize, page }),
      accepted: (reply) => {
        if (this.ledger.endpoint !== 'GetJifenList') return;
        const rules = reply as Partial<Record<'jf1' | 'jf2', unknown>>;
        this.pointsSource = typeof rules.jf1 === 'string' ? rules.jf1 : '';
        this.pointsUse = typeof rules.jf2 === 'string' ? rules.jf2 : '';
      },
    };
  }
}
