/** What a listen call hands back: remove() stops the listening. */
export interface Listener {
  remove(): void;
}
