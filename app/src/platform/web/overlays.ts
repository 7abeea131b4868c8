/*
 * Builds the app's loading indicators, toasts, alerts and action sheets out of Framework7's. Each
 * `create` only returns a handle; the widget itself is made in `present` and kept in the closure,
 * so `dismiss` before `present` does nothing. Texts pass through `escapeHtml` on the way in,
 * because Framework7 treats them as markup. Loading indicators and alerts are also tracked per
 * facility, so that they can be closed without their handles.
 */
import type { Dialog } from 'framework7/types';
import type {
  ActionSheetFacility,
  ActionSheetOptions,
  AlertFacility,
  AlertOptions,
  LoadingFacility,
  LoadingOptions,
  Overlay,
  ToastFacility,
  ToastOptions,
  ToastPosition,
} from '../overlays';
import { framework7 } from './framework7';
import { escapeHtml } from './html';

/**
 * Called at `present` time, so handles may be created before the root component has started
 * Framework7. Presenting too early throws straight out of a loading indicator or toast, but
 * rejects the promise of an alert or action sheet, where the call sits inside the promise's
 * executor.
 */
function app() {
  const f7 = framework7();
  if (!f7) throw new Error('Framework7 has not started');
  return f7;
}

/**
 * Keeps the presented indicators as a stack, the newest last. They can be closed through their own
 * handle or, without it, from the top through the facility's `dismiss`.
 */
export class F7Loading implements LoadingFacility {
  private readonly open: Dialog.Dialog[] = [];

  create(options: LoadingOptions): Overlay {
    let dialog: Dialog.Dialog | undefined;
    return {
      present: () => {
        dialog = app().dialog.preloader(escapeHtml(options.message));
        this.open.push(dialog);
        return Promise.resolve();
      },
      dismiss: () => {
        if (dialog) this.close(dialog);
        return Promise.resolve();
      },
    };
  }

  dismiss(): Promise<void> {
    const top = this.open.at(-1);
    if (top) this.close(top);
    return Promise.resolve();
  }

  /**
   * Both ways of dismissing meet here, and the list decides whether there is anything left to
   * close. If A and B are open and the facility closes B, a later `dismiss` on B's handle finds no
   * index and leaves A alone.
   */
  private close(dialog: Dialog.Dialog): void {
    const index = this.open.indexOf(dialog);
    if (index < 0) return;
    this.open.splice(index, 1);
    dialog.close();
  }
}

/**
 * Framework7 says 'center' where the app's options say 'middle'.
 */
const TOAST_POSITIONS: Record<ToastPosition, 'top' | 'center' | 'bottom'> = { top: 'top', middle: 'center', bottom: 'bottom' };

/**
 * `present` resolves as soon as the toast is told to open, without waiting for it to show or for
 * `duration` to run out.
 */
export class F7Toast implements ToastFacility {
  create(options: ToastOptions): Overlay {
    let toast: { close(): void } | undefined;
    return {
      present: () => {
        const created = app().toast.create({
          text: escapeHtml(options.message),
          position: TOAST_POSITIONS[options.position],
          closeTimeout: options.duration,
          cssClass: `pv-toast-${options.color}`,
          destroyOnClose: true,
        });
        toast = created;
        created.open();
        return Promise.resolve();
      },
      dismiss: () => {
        toast?.close();
        return Promise.resolve();
      },
    };
  }
}

export class F7Alert implements AlertFacility {
  /**
   * Alerts from `present` until their `closed` event, including those still waiting in
   * Framework7's queue.
   */
  private readonly live = new Set<Dialog.Dialog>();

  create(options: AlertOptions): Overlay {
    let dialog: Dialog.Dialog | undefined;
    return {
      present: () =>
        new Promise<void>((resolve) => {
          const created = app().dialog.create({
            title: escapeHtml(options.header),
            text: escapeHtml(options.message),
            buttons: options.buttons.map((button) => ({
              text: escapeHtml(button.text),
              ...(button.role === 'destructive' ? { color: 'red' } : {}),
              onClick: () => button.handler?.(),
            })),
            closeByBackdropClick: options.backdropDismiss,
            destroyOnClose: true,
            on: {
              // The promise of `present` settles here, so for a queued alert it stays pending
              // until its turn comes.
              open: () => resolve(),
              closed: () => this.live.delete(created),
            },
          });
          dialog = created;
          this.live.add(created);
          // A dialog asked for while another shows waits in Framework7's queue until that one closes.
          created.open();
        }),
      dismiss: () => {
        dialog?.close();
        return Promise.resolve();
      },
    };
  }

  dismissAll(): Promise<void> {
    // Goes over a copy, as the `closed` handlers take entries out of the set. The set is then
    // emptied at once, without waiting for those events.
    for (const dialog of [...this.live]) dialog.close();
    this.live.clear();
    return Promise.resolve();
  }
}

/** An action sheet: the header as its label, then the buttons; a cancel button sits in a group of its own. */
export class F7ActionSheet implements ActionSheetFacility {
  create(options: ActionSheetOptions): Overlay {
    let sheet: { close(): void } | undefined;
    return {
      // Resolves on `opened`, once the opening animation is over, whereas an alert resolves on
      // `open`.
      present: () =>
        new Promise<void>((resolve) => {
          const toButton = (button: ActionSheetOptions['buttons'][number]) => ({
            text: escapeHtml(button.text),
            ...(button.role === 'destructive' ? { color: 'red' } : {}),
            ...(button.role === 'cancel' ? { bold: true } : {}),
            onClick: () => button.handler?.(),
          });
          // Split by role, so the cancel button comes last wherever the caller put it: cancel,
          // edit, delete becomes one group of label, edit, delete and a second with cancel.
          // Without a cancel button there is no second group, not an empty one.
          const cancel = options.buttons.filter((b) => b.role === 'cancel');
          const others = options.buttons.filter((b) => b.role !== 'cancel');
          const created = app().actions.create({
            buttons: [
              [{ text: escapeHtml(options.header), label: true }, ...others.map(toButton)],
              ...(cancel.length ? [cancel.map(toButton)] : []),
            ],
            // Destroyed after the closing handlers have run: Framework7 takes the sheet out of the page in one of them.
            on: { opened: () => resolve(), closed: () => setTimeout(() => created.destroy(), 0) },
          });
          sheet = created;
          created.open();
        }),
      dismiss: () => {
        sheet?.close();
        return Promise.resolve();
      },
    };
  }
}
