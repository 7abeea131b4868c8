import type { LoadingFacility } from '../platform';
import { presentLoading } from './feedback';

/** After an action's outcome the overlay stays this long before it goes and the outcome is shown. */
export const OUTCOME_PAUSE_MS = 1000;

export type Outcome<R> = { kind: 'reply'; reply: R } | { kind: 'failure' };

export interface OverlayAction<R> {
  loading: LoadingFacility;
  /** The overlay's text: "登入中...", "提交中..." ... */
  message: string;
  send: () => Promise<R>;
  /** Runs the moment the outcome arrives, while the overlay still shows. */
  arrived?: (outcome: Outcome<R>) => void;
  /** Runs after the pause, once the overlay has been dismissed. */
  settle: (outcome: Outcome<R>) => void;
}

/**
 * Shows the loading overlay, sends, and on the outcome (reply or none) waits, dismisses the overlay
 * and then acts. It runs to the end even when the member has left the screen. The overlay dismissed
 * is this action's own, so that two actions in flight cannot close each other's.
 */
export async function runWithOverlay<R>(action: OverlayAction<R>): Promise<void> {
  const overlay = await presentLoading(action.loading, action.message);
  let outcome: Outcome<R>;
  try {
    outcome = { kind: 'reply', reply: await action.send() };
  } catch {
    outcome = { kind: 'failure' };
  }
  action.arrived?.(outcome);
  await new Promise((resolve) => setTimeout(resolve, OUTCOME_PAUSE_MS));
  await overlay.dismiss();
  action.settle(outcome);
}
