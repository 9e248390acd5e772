import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/textfield/outlined-text-field.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { html, render } from 'lit';
import { type OpenDialog, showDialog } from '../../ui/dialog_support';

const SEND = 'send';

/**
 * "Entrada manual": resolves with the text as typed when the user sends it ("Enviar" or the keyboard's done
 * key), or null for "Cancelar", a tap outside, Escape or the system back action. Each opening builds a new
 * dialog, so the field always starts empty.
 */
export function openManualEntryDialog(parent: HTMLElement = document.body): OpenDialog<string | null> {
  const dialog = document.createElement('md-dialog');
  const close = (returnValue: string): void => {
    void dialog.close(returnValue);
  };
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    close(SEND);
  };
  render(
    html`
      <div slot="headline">Entrada manual</div>
      <md-outlined-text-field
        slot="content"
        class="code"
        label="Código"
        autofocus
        @keydown=${onKeydown}
      ></md-outlined-text-field>
      <!-- With a large font the buttons wrap rather than spill out of the dialog. -->
      <div slot="actions" style="flex-wrap: wrap;">
        <md-text-button @click=${() => { close(''); }}>Cancelar</md-text-button>
        <md-filled-button @click=${() => { close(SEND); }}>Enviar</md-filled-button>
      </div>
    `,
    dialog,
  );
  const field = dialog.querySelector<MdOutlinedTextField>('md-outlined-text-field.code');
  if (field !== null) {
    field.style.width = '100%';
    // The text field has no property for the keyboard's action key; its input element takes the attribute.
    void field.updateComplete.then(() => {
      field.shadowRoot?.querySelector('input')?.setAttribute('enterkeyhint', 'done');
    });
  }
  const result = showDialog(dialog, parent, () =>
    dialog.returnValue === SEND && field !== null ? field.value : null,
  );
  return {
    result,
    back: () => {
      close('');
    },
  };
}

/** The manual-entry dialog as the screen uses it. */
export function showManualEntryDialog(parent?: HTMLElement): Promise<string | null> {
  return openManualEntryDialog(parent).result;
}
