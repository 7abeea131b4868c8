/** Route query parameters such as `id`, `name` and `gourl`. */
export type RouteQuery = Readonly<Record<string, string | number>>;

/** The stack of screens. Paths are routes with a leading slash: "/home", "/detail". */
export interface Navigator {
  /** Pushes the route's screen on the stack. */
  forward(path: string, query?: RouteQuery): void;
  /**
   * Returns with a backward transition: without a path to the previous screen; with one to the
   * nearest screen of that route on the stack, dropping the screens above it. A route that is not on
   * the stack becomes the only screen.
   */
  back(path?: string, query?: RouteQuery): void;
  /** Clears the stack and shows the route's screen as its only screen. */
  root(path: string, query?: RouteQuery): void;
  /** The routes of the screens on the stack, bottom first, without their queries. */
  stack(): readonly string[];
}
