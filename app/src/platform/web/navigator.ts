import type { Router } from 'framework7/types';
import type { Navigator, RouteQuery } from '../navigation';
import { mainRouter } from './framework7';

const RETRY_MS = 30;

function withQuery(path: string, query: RouteQuery | undefined): string {
  const pairs = Object.entries(query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function pathOf(url: string): string {
  return url.split('?')[0] ?? url;
}

/**
 * The stack of Framework7's main view. Framework7 drops a navigation asked for while a transition
 * runs; here it waits its turn instead, in the order asked.
 */
export class F7Navigator implements Navigator {
  private readonly queue: ((router: Router.Router) => void)[] = [];
  private scheduled = false;
  private retrying = false;

  forward(path: string, query?: RouteQuery): void {
    this.enqueue((router) => router.navigate(withQuery(path, query)));
  }

  back(path?: string, query?: RouteQuery): void {
    this.enqueue((router) => {
      const history = router.history;
      const current = history.length - 1;
      if (path === undefined) {
        if (current > 0) router.back();
        return;
      }
      const below = history.slice(0, current).map(pathOf).lastIndexOf(path);
      if (below === current - 1) router.back();
      else if (below >= 0) router.back(history[below], { force: true });
      // Not in the stack: it takes the current screen's place, and what lies below stays (the home
      // screen, which keeps the notice listeners, above all).
      else if (pathOf(history[current] ?? '') !== path) router.navigate(withQuery(path, query), { reloadCurrent: true });
    });
  }

  root(path: string, query?: RouteQuery): void {
    this.enqueue((router) => this.navigateRoot(router, path, query));
  }

  stack(): readonly string[] {
    return (mainRouter()?.history ?? []).map(pathOf);
  }

  private navigateRoot(router: Router.Router, path: string, query: RouteQuery | undefined): void {
    router.navigate(withQuery(path, query), { reloadAll: true, clearPreviousHistory: true });
  }

  private enqueue(step: (router: Router.Router) => void): void {
    this.queue.push(step);
    this.pump();
  }

  private pump(): void {
    const router = mainRouter();
    while (router && router.allowPageChange && this.queue.length > 0) this.queue.shift()?.(router);
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      // The first look again comes at once: a navigation asked for while the router settles its
      // first page (the guard's, at the start) goes through then, not a retry period later.
      setTimeout(
        () => {
          this.scheduled = false;
          this.retrying = true;
          this.pump();
        },
        this.retrying ? RETRY_MS : 0,
      );
    } else if (this.queue.length === 0) {
      this.retrying = false;
    }
  }
}
