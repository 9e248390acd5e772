import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { html, nothing, render } from 'lit';
import type { UpdatePrompt } from '../ports';
import { type OpenDialog, showDialog, trackEscape } from '../../ui/dialog_support';

/**
 * "Nueva versión disponible". A tap outside closes it only when the update is not mandatory; Escape and the
 * system back action always close it. "Actualizar" runs the prompt's action and then closes a non-mandatory
 * dialog that is still open; if the action fails the dialog stays.
 */
export function openUpdateDialog(prompt: UpdatePrompt, parent: HTMLElement = document.body): OpenDialog<void> {
  const dialog = document.createElement('md-dialog');
  const escapePressed = trackEscape(dialog);
  dialog.addEventListener('cancel', (event) => {
    if (prompt.mandatory && !escapePressed()) event.preventDefault();
  });
  const update = async (): Promise<void> => {
    try {
      await prompt.onUpdate();
    } catch {
      return;
    }
    if (dialog.open && !prompt.mandatory) await dialog.close('update');
  };
  render(
    html`
      <div slot="headline">Nueva versión disponible</div>
      <div slot="content">Dravelin Scanner ${prompt.version} (build ${prompt.build.toString()}) está disponible.</div>
      <!-- With a large font the buttons wrap rather than spill out of the dialog. -->
      <div slot="actions" style="flex-wrap: wrap;">
        ${prompt.mandatory
          ? nothing
          : html`<md-text-button @click=${() => void dialog.close('later')}>Más tarde</md-text-button>`}
        <md-filled-button @click=${() => void update()}>Actualizar</md-filled-button>
      </div>
    `,
    dialog,
  );
  return {
    result: showDialog(dialog, parent, () => undefined),
    back: () => void dialog.close(''),
  };
}

export function showUpdateDialog(prompt: UpdatePrompt, parent?: HTMLElement): Promise<void> {
  return openUpdateDialog(prompt, parent).result;
}
