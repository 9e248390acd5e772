// <dravelin-camera-preview>: shows the camera of a scanner controller, covering its area, and hands the
// scanner's captures to onCapture. Binding it to a controller for the first time starts the camera; when the
// camera could not start, "Reintentar" on the failure asks the controller to start it again.
import '@material/web/button/outlined-button.js';
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import 'material-symbols/outlined.css';
import type { BarcodeCapture, ScannerController, ScannerPreview } from '../ui/facility_ports';

export const RETRY_LABEL = 'Reintentar';
/** The preview's accessible name: the focus goes to it when "Reintentar" has started the camera. */
export const PREVIEW_LABEL = 'Vista de la cámara';

/** Nothing has the focus: it fell to the page, as when the focused button was taken off it. */
function focusLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

@customElement('dravelin-camera-preview')
export class DravelinCameraPreview extends LitElement implements ScannerPreview {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      background: #000;
    }
    /* The four sides rather than inset, which WebViews before 87 drop: the preview would have no size there. */
    .view {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
    }
    .view:focus-visible {
      outline: 3px solid var(--md-sys-color-primary, #adc6ff);
      outline-offset: -3px;
    }
    video {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    video[hidden] {
      display: none;
    }
    .failure {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 24px;
      box-sizing: border-box;
      color: #fff;
      text-align: center;
    }
    /* Without a failure only the empty live region is there: nothing to see, and taps reach the video. */
    .failure.none {
      pointer-events: none;
    }
    .failure p {
      margin: 0;
    }
    .detail {
      opacity: 0.7;
      font-size: 0.875em;
    }
    .retry {
      margin-top: 8px;
      --md-outlined-button-label-text-color: #fff;
      --md-outlined-button-hover-label-text-color: #fff;
      --md-outlined-button-focus-label-text-color: #fff;
      --md-outlined-button-pressed-label-text-color: #fff;
      --md-outlined-button-outline-color: rgba(255, 255, 255, 0.7);
      --md-outlined-button-disabled-label-text-color: #fff;
      --md-outlined-button-disabled-outline-color: #fff;
    }
    .icon {
      font-family: 'Material Symbols Outlined';
      font-size: 48px;
      line-height: 1;
      font-feature-settings: 'liga';
      /* The icon set's plain "error", a filled circle, as the screen's other plain icons are filled. */
      font-variation-settings: 'FILL' 1;
      -webkit-font-smoothing: antialiased;
    }
  `;

  @property({ attribute: false }) controller: ScannerController | null = null;
  @property({ attribute: false }) onCapture: (capture: BarcodeCapture) => void = () => undefined;

  /** "Reintentar" was pressed and the controller's start has not settled yet. */
  @state() private retrying = false;
  /** Counts the retries that failed: the failure is drawn anew each time, so the live region says it again. */
  @state() private failedRetries = 0;

  private detach: (() => void) | null = null;
  private boundTo: ScannerController | null = null;

  get video(): HTMLVideoElement | null {
    return this.renderRoot.querySelector('video');
  }

  scannerStateChanged(): void {
    this.requestUpdate();
  }

  deliverCapture(capture: BarcodeCapture): void {
    this.onCapture(capture);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.bind();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unbind();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('controller') && this.isConnected && this.controller !== this.boundTo) this.bind();
  }

  protected override render(): unknown {
    const state = this.controller?.state ?? { kind: 'idle' };
    const failure = state.kind === 'failed' ? state : null;
    // While a retry runs its button is soft-disabled: drawn disabled and deaf to presses, but it keeps the focus.
    return html`
      <div class="view" role="group" aria-label=${PREVIEW_LABEL} tabindex="-1">
        <video
          ?hidden=${state.kind !== 'running'}
          .muted=${true}
          muted
          playsinline
          autoplay
          @click=${this.onTap}
        ></video>
        <div class="failure ${failure === null ? 'none' : ''}">
          ${failure === null ? nothing : html`<span class="icon" aria-hidden="true">error</span>`}
          <!-- Said politely, like the status line: the rest of the screen keeps working. The region stays on the
               page while empty, so that a failure that comes later is announced. -->
          <div role="status">
            ${failure === null
              ? nothing
              : keyed(this.failedRetries, html`<p class="line">${failure.error.message}</p>
                  ${failure.detail === null ? nothing : html`<p class="detail">${failure.detail}</p>`}`)}
          </div>
          ${failure === null
            ? nothing
            : html`<md-outlined-button class="retry" ?soft-disabled=${this.retrying} @click=${this.retry}>${RETRY_LABEL}</md-outlined-button>`}
        </div>
      </div>
    `;
  }

  protected override updated(): void {
    const video = this.video;
    if (video === null) return;
    const state = this.controller?.state;
    const stream = state?.kind === 'running' ? state.stream : null;
    if (video.srcObject !== stream) {
      video.srcObject = stream;
      // Autoplay of a muted stream is allowed; a refusal leaves the preview black and nothing more to do.
      if (stream !== null) video.play().catch(() => undefined);
    }
  }

  private bind(): void {
    this.unbind();
    const controller = this.controller;
    if (controller === null) return;
    this.detach = controller.attach(this);
    this.boundTo = controller;
  }

  private unbind(): void {
    this.detach?.();
    this.detach = null;
    this.boundTo = null;
  }

  // A start that fails again draws its failure in the preview, which is all there is to say about it.
  private readonly retry = (): void => {
    const controller = this.controller;
    if (controller === null || this.retrying) return;
    this.retrying = true;
    controller.start().then(
      () => { this.retryEnded(false); },
      () => { this.retryEnded(true); },
    );
  };

  /**
   * Keeps the keyboard's place once the attempt has been drawn: on the preview when the camera runs (the button is
   * gone), on "Reintentar" when it failed again. A focus that the person has moved elsewhere meanwhile stays there,
   * and a preview taken off the page does nothing.
   */
  private retryEnded(failed: boolean): void {
    this.retrying = false;
    if (failed) this.failedRetries++;
    void this.updateComplete.then(() => {
      if (!this.isConnected || !focusLost()) return;
      const target = this.controller?.state.kind === 'failed' ? '.retry' : '.view';
      this.renderRoot.querySelector<HTMLElement>(target)?.focus({ preventScroll: true });
    });
  }

  private readonly onTap = (event: MouseEvent): void => {
    const video = event.currentTarget as HTMLVideoElement;
    const frameWidth = video.videoWidth;
    const frameHeight = video.videoHeight;
    if (frameWidth === 0 || frameHeight === 0) return;
    // object-fit: cover scales the frame to fill the element and crops the overflow evenly on both sides.
    const scale = Math.max(video.clientWidth / frameWidth, video.clientHeight / frameHeight);
    const left = (video.clientWidth - frameWidth * scale) / 2;
    const top = (video.clientHeight - frameHeight * scale) / 2;
    const clamp = (value: number) => Math.min(1, Math.max(0, value));
    void this.controller?.focusAt({
      x: clamp((event.offsetX - left) / (frameWidth * scale)),
      y: clamp((event.offsetY - top) / (frameHeight * scale)),
    });
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-camera-preview': DravelinCameraPreview;
  }
}
