import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { html, nothing, render } from 'lit';
import { type OpenDialog, showDialog } from '../../ui/dialog_support';

const CLEAR = 'clear';

const lostText = (owed: number): string =>
  owed === 1 ? 'El código sin enviar al PC se perderá.' : `Los ${owed} códigos sin enviar al PC se perderán.`;

/**
 * "¿Vaciar historial?": true only for "Vaciar"; "Cancelar", a tap outside, Escape and the system back action
 * keep the history. When codes are still owed to the PC the dialog says how many go with it.
 */
export function openClearHistoryDialog(owed: number, parent: HTMLElement = document.body): OpenDialog<boolean> {
  const dialog = document.createElement('md-dialog');
  const close = (returnValue: string): void => {
    void dialog.close(returnValue);
  };
  render(
    html`
      <div slot="headline">¿Vaciar historial?</div>
      <div slot="content">
        Se borrarán de este teléfono todos los códigos del historial.
        ${owed > 0 ? html`<strong>${lostText(owed)}</strong>` : nothing}
        La conexión con el PC se mantiene.
      </div>
      <!-- With a large font the buttons wrap rather than spill out of the dialog. -->
      <div slot="actions" style="flex-wrap: wrap;">
        <md-text-button autofocus @click=${() => { close(''); }}>Cancelar</md-text-button>
        <md-filled-button @click=${() => { close(CLEAR); }}>Vaciar</md-filled-button>
      </div>
    `,
    dialog,
  );
  return {
    result: showDialog(dialog, parent, () => dialog.returnValue === CLEAR),
    back: () => {
      close('');
    },
  };
}
