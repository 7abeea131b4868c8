import type { CommonService } from './common.service';
import type { ListFlag, LoadState } from './load-state';
import { isAccepted, replyList, replyMessage, type Flagged } from './replies';

export const INFINITE_DELAY_MS = 2000;
export const REFRESH_DELAY_MS = 500;
const TALL_SCREEN = 1000;

/** The larger page size on a screen taller than 1000 pixels, decided once when the screen is constructed. */
export function pageSizeFor(common: Pick<CommonService, 'getWindowHeight'>, normal: number, tall: number): number {
  return common.getWindowHeight() > TALL_SCREEN ? tall : normal;
}

export interface PagedFields {
  CurrentPage: number;
  PageSize: number;
  hasNextPage: ListFlag;
  hasTop: ListFlag;
  errorInfo: string;
}

/** A screen that keeps a paged list under its own field names: `orderList` and `orderStart`, say. */
export type PagedHost<L extends string, S extends string, T> = PagedFields & { [K in L]: T[] } & { [K in S]: LoadState };

/**
 * When the "Top" button shows. A: after every accepted page, while `CurrentPage` is over 1.
 * B: only once a short page arrives while `CurrentPage` is over 1; otherwise left as it is.
 */
export type TopRule = 'A' | 'B';

export interface PagedListOptions<L extends string, S extends string> {
  /** The field holding the records. */
  list: L;
  /** The field holding the load-state flag. */
  state: S;
  rule: TopRule;
  /** False for endpoints read without a flag test: every reply is then accepted. */
  flagged?: boolean;
}

/** How a screen asks for one page and what it adds of its own to an accepted or refused one. */
export interface PageSource<T, R extends Flagged = Flagged> {
  fetch(page: number, pageSize: number): Promise<R>;
  accepted?(reply: R, records: T[]): void;
  refused?(reply: R): void;
}

/** What became of one load: skipped when a page of the same generation was still in flight. */
export type PageOutcome = 'accepted' | 'refused' | 'failed' | 'stale' | 'skipped';

export interface ResetOptions {
  /** Leave `hasTop` as it is (a refresh that keeps the Top button). */
  keepTop?: boolean;
}

export interface RefreshHooks extends ResetOptions {
  /** Ends the pull-to-refresh gesture; called as soon as the first page has been asked for. */
  done?: () => void;
  /** The screen's own clearing (search text, totals), just before the reset. */
  before?: () => void;
}

/**
 * The paged-list rules. The state lives on the screen (`host`, handed in on every call so that the
 * reactive screen is the one changed); this object keeps only the bookkeeping. Every reset starts a
 * new generation and a reply for an older one is dropped; within a generation at most one page is
 * in flight, so the same page is never appended twice.
 */
export class PagedList<L extends string, S extends string, T> {
  private generation = 0;
  private inFlight: number | undefined;
  private infiniteWaiting = false;

  constructor(private readonly options: PagedListOptions<L, S>) {}

  reset(host: PagedHost<L, S, T>, options: ResetOptions = {}): void {
    this.generation += 1;
    this.inFlight = undefined;
    this.setList(host, []);
    this.setState(host, 'b');
    host.CurrentPage = 1;
    host.hasNextPage = 'b';
    if (!options.keepTop) host.hasTop = 'b';
  }

  /** Asks for page `CurrentPage` with `PageSize` records and takes the reply in. */
  async load<R extends Flagged>(host: PagedHost<L, S, T>, source: PageSource<T, R>): Promise<PageOutcome> {
    if (this.inFlight === this.generation) return 'skipped';
    const generation = this.generation;
    this.inFlight = generation;
    const page = host.CurrentPage;
    const pageSize = host.PageSize;
    let reply: R;
    try {
      reply = await source.fetch(page, pageSize);
    } catch {
      if (this.inFlight === generation) this.inFlight = undefined;
      return generation === this.generation ? 'failed' : 'stale';
    }
    if (generation !== this.generation) return 'stale';
    this.inFlight = undefined;
    if (this.options.flagged !== false && !isAccepted(reply)) {
      this.setState(host, 'c');
      host.errorInfo = replyMessage(reply);
      source.refused?.(reply);
      return 'refused';
    }
    const records = replyList<T>(reply);
    const short = records.length < pageSize;
    this.setState(host, 'a');
    if (short) host.hasNextPage = 'a';
    else host.CurrentPage = page + 1;
    if (records.length > 0) this.setList(host, [...host[this.options.list], ...records]);
    if (this.options.rule === 'A') host.hasTop = host.CurrentPage > 1 ? 'a' : 'b';
    else if (short && host.CurrentPage > 1) host.hasTop = 'a';
    source.accepted?.(reply, records);
    return 'accepted';
  }

  private setList(host: PagedHost<L, S, T>, records: T[]): void {
    (host as unknown as Record<string, unknown>)[this.options.list] = records;
  }

  private setState(host: PagedHost<L, S, T>, state: LoadState): void {
    (host as unknown as Record<string, unknown>)[this.options.state] = state;
  }

  /** Reset, then the first page. */
  restart<R extends Flagged>(host: PagedHost<L, S, T>, source: PageSource<T, R>, options: ResetOptions = {}): Promise<PageOutcome> {
    this.reset(host, options);
    return this.load(host, source);
  }

  /**
   * The infinite scroll fired: 2000 ms later, if more pages may follow, the next one is asked for.
   * Firings while it waits, or once the last page has arrived, do nothing.
   */
  infinite<R extends Flagged>(host: PagedHost<L, S, T>, source: PageSource<T, R>): void {
    if (host.hasNextPage !== 'b' || this.infiniteWaiting) return;
    this.infiniteWaiting = true;
    setTimeout(() => {
      this.infiniteWaiting = false;
      if (host.hasNextPage === 'b') void this.load(host, source);
    }, INFINITE_DELAY_MS);
  }

  /** Pull-to-refresh completed: 500 ms later the list starts again from page 1. */
  refresh<R extends Flagged>(host: PagedHost<L, S, T>, source: PageSource<T, R>, hooks: RefreshHooks = {}): void {
    setTimeout(() => {
      hooks.before?.();
      void this.restart(host, source, { keepTop: hooks.keepTop ?? false });
      hooks.done?.();
    }, REFRESH_DELAY_MS);
  }
}
