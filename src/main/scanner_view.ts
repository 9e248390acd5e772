/*
 * Draws the scanner screen as a Lit element: camera preview with aiming frame and photo button
 * above, status card and scan history below. Setting the platform triggers an update, which builds
 * the screen's state just before the first render; after that the state asks for each redraw
 * through the callback it was given. Input goes the other way: camera captures and button clicks
 * call the state, which changes its own fields, and the next render reads them again. Those fields
 * are not reactive properties, so a change without a redraw request stays invisible. Leaving the
 * page disposes of the state.
 */
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/fab/fab.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './camera_preview';
import './scan_history_view';
import type { ScannerPlatform } from './ports';
import type { BarcodeCapture } from '../ui/facility_ports';
import { ScannerPage, type ScannerPageState } from './scanner_page_state';
import { SCREEN_TEXTS } from './screen_texts';
import { appBarStyles } from '../ui/app_bar_styles';
import { setInnerButtonAria } from '../ui/inner_aria';
import { GREEN_A200, THEME_TRANSITION_MS, themeColorAt } from './theme';

// Material's disabled look: on-surface at 12% behind, 38% for the icon and the label.
const DISABLED_CONTAINER = themeColorAt('on-surface', 0.12);
/**
 * Both colours are computed once, when the module loads, so a role missing from the theme's table
 * would throw ThemeTokenError at import and not at the first draw. As an example of the
 * conversion, a role colour of #102030 at 0.38 becomes rgba(16, 32, 48, 0.38).
 */
const DISABLED_CONTENT = themeColorAt('on-surface', 0.38);

/**
 * The scanner screen. It owns one ScannerPageState from its connection to the page until it leaves it, and
 * draws that state's fields; every control calls an operation of the state.
 */
