/** Sends the app to the background without ending it. */
export interface Minimiser {
  minimise(): void;
}
