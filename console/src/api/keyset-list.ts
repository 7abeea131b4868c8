import { failureText } from './client';

export type ListState = 'loading' | 'ready' | 'failed';

export interface Page<T> {
  items: T[];
  /** The cursor of the next page, or null at the end. */
  next: number | null;
}

/**
 * A list read page by page with the staff API's `before` cursor. A reply to an older request (the
 * filters changed since) is dropped; a failed next page keeps the rows already shown.
 */
export class KeysetList<T> {
  items: T[] = [];
  state: ListState = 'loading';
  failure = '';
  next: number | null = null;
  loadingMore = false;
  private generation = 0;

  constructor(private readonly fetchPage: (before: number | undefined) => Promise<Page<T>>) {}

  get empty(): boolean {
    return this.state === 'ready' && this.items.length === 0;
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.state = 'loading';
    this.failure = '';
    this.items = [];
    this.next = null;
    this.loadingMore = false;
    try {
      const page = await this.fetchPage(undefined);
      if (generation !== this.generation) return;
      this.items = page.items;
      this.next = page.next;
      this.state = 'ready';
    } catch (error) {
      if (generation !== this.generation) return;
      this.failure = failureText(error);
      this.state = 'failed';
    }
  }

  async loadMore(): Promise<void> {
    if (this.next === null || this.loadingMore || this.state !== 'ready') return;
    const generation = this.generation;
    this.loadingMore = true;
    this.failure = '';
    try {
      const page = await this.fetchPage(this.next);
      if (generation !== this.generation) return;
      this.items = [...this.items, ...page.items];
      this.next = page.next;
    } catch (error) {
      if (generation !== this.generation) return;
      this.failure = failureText(error);
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }
}
