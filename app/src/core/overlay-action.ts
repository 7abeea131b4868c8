import type { AlertFacility, LoadingFacility, ToastFacility } from '../platform';
import { presentAlert, presentLoading, presentToast } from './feedback';
import { ALERT_HEADER, NETWORK_BUSY } from './messages';
import { isAccepted, replyMessage, type Flagged } from './replies';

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

export type ActionServices = { loading: LoadingFacility; alert: AlertFacility; toast: ToastFacility };

export interface MemberAction<R extends Flagged> {
  /** The overlay's text. */
  message: string;
  send: () => Promise<R>;
  /** An accepted reply, the moment it arrives, while the overlay still shows. */
  arrived?: (reply: R) => void;
  /** How the message of a refusal is shown: an alert "提示" (the usual) or a toast. */
  refusal?: 'alert' | 'toast';
  /** After the overlay has gone, for an accepted reply. */
  accepted: (reply: R) => void;
}

/**
 * A form's action with the standard outcomes: no reply alerts "提示" with the busy network's text;
 * a refusal shows its `result`; an accepted reply runs the screen's own step.
 */
export function runMemberAction<R extends Flagged>(services: ActionServices, action: MemberAction<R>): Promise<void> {
  return runWithOverlay<R>({
    loading: services.loading,
    message: action.message,
    send: action.send,
    arrived: (outcome) => {
      if (outcome.kind === 'reply' && isAccepted(outcome.reply)) action.arrived?.(outcome.reply);
    },
    settle: (outcome) => {
      if (outcome.kind === 'failure') void presentAlert(services.alert, ALERT_HEADER, NETWORK_BUSY);
      else if (isAccepted(outcome.reply)) action.accepted(outcome.reply);
      else if (action.refusal === 'toast') void presentToast(services.toast, replyMessage(outcome.reply));
      else void presentAlert(services.alert, ALERT_HEADER, replyMessage(outcome.reply));
    },
  });
}
