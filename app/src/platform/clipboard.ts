export interface Clipboard {
  /** Rejects when the text could not be put on the system clipboard. */
  copy(text: string): Promise<void>;
}
