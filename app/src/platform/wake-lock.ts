/** Keeps the screen on while something must stay readable (a code shown to a scanner). */
export interface WakeLock {
  /** Holds the screen awake until the returned release is called; where the device cannot, does nothing. */
  keepAwake(): Promise<() => void>;
}
