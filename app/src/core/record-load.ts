import type { LoadState } from './load-state';
import { REFRESH_DELAY_MS } from './paged-list';
import { isAccepted, replyMessage, type Flagged } from './replies';

/** A reply that passed the flag test. */
export type Accepted<R> = R & { FlagId: 'ok' };

/**
 * How a screen asks for its record and takes an accepted reply in. The screen hands it in on every
 * call, made from the screen the view holds, so that what it sets is seen.
 */
export interface RecordSource<R extends Flagged> {
  fetch(): Promise<R>;
  /**
   * Takes the accepted reply in; a message returned shows the failed state with it instead (an empty
   * reply, say). Without the flag test every reply arrives here, its flag unread.
   */
  accepted(reply: Accepted<R>): string | void;
}

export interface RecordLoadOptions {
  /** False for endpoints read without a flag test: every reply is then accepted. */
  flagged?: boolean;
  /** Shown when the request itself fails; without it such a failure leaves the state as it was. */
  unreachable?: string;
}

/** What became of one load: stale when a newer load or a reset came first. */
export type RecordOutcome = 'accepted' | 'refused' | 'failed' | 'stale';

/**
 * One record a screen loads: its load state and the refusal's message. Every load and every reset
 * starts a new generation, and a reply for an older one is dropped, so a slow answer never
 * overwrites a newer one or a screen that has started again.
 */
export class RecordLoad {
  state: LoadState = 'loading';
  /** The message under the error line. */
  errorText = '';

  private generation = 0;

  constructor(private readonly options: RecordLoadOptions = {}) {}

  /** Back to the spinner; a reply still on its way is dropped. */
  reset(): void {
    this.generation += 1;
    this.state = 'loading';
    this.errorText = '';
  }

  async load<R extends Flagged>(source: RecordSource<R>): Promise<RecordOutcome> {
    const generation = ++this.generation;
    let reply: R;
    try {
      reply = await source.fetch();
    } catch {
      if (generation !== this.generation) return 'stale';
      if (this.options.unreachable !== undefined) this.fail(this.options.unreachable);
      return 'failed';
    }
    if (generation !== this.generation) return 'stale';
    if (this.options.flagged !== false && !isAccepted(reply)) {
      this.fail(replyMessage(reply));
      return 'refused';
    }
    const problem = source.accepted(reply as Accepted<R>);
    if (typeof problem === 'string') {
      this.fail(problem);
      return 'refused';
    }
    this.state = 'ready';
    return 'accepted';
  }

  /**
   * Pull-to-refresh: 500 ms later the screen clears what it shows (`before`), the spinner shows and
   * the record is asked for again; the gesture ends as soon as it has been asked for.
   */
  refresh<R extends Flagged>(source: RecordSource<R>, done: () => void, before?: () => void): void {
    setTimeout(() => {
      before?.();
      this.reset();
      void this.load(source);
      done();
    }, REFRESH_DELAY_MS);
  }

  private fail(message: string): void {
    this.state = 'failed';
    this.errorText = message;
  }
}
