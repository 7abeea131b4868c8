import type { ArticleRecord, ReplyOf } from '@pelvaro/protocol';
import type { RouteQuery } from '../../platform';
import type { LoadState } from '../../core/load-state';
import { replyList } from '../../core/replies';
import { sanitizeHtml } from '../../core/sanitize';
import type { AppServices } from '../../core/services';

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** One news item or FAQ entry. Its body is the service's markup, cleaned of anything that could run. */
export class ArticleReaderPage {
  id = '';
  /** "new" or "ques", as the list that opened it passed it. */
  kind = '';
  state: LoadState = 'loading';
  article: ArticleRecord | undefined = undefined;
  /** The body, sanitised: markup, inline styles and pictures stay; scripts, handlers and javascript: links go. */
  body = '';
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  private generation = 0;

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
    const generation = ++this.generation;
    let reply: ReplyOf<'GetArticleInfo'>;
    try {
      reply = await this.services.api.open('GetArticleInfo', { id: this.id, name: this.kind });
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    this.state = 'ready';
    const [article] = replyList<ArticleRecord>(reply);
    this.article = article;
    this.body = article ? sanitizeHtml(text(article.gg_content)) : '';
  }
}
