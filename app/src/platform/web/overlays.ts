import type { Dialog } from 'framework7/types';
import type {
  ActionSheetFacility,
  ActionSheetOptions,
  AlertFacility,
  AlertOptions,
  LoadingFacility,
  LoadingOptions,
  Overlay,
  OverlayButton,
  ToastFacility,
  ToastOptions,
  ToastPosition,
} from '../overlays';
import { framework7 } from './framework7';
import { escapeHtml } from './html';

function app() {
  const f7 = framework7();
  if (!f7) throw new Error('Framework7 has not started');
  return f7;
}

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

  private close(dialog: Dialog.Dialog): void {
    const index = this.open.indexOf(dialog);
    if (index < 0) return;
    this.open.splice(index, 1);
    dialog.close();
  }
}

const TOAST_POSITIONS: Record<ToastPosition, 'top' | 'center' | 'bottom'> = { top: 'top', middle: 'center', bottom: 'bottom' };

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
    for (const dialog of [...this.live]) dialog.close();
    this.live.clear();
    return Promise.resolve();
  }
}

/** Framework7's action sheet: the header as its label, the cancel button in a group of its own below. */
export class F7ActionSheet implements ActionSheetFacility {
  create(options: ActionSheetOptions): Overlay {
    let sheet: { open(): void; close(): void } | undefined;
    const button = (b: OverlayButton) => ({
      text: escapeHtml(b.text),
      ...(b.role === 'destructive' ? { color: 'red' } : {}),
      ...(b.role === 'cancel' ? { bold: true } : {}),
      onClick: () => b.handler?.(),
    });
    return {
      present: () =>
        new Promise<void>((resolve) => {
          const actions = options.buttons.filter((b) => b.role !== 'cancel');
          const cancel = options.buttons.filter((b) => b.role === 'cancel');
          const created = app().actions.create({
            buttons: [[{ text: escapeHtml(options.header), label: true }, ...actions.map(button)], ...(cancel.length > 0 ? [cancel.map(button)] : [])],
            closeByBackdropClick: true,
            on: { open: () => resolve(), closed: () => created.destroy() },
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
