import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { html, render } from 'lit';
import type { ReviewDecision } from '../ports';
import { type OpenDialog, showDialog, trackEscape } from '../../ui/dialog_support';

const DECISIONS: readonly ReviewDecision[] = ['cancel', 'repeat', 'edit', 'use'];

/** Height of the photo area in CSS pixels, at most. */
export const REVIEW_PHOTO_MAX_HEIGHT = 420;

/**
 * "Revisar foto": shows the JPEG whole, fitted into the dialog's width and at most 420 px of height, and
 * resolves with the button pressed, or null for Escape or the system back action. A tap outside leaves the
 * dialog open, so a stray touch cannot throw the photo away.
 */
export function openReviewDialog(jpeg: Uint8Array, parent: HTMLElement = document.body): OpenDialog<ReviewDecision | null> {
  const dialog = document.createElement('md-dialog');
  // md-dialog stops at 560 px of height, which leaves less than 420 px for the photo: it would scroll, cut off
  // at the bottom. The screen's own height, less the usual dialog margins, is the limit instead.
  dialog.style.maxHeight = 'calc(100% - 48px)';
  const escapePressed = trackEscape(dialog);
  dialog.addEventListener('cancel', (event) => {
    if (!escapePressed()) event.preventDefault();
  });
  const close = (returnValue: string): void => {
    void dialog.close(returnValue);
  };
  // A copy: the blob must not follow later changes to the caller's buffer.
  const url = URL.createObjectURL(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
  render(
    html`
      <div slot="headline">Revisar foto</div>
      <div slot="content">
        <img
          class="photo"
          src=${url}
          alt="Foto del artículo"
          style="display: block; width: 100%; height: auto; max-height: ${REVIEW_PHOTO_MAX_HEIGHT}px; object-fit: contain;"
        />
      </div>
      <!-- Four actions barely fit a phone's dialog: narrower gaps keep them on one line, and they wrap rather
           than spill out on a narrower screen. -->
      <div slot="actions" style="flex-wrap: wrap; gap: 4px; padding-left: 16px; padding-right: 16px;">
        <md-text-button @click=${() => { close('cancel'); }}>Cancelar</md-text-button>
        <md-text-button @click=${() => { close('repeat'); }}>Repetir</md-text-button>
        <md-text-button @click=${() => { close('edit'); }}>Editar</md-text-button>
        <md-filled-button @click=${() => { close('use'); }}>Usar foto</md-filled-button>
      </div>
    `,
    dialog,
  );
  const result = showDialog(dialog, parent, () => decisionOf(dialog.returnValue));
  const revoke = (): void => {
    URL.revokeObjectURL(url);
  };
  result.then(revoke, revoke);
  return {
    result,
    back: () => {
      close('');
    },
  };
}

/** The review dialog as the screen uses it. */
export function showReviewDialog(jpeg: Uint8Array, parent?: HTMLElement): Promise<ReviewDecision | null> {
  return openReviewDialog(jpeg, parent).result;
}

function decisionOf(returnValue: string): ReviewDecision | null {
  return DECISIONS.find((decision) => decision === returnValue) ?? null;
}
