import type { Listener } from './listener';

/** The hardware back button. The listener registered last is the one that hears a press. */
export interface BackButton {
  listen(onPress: () => void): Listener;
}
