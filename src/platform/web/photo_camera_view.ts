// <dravelin-photo-camera>: the full-screen camera of the image picker, over the app. It shows the stream
// whole, a shutter and a way back; what they do is the picker's business. While it is on the page it is a
// modal dialog: the app behind takes no input and gets the focus back when the camera goes.
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/filled-icon-button.js';
import '@material/web/iconbutton/icon-button.js';
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import 'material-symbols/outlined.css';
import { enterModal, type ModalScope } from '../../ui/modal';

const CAMERA_LABEL = 'Cámara';

@customElement('dravelin-photo-camera')
export class DravelinPhotoCamera extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      z-index: 1000;
      display: block;
      background: #000;
      outline: none;
    }
    video {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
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
  private modal: ModalScope | null = null;

  get video(): HTMLVideoElement | null {
    return this.renderRoot.querySelector('video');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', CAMERA_LABEL);
    // The dialog itself holds the focus until the shutter can take it.
    this.tabIndex = -1;
    this.modal?.release();
    this.modal = enterModal(this, () =>
      Array.from(this.renderRoot.querySelectorAll<HTMLElement & { disabled?: boolean }>('.back, .shutter')).filter((control) => control.disabled !== true));
    document.addEventListener('keydown', this.onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKeyDown);
    this.modal?.release();
    this.modal = null;
  }

  protected override firstUpdated(): void {
    this.focus({ preventScroll: true });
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
    // The shutter is what the camera is for: it takes the focus as soon as it can, unless the person has
    // already moved it (to "Volver").
    const shutter = this.renderRoot.querySelector<LitElement>('.shutter');
    if (shutter !== null && this.playing && !this.busy && this.holdsFocusItself()) {
      // The button enables its inner button in its own update.
      void shutter.updateComplete.then(() => {
        if (this.holdsFocusItself()) shutter.focus();
      });
    }
    const video = this.video;
    if (video !== null && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      // Autoplay of a muted stream is allowed; if it is refused the shutter simply stays disabled.
      if (this.stream !== null) video.play().catch(() => undefined);
    }
  }

  private holdsFocusItself(): boolean {
    return this.matches(':focus') && (this.shadowRoot?.activeElement ?? null) === null;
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
