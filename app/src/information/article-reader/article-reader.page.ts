import type { ArticleRecord, ReplyOf } from '@pelvaro/protocol';
import type { RouteQuery } from '../../platform';
import { RecordLoad, type Accepted } from '../../core/record-load';
import { replyList } from '../../core/replies';
import { sanitizeHtml } from '../../core/sanitize';
import type { AppServices } from '../../core/services';

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** One news item or FAQ entry. Its body is the service's markup, cleaned of anything that could run. */
export class ArticleReaderPage {
  id = '';
  /** "new" or "ques", as the list that opened it passed it. */
  kind = '';
  /** Every reply is taken as it comes: this endpoint answers without a flag. */
  readonly loaded = new RecordLoad({ flagged: false });
  article: ArticleRecord | undefined = undefined;
  /** The body, sanitised: markup, inline styles and pictures stay; scripts, handlers and javascript: links go. */
  body = '';
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  constructor(private readonly services: Pick<AppServices, 'api'>) {}

  get showsDate(): boolean {
    return this.kind === 'new';
  }

  /** Every entry asks again; what shows stays until the answer replaces it. */
  didEnter(): void {
    this.id = text(this.routeQuery.id);
    this.kind = text(this.routeQuery.name);
    void this.load();
  }

  private async load(): Promise<void> {
    await this.loaded.load({
      fetch: () => this.services.api.open('GetArticleInfo', { id: this.id, name: this.kind }),
      accepted: (reply: Accepted<ReplyOf<'GetArticleInfo'>>) => {
        const [article] = replyList<ArticleRecord>(reply);
        this.article = article;
        this.body = article ? sanitizeHtml(text(article.gg_content)) : '';
      },
    });
  }
}
