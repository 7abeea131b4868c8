import type { CommonService } from './common.service';
import type { LoadState } from './load-state';
import { isAccepted, replyList, replyMessage, type Flagged } from './replies';

export const INFINITE_DELAY_MS = 2000;
export const REFRESH_DELAY_MS = 500;
const TALL_SCREEN = 1000;

/** The larger page size on a screen taller than 1000 pixels, decided once when the screen is constructed. */
export function pageSizeFor(common: Pick<CommonService, 'getWindowHeight'>, normal: number, tall: number): number {
  return common.getWindowHeight() > TALL_SCREEN ? tall : normal;
}

/**
 * When the "Top" button shows. afterEveryPage: after every accepted page, while `page` is over 1.
 * afterLastPage: only once a short page arrives while `page` is over 1; otherwise left as it is.
 */
export type TopRule = 'afterEveryPage' | 'afterLastPage';

export interface PagedListOptions {
  rule: TopRule;
  pageSize: number;
  /** False for endpoints read without a flag test: every reply is then accepted. */
  flagged?: boolean;
}

/**
 * How a screen asks for one page and what it adds of its own to an accepted or refused one. The
 * screen hands it in on every call, made from the screen the view holds, so that what the source
 * changes is seen.
 */
export interface PageSource<T, R extends Flagged = Flagged> {
  fetch(page: number, pageSize: number): Promise<R>;
  accepted?(reply: R, records: T[]): void;
  refused?(reply: R): void;
}

/** What became of one load: skipped when a page of the same generation was still in flight. */
export type PageOutcome = 'accepted' | 'refused' | 'failed' | 'stale' | 'skipped';

export interface ResetOptions {
  /** Leave the Top button as it is (a refresh that keeps it). */
  keepTop?: boolean;
}

export interface RefreshHooks extends ResetOptions {
  /** Ends the pull-to-refresh gesture; called as soon as the first page has been asked for. */
  done?: () => void;
  /** The screen's own clearing (search text, totals), just before the reset. */
  before?: () => void;
}

/**
 * A paged list a screen holds: its records, load state and paging flags, and the rules. Every reset
 * starts a new generation and a reply for an older one is dropped; within a generation at most one
 * page is in flight, so the same page is never appended twice.
 */
export class PagedList<T> {
  items: T[] = [];
  state: LoadState = 'loading';
  /** The page asked for next. */
  page = 1;
  readonly pageSize: number;
  morePages = true;
  showTop = false;
  /** The refusal's message under the error line. */
  errorText = '';
  /** A page after the first is on its way (from the infinite scroll's trigger until it lands). */
  loadingNext = false;

  private readonly rule: TopRule;
  private readonly flagged: boolean;
  private generation = 0;
  private inFlight: number | undefined;
  private infiniteWaiting = false;

  constructor(options: PagedListOptions) {
    this.rule = options.rule;
    this.pageSize = options.pageSize;
    this.flagged = options.flagged !== false;
  }

  reset(options: ResetOptions = {}): void {
    this.generation += 1;
    this.inFlight = undefined;
    this.items = [];
    this.state = 'loading';
    this.page = 1;
    this.morePages = true;
    this.loadingNext = false;
    if (!options.keepTop) this.showTop = false;
  }

  /** Asks for page `page` with `pageSize` records and takes the reply in. */
  async loadNextPage<R extends Flagged>(source: PageSource<T, R>): Promise<PageOutcome> {
    if (this.inFlight === this.generation) return 'skipped';
    const generation = this.generation;
    this.inFlight = generation;
    const page = this.page;
    if (page > 1) this.loadingNext = true;
    let reply: R;
    try {
      reply = await source.fetch(page, this.pageSize);
    } catch {
      if (generation !== this.generation) return 'stale';
      this.inFlight = undefined;
      this.loadingNext = false;
      return 'failed';
    }
    if (generation !== this.generation) return 'stale';
    this.inFlight = undefined;
    this.loadingNext = false;
    if (this.flagged && !isAccepted(reply)) {
      this.state = 'failed';
      this.errorText = replyMessage(reply);
      source.refused?.(reply);
      return 'refused';
    }
    const records = replyList<T>(reply);
    const short = records.length < this.pageSize;
    this.state = 'ready';
    if (short) this.morePages = false;
    else this.page = page + 1;
    if (records.length > 0) this.items = [...this.items, ...records];
    if (this.rule === 'afterEveryPage') this.showTop = this.page > 1;
    else if (short && this.page > 1) this.showTop = true;
    source.accepted?.(reply, records);
    return 'accepted';
  }

  /** Reset, then the first page. */
  restart<R extends Flagged>(source: PageSource<T, R>, options: ResetOptions = {}): Promise<PageOutcome> {
    this.reset(options);
    return this.loadNextPage(source);
  }

  /**
   * The infinite scroll fired: 2000 ms later, if more pages may follow, the next one is asked for.
   * Firings while it waits, or once the last page has arrived, do nothing.
   */
  infiniteScrolled<R extends Flagged>(source: PageSource<T, R>): void {
    if (!this.morePages || this.infiniteWaiting) return;
    this.infiniteWaiting = true;
    if (this.inFlight === undefined && this.state !== 'loading') this.loadingNext = true;
    const generation = this.generation;
    setTimeout(() => {
      this.infiniteWaiting = false;
      if (this.morePages) void this.loadNextPage(source);
      else if (generation === this.generation) this.loadingNext = false;
    }, INFINITE_DELAY_MS);
  }

  /** Pull-to-refresh completed: 500 ms later the list starts again from page 1. */
  refresh<R extends Flagged>(source: PageSource<T, R>, hooks: RefreshHooks = {}): void {
    setTimeout(() => {
      hooks.before?.();
      void this.restart(source, { keepTop: hooks.keepTop ?? false });
      hooks.done?.();
    }, REFRESH_DELAY_MS);
  }
}
