/*
 * Models screen navigation as an array of path and query entries, bottom first. Each navigation
 * call is logged in calls and then changes the array, so a test can check both what was asked and
 * where the app ended up.
 */
import type { Navigator, RouteQuery } from '../navigation';

export interface NavCall {
  kind: 'forward' | 'back' | 'root';
  path?: string;
  query?: RouteQuery;
}

interface Entry {
  path: string;
  query: RouteQuery;
}

/** Keeps a stack the way the real navigator does and records every call. */
export class FakeNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  private entries: Entry[];

  constructor(initial: readonly string[] = []) {
    this.entries = initial.map((path) => ({ path, query: {} }));
  }

  forward(path: string, query: RouteQuery = {}): void {
    this.calls.push({ kind: 'forward', path, query });
    this.entries.push({ path, query });
  }

  back(path?: string, query: RouteQuery = {}): void {
    this.calls.push(path === undefined ? { kind: 'back' } : { kind: 'back', path, query });
    if (path === undefined) {
      // The last screen stays: going back from a single entry is recorded but changes nothing.
      if (this.entries.length > 1) this.entries.pop();
      return;
    }
    // The nearest match wins and keeps its own query: with /a, /b, /a, /c, going back to /a finds
    // index 2, and slice(0, 3) drops just /c.
    const index = this.entries.map((e) => e.path).lastIndexOf(path);
    if (index >= 0) this.entries = this.entries.slice(0, index + 1);
    else this.entries = [{ path, query }];
  }

  root(path: string, query: RouteQuery = {}): void {
    this.calls.push({ kind: 'root', path, query });
    this.entries = [{ path, query }];
  }

  stack(): readonly string[] {
    return this.entries.map((e) => e.path);
  }

  /** The screen on top, with its query. */
  current(): Entry | undefined {
    return this.entries.at(-1);
  }
}
