/** A loaded area: spinner while loading, content when ready, the error line when failed or refused, nothing when idle. */
export type LoadState = 'loading' | 'ready' | 'failed' | 'idle';
