/** A loaded area: "b" loading (spinner), "a" loaded (content), "c" failed or refused (error line), "d" idle. */
export type LoadState = 'a' | 'b' | 'c' | 'd';

/** `hasNextPage` and `hasTop`: "a" and "b" as the list rules use them. */
export type ListFlag = 'a' | 'b';
