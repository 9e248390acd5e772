// <dravelin-photo-camera>: the full-screen camera of the image picker, over the app. It shows the stream
// whole, a shutter and a way back; what they do is the picker's business.
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import 'material-symbols/outlined.css';

@customElement('dravelin-photo-camera')
export class DravelinPhotoCamera extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: block;
      background: #000;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      /* The photo is the whole frame, so the view shows the whole frame. */
      object-fit: contain;
    }
    .back {
      position: absolute;
      top: calc(8px + env(safe-area-inset-top, 0px));
      left: calc(8px + env(safe-area-inset-left, 0px));
      --md-icon-button-icon-color: #fff;
      --md-icon-button-hover-icon-color: #fff;
      --md-icon-button-focus-icon-color: #fff;
      --md-icon-button-pressed-icon-color: #fff;
    }
    .shutter {
      position: absolute;
      left: 50%;
      bottom: calc(32px + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      --md-filled-icon-button-container-width: 72px;
      --md-filled-icon-button-container-height: 72px;
      --md-filled-icon-button-icon-size: 36px;
    }
  `;

  @property({ attribute: false }) stream: MediaStream | null = null;
  /** Set while a photo is being taken and stored: the shutter does not respond. */
  @property({ type: Boolean }) busy = false;
  @property({ attribute: false }) onShutter: () => void = () => undefined;
  @property({ attribute: false }) onLeave: () => void = () => undefined;

  @state() private playing = false;

  get video(): HTMLVideoElement | null {
    return this.renderRoot.querySelector('video');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKeyDown);
  }

  protected override render(): unknown {
    return html`
      <video .muted=${true} muted playsinline autoplay @playing=${this.onPlaying}></video>
      <md-icon-button class="back" aria-label="Volver" title="Volver" @click=${this.leave}>
        <md-icon>arrow_back</md-icon>
      </md-icon-button>
      <md-filled-icon-button
        class="shutter"
        aria-label="Tomar foto"
        title="Tomar foto"
        ?disabled=${this.busy || !this.playing}
        @click=${this.shutter}
      >
        <md-icon>photo_camera</md-icon>
      </md-filled-icon-button>
    `;
  }

  protected override updated(): void {
    const video = this.video;
    if (video !== null && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      // Autoplay of a muted stream is allowed; if it is refused the shutter simply stays disabled.
      if (this.stream !== null) video.play().catch(() => undefined);
    }
  }

  private readonly onPlaying = (): void => {
    this.playing = true;
  };

  private readonly shutter = (): void => {
    if (!this.busy && this.playing) this.onShutter();
  };

  private readonly leave = (): void => {
    this.onLeave();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.onLeave();
    }
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-photo-camera': DravelinPhotoCamera;
  }
}
