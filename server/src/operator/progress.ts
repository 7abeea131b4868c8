/** Where progress goes: the tool's stderr, which may be a terminal. */
export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

const TERMINAL_EVERY_MS = 100;
const LOG_EVERY_MS = 1000;

/**
 * A long command's progress on stderr, so that stdout keeps only the result: on a terminal one
 * line rewritten in place and cleared at the end, elsewhere a line a second.
 */
export class ProgressLine {
  private last: number;
  private shown = false;

  constructor(
    private readonly stream: ProgressStream,
    private readonly clock: () => number = () => performance.now(),
  ) {
    // A log hears of a command only once it has run a second: a short one adds nothing there.
    this.last = stream.isTTY === true ? -Infinity : clock();
  }

  show(text: string): void {
    const at = this.clock();
    if (at - this.last < (this.stream.isTTY === true ? TERMINAL_EVERY_MS : LOG_EVERY_MS)) return;
    this.last = at;
    this.shown = true;
    this.stream.write(this.stream.isTTY === true ? `\r${text}\x1b[K` : `${text}\n`);
  }

  end(): void {
    if (this.shown && this.stream.isTTY === true) this.stream.write('\r\x1b[K');
    this.shown = false;
  }
}
