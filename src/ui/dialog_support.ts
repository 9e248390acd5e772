import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';

/** A dialog on screen: its result once it has closed, and the system back action for it. */
export interface OpenDialog<T> {
  readonly result: Promise<T>;
  /** Closes the dialog as the system back action does. */
  back(): void;
}

/**
 * md-dialog fires `cancel` both for Escape and for a click on the scrim. This remembers whether the cancel
 * that follows comes from an Escape key press: the key's default action (the cancel) runs right after the
 * keydown has been dispatched, within the same task.
 */
export function trackEscape(dialog: MdDialog): () => boolean {
  let escapePressed = false;
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    escapePressed = true;
    setTimeout(() => {
      escapePressed = false;
    });
  });
  return () => escapePressed;
}

/**
 * Adds the dialog to the page, shows it and settles with `onClose`'s value once it has closed and left the
 * page. `onClose` runs when closing starts, while the dialog's content is still there to be read.
 */
export function showDialog<T>(dialog: MdDialog, parent: HTMLElement, onClose: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let outcome: { value: T } | null = null;
    dialog.addEventListener('close', () => {
      outcome = { value: onClose() };
    });
    dialog.addEventListener('closed', () => {
      const value = (outcome ?? { value: onClose() }).value;
      dialog.remove();
      resolve(value);
    });
    // md-dialog keeps the previous returnValue across a cancel.
    dialog.returnValue = '';
    parent.append(dialog);
    dialog.show().catch((error: unknown) => {
      if (outcome !== null) return;
      dialog.remove();
      reject(new DialogShowError({ cause: error }));
    });
  });
}

export class DialogShowError extends Error {
  override readonly name = 'DialogShowError';
  constructor(options?: { cause?: unknown }) {
    super('No se pudo mostrar el diálogo.', options);
  }
}
