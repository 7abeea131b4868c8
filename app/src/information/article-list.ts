import type { NewsRecord } from '@pelvaro/protocol';
import { pageSizeFor, PagedList, type PageSource } from '../core/paged-list';
import type { AppServices } from '../core/services';

/** How the news list and the FAQ list differ. */
export interface ArticleKind {
  /** The `pv` of the list and the `name` its articles open with. */
  kind: 'new' | 'ques';
  pageSize: number;
  tallPageSize: number;
  /** The FAQ keeps its Top button through a refresh. */
  keepTopOnRefresh: boolean;
}

export const NEWS: ArticleKind = { kind: 'new', pageSize: 20, tallPageSize: 30, keepTopOnRefresh: false };
export const FAQ: ArticleKind = { kind: 'ques', pageSize: 15, tallPageSize: 20, keepTopOnRefresh: true };

/**
 * A list of published texts, a page at a time, loaded once when the screen is made: coming back
 * from an article keeps it as it was. Read without a flag: a reply that is not a list is an empty page.
 */
export class ArticleListPage {
  readonly articles: PagedList<NewsRecord>;

  constructor(
    private readonly services: Pick<AppServices, 'api' | 'common' | 'nav'>,
    readonly list: ArticleKind,
  ) {
    this.articles = new PagedList({
      rule: 'afterLastPage',
      pageSize: pageSizeFor(services.common, list.pageSize, list.tallPageSize),
      flagged: false,
    });
  }

  init(): void {
    void this.articles.restart(this.source());
  }

  refresh(done: () => void): void {
    this.articles.refresh(this.source(), { keepTop: this.list.keepTopOnRefresh, done });
  }

  loadNextPage(): void {
    this.articles.infiniteScrolled(this.source());
  }

  open(article: NewsRecord): void {
    this.services.nav.forward('/article', { id: article.gg_id, name: this.list.kind });
  }

  private source(): PageSource<NewsRecord> {
    return { fetch: (page, pageSize) => this.services.api.open('GetNewsList', { pv: this.list.kind, pageSize, page }) };
  }
}
