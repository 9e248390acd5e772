import type { OpenDialog } from '../../ui/dialog_support';
import { openClearHistoryDialog } from './clear_history_dialog';
import { openManualEntryDialog } from './manual_entry_dialog';
import { openReviewDialog } from './review_dialog';
import { openUpdateDialog } from './update_dialog';
import type { Dialogs, ReviewDecision, UpdatePrompt } from '../ports';

/**
 * The screen's dialogs as md-dialogs on the page. Dialogs may stack; `back` gives the system back action to
 * the one on top, since md-dialog does not see it.
 */
export class PageDialogs implements Dialogs {
  readonly #open: Array<OpenDialog<unknown>> = [];

  constructor(private readonly parent: () => HTMLElement = () => document.body) {}

  manualEntry(): Promise<string | null> {
    return this.#track(openManualEntryDialog(this.parent()));
  }

  reviewPhoto(jpeg: Uint8Array): Promise<ReviewDecision | null> {
    return this.#track(openReviewDialog(jpeg, this.parent()));
  }

  updateAvailable(prompt: UpdatePrompt): Promise<void> {
    return this.#track(openUpdateDialog(prompt, this.parent()));
  }

  confirmClearHistory(owed: number): Promise<boolean> {
    return this.#track(openClearHistoryDialog(owed, this.parent()));
  }

  /** The system back action: closes the topmost dialog; false when no dialog is open. */
  back(): boolean {
    const top = this.#open[this.#open.length - 1];
    if (top === undefined) return false;
    top.back();
    return true;
  }

  async #track<T>(dialog: OpenDialog<T>): Promise<T> {
    this.#open.push(dialog);
    try {
      return await dialog.result;
    } finally {
      this.#open.splice(this.#open.indexOf(dialog), 1);
    }
  }
}
