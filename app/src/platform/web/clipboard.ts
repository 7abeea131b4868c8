import type { Clipboard } from '../clipboard';

/** The parts of the browser the clipboard uses, so that a test can refuse either way of copying. */
export interface ClipboardEnvironment {
  document: Document;
  clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined;
}

/**
 * The asynchronous clipboard first; where the browser refuses it (no secure context, no permission,
 * an older engine) a hidden selection and the copy command. Rejects only when both fail.
 */
export class WebClipboard implements Clipboard {
  constructor(private readonly env: ClipboardEnvironment = { document, clipboard: navigator.clipboard }) {}

  async copy(text: string): Promise<void> {
    try {
      if (this.env.clipboard) {
        await this.env.clipboard.writeText(text);
        return;
      }
    } catch {
      // refused: try the selection below
    }
    if (!this.copyBySelection(text)) throw new Error('the browser refused to copy');
  }

  private copyBySelection(text: string): boolean {
    const doc = this.env.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    // Off to the side but laid out (a hidden element cannot be selected); 16px so iOS does not zoom.
    area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
    doc.body.append(area);
    const selection = doc.getSelection();
    const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined;
    try {
      area.select();
      area.setSelectionRange(0, text.length);
      return typeof doc.execCommand === 'function' && doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
      // The selection comes back; the focus does not, or a field that copies on focus would copy again.
      if (previous && selection) {
        selection.removeAllRanges();
        selection.addRange(previous);
      }
    }
  }
}