@customElement('dravelin-scanner-page')
export class ScannerPageElement extends LitElement {
  /**
   * The shared app bar styles come first, so this sheet wins where both set the same property with
   * equal specificity. Lit's css tag refuses plain strings, hence unsafeCSS around the theme
   * constants; the transition becomes 200ms. The body's rows split 3 to 2, so 500px of height
   * gives 300px to the camera and 200px to the lower part. Their minimum of 0 lets a row be
   * smaller than its content, which makes the lower part scroll instead of pushing the camera up.
   */
  static override styles = [appBarStyles, css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      overflow: hidden;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, sans-serif;
      --green-a200: ${unsafeCSS(GREEN_A200)};
      --transition: ${unsafeCSS(`${THEME_TRANSITION_MS}ms`)};
    }
    header {
      padding-left: calc(16px + env(safe-area-inset-left));
      background: var(--md-sys-color-surface);
    }
    /* The screen's icons are the set's filled forms; only the photo button's camera is the outlined one. */
    md-icon {
      font-variation-settings: 'FILL' 1;
    }
    md-fab md-icon {
      font-variation-settings: 'FILL' 0;
    }
    .body {
      flex: 1;
      min-height: 0;
      display: grid;
      grid-template-rows: minmax(0, 3fr) minmax(0, 2fr);
    }
    .upper {
      position: relative;
      overflow: hidden;
      background: #000;
    }
    .preview {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      display: block;
    }
    .frame {
      position: absolute;
      left: 50%;
      top: 50%;
      width: 280px;
      height: 180px;
      transform: translate(-50%, -50%);
      box-sizing: border-box;
      border: 3px solid #fff;
      border-radius: 18px;
      background: none;
      pointer-events: none;
      transition: border-color var(--transition);
    }
    .frame.connected {
      border-color: var(--green-a200);
    }
    md-fab {
      position: absolute;
      right: 16px;
      bottom: 16px;
    }
    /* Busy: drawn disabled and deaf to touches, but still focusable, so that the focus can come back to it
       from the photo screens while the photo run still holds the screen. */
    md-fab.busy {
      pointer-events: none;
      /* A primary FAB reads its primary-* tokens; focus keeps the disabled look too. */
      --md-fab-primary-container-color: ${unsafeCSS(DISABLED_CONTAINER)};
      --md-fab-primary-icon-color: ${unsafeCSS(DISABLED_CONTENT)};
      --md-fab-primary-focus-icon-color: ${unsafeCSS(DISABLED_CONTENT)};
      --md-fab-primary-label-text-color: ${unsafeCSS(DISABLED_CONTENT)};
      --md-fab-primary-focus-label-text-color: ${unsafeCSS(DISABLED_CONTENT)};
      --md-fab-container-elevation: 0;
      --md-fab-focus-container-elevation: 0;
    }
    .lower {
      min-height: 0;
      max-height: 100%;
      align-self: start;
      overflow-y: auto;
      box-sizing: border-box;
      padding: 8px calc(16px + env(safe-area-inset-right)) calc(12px + env(safe-area-inset-bottom))
        calc(16px + env(safe-area-inset-left));
    }
    .card {
      display: flex;
      flex-direction: column;
      padding: 14px;
      border-radius: 12px;
      background: rgba(0, 0, 0, 0.78);
    }
    .connection {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .connection md-icon {
      flex: none;
      color: rgba(255, 255, 255, 0.7);
      transition: color var(--transition);
    }
    .connection md-icon.connected {
      color: var(--green-a200);
    }
    /* The session is kept, but the PC does not answer: not the green of a link that works. */
    .connection md-icon.away {
      color: var(--md-sys-color-error);
    }
    .application {
      flex: 1;
      min-width: 0;
      font: 700 0.875rem/1.25rem Roboto, sans-serif;
      overflow-wrap: anywhere;
    }
    .status {
      margin: 10px 0 0;
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      /* Line breaks of a text are kept; a space where a line wraps is not, so it cannot hang past the card. */
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .diagnosis {
      margin: 4px 0 0;
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
      overflow-wrap: anywhere;
    }
    .history-notice {
      margin: 0;
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      color: var(--md-sys-color-error);
      overflow-wrap: anywhere;
    }
    .history-notice:not(:empty) {
      margin-top: 6px;
    }
    .retry {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 6px 10px;
      margin-top: 8px;
    }
    .retry p {
      flex: 1 1 12em;
      margin: 0;
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
      overflow-wrap: anywhere;
    }
    .retry md-outlined-button {
      --md-outlined-button-icon-size: 1.125rem;
    }
    /* Two equal columns while both labels fit; with a larger font the buttons stack, each as wide as the card.
       8em holds "Linterna" with its icon and padding at any font size. */
    .buttons {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(min(100%, 8em), 1fr));
      gap: 10px;
      margin-top: 12px;
    }
    .buttons md-outlined-button,
    .disconnect {
      min-width: 0;
      --md-outlined-button-icon-size: 1.125rem;
    }
    .disconnect {
      width: 100%;
    }
  `];

  /** The platform the screen's state is built on; set before the element joins the page. */
  @property({ attribute: false }) platform: ScannerPlatform | null = null;

  /**
   * A plain private field, not a Lit property: assigning it schedules no render. It is null until
   * an update finds the platform set, and null again once the element has left the page.
   */
  #state: ScannerPageState | null = null;

  /** The screen's state while the element is on the page. */
  get state(): ScannerPageState | null {
    return this.#state;
  }

  // The state is created and initialised before the first render, so "Buscando PC vinculado…" is the first
  // text drawn.
  protected override willUpdate(): void {
    // Runs before every render, so the first test keeps later updates from building a second
    // state; it also means that a new platform set while a state exists does not replace that
    // state. The isConnected test matters for an update that runs after removal: without it, a
    // state would be created that no disconnectedCallback is left to dispose of.
    if (this.#state !== null || this.platform === null || !this.isConnected) return;
    // The callback is the only link from the state back to the element. Lit gathers requests made
    // before an update runs into that one update, so several field changes in a row cost a single
    // render.
    const state = ScannerPage.createState(this.platform, { requestRedraw: () => { this.requestUpdate(); } });
    this.#state = state;
    // What initState changes synchronously is drawn by the render that follows in this same
    // update; whatever it changes later needs requestRedraw to be seen.
    state.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const state = this.#state;
    // Cleared before dispose runs, so a capture arriving during or after the disposal finds null
    // and is dropped, and a late redraw renders nothing.
    this.#state = null;
    state?.dispose();
  }

  /**
   * An arrow function held in a field keeps one identity for the element's life, so the preview's
   * onCapture binding does not change from render to render. It looks up the state at each call
   * instead of holding on to one.
   */
  readonly #onCapture = (capture: BarcodeCapture): void => {
    // The handler does not wait for onDetect, so another capture can come in while an earlier one
    // is still being handled.
    void this.#state?.onDetect(capture);
  };

  /**
   * Reads the state afresh each time and keeps nothing between renders. The click handlers in the
   * template close over the state object of this render, while captures go through the field.
   */
  protected override render() {
    const state = this.#state;
    // Covers an element without a platform and an update that runs after the element has left the
    // page.
    if (state === null) return nothing;
    const session = state.session;
    // Connected means that a session is held, not that the PC answers. While the PC is away the
    // frame stays green, and Manual, Desconectar and resending from the history stay available;
    // only the connection row and the retry row can tell the difference.
    const connected = session !== null;
    // Three cases: null leaves the retry row out, 'trying' shows the retry text with Reintentar
    // disabled, and any other value shows the waiting text with the button enabled.
    const retrying = state.reconnecting;
    return html`
      <header>
        <h1>Dravelin Scanner</h1>
        <md-icon-button
          class="check-updates"
          title="Buscar actualizaciones"
          aria-label="Buscar actualizaciones"
          @click=${() => void state.checkUpdates()}
        >
          <md-icon>system_update_alt</md-icon>
        </md-icon-button>
      </header>
      <main class="body">
        <div class="upper">
          <dravelin-camera-preview class="preview" .controller=${state.scanner} .onCapture=${this.#onCapture}>
          </dravelin-camera-preview>
          <div class="frame ${connected ? 'connected' : ''}"></div>
          <md-fab
            class="photo ${state.busy ? 'busy' : ''}"
            variant="primary"
            label="Foto"
            @click=${() => void state.captureAndSendPhoto()}
          >
            <md-icon slot="icon">photo_camera</md-icon>
          </md-fab>
        </div>
        <div class="lower">
          <div class="card">
            ${this.#connectionRow(state)}
            <!-- One live region, read whole: the diagnosis is heard with the status it explains. -->
            <div class="status-lines" role="status" aria-live="polite" aria-atomic="true">
              <p class="status">${state.status}</p>
              ${state.diagnosis === null ? nothing : html`<p class="diagnosis">${state.diagnosis}</p>`}
            </div>
            <!-- Always there, empty while all is well, so that a screen reader hears the line when it comes. -->
            <p class="history-notice" role="status" aria-live="polite">${state.historyNotice ?? ''}</p>
            ${retrying === null
              ? nothing
              : html`<div class="retry">
                  <p role="status" aria-live="polite">
                    ${retrying === 'trying' ? SCREEN_TEXTS.retryTrying : SCREEN_TEXTS.retryWaiting}
                  </p>
                  <md-outlined-button class="retry-now" ?disabled=${retrying === 'trying'} @click=${() => { state.retryNow(); }}>
                    <md-icon slot="icon">refresh</md-icon>
                    Reintentar
                  </md-outlined-button>
                </div>`}
            <div class="buttons">
              <md-outlined-button class="torch" @click=${() => void state.toggleTorch()}>
                <md-icon slot="icon">${state.torchOn ? 'flash_on' : 'flash_off'}</md-icon>
                Linterna
              </md-outlined-button>
              <md-outlined-button class="manual" ?disabled=${!connected} @click=${() => void state.manualEntry()}>
                <md-icon slot="icon">keyboard</md-icon>
                Manual
              </md-outlined-button>
            </div>
            ${connected
              ? html`<md-text-button class="disconnect" @click=${() => { state.disconnect(); }}>
                  Desconectar
                </md-text-button>`
              : nothing}
          </div>
          <dravelin-scan-history
            .entries=${state.history.entries}
            .canResend=${connected}
            .pc=${session?.gatewayId ?? null}
            .resendingPending=${state.resendingPending}
            .droppedOwed=${state.history.droppedOwed}
            .onResend=${(entryId: number) => void state.resend(entryId)}
            .onResendPending=${() => void state.resendPending()}
            .onClear=${() => void state.clearHistory()}
          ></dravelin-scan-history>
        </div>
      </main>
    `;
  }

  /** The PC the screen is linked to, and whether it answers; the session is kept while it does not. */
  #connectionRow(state: ScannerPageState) {
    const session = state.session;
    // Tested before pcAway because the two rows below read session.application. Without a session
    // pcAway is not looked at, and the icon keeps its neutral colour.
    if (session === null) {
      return html`<div class="connection"><md-icon>link_off</md-icon><span class="application">Sin conectar</span></div>`;
    }
    if (state.pcAway) {
      // The label keeps the application's name, so a session with "Almacén" reads "Almacén · no
      // responde".
      return html`<div class="connection">
        <md-icon class="away">sync_problem</md-icon>
        <span class="application">${SCREEN_TEXTS.pcNotAnswering(session.application)}</span>
      </div>`;
    }
    return html`<div class="connection">
      <md-icon class="connected">link</md-icon>
      <span class="application">${session.application}</span>
    </div>`;
  }

  // States that Material Web's buttons do not pass on to their inner button by themselves.
  protected override updated(): void {
    // Runs after each render, when the buttons are in the render root. Without a state the render
    // drew nothing, so there is no button to mark.
    const state = this.#state;
    if (state === null) return;
    // The photo button is only styled as disabled while busy, so assistive technology has to be
    // told through this attribute.
    setInnerButtonAria(this.renderRoot.querySelector('md-fab.photo'), 'aria-disabled', String(state.busy));
    // The value is written as "false" too, not left out: aria-pressed="false" announces a toggle
    // that is off, whereas a button without the attribute is no toggle at all.
    setInnerButtonAria(this.renderRoot.querySelector('md-outlined-button.torch'), 'aria-pressed', String(state.torchOn));
  }
}

/**
 * Types only, with no effect at run time: document.createElement and querySelector with this tag
 * name return ScannerPageElement, so platform and state can be used without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'dravelin-scanner-page': ScannerPageElement;
  }
}
