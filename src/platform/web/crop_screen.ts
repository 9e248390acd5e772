import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
// Importing cropperjs registers its elements (cropper-canvas, cropper-image, cropper-selection ...).
import 'cropperjs';
import { LitElement, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { appBarStyles } from '../../ui/app_bar_styles';
import { enterModal, type ModalScope } from '../../ui/modal';
import type { AspectPreset } from '../../ui/facility_ports';
import { CropFrame } from './crop_frame';
import { type Area, type Size, PRESET_LABELS, hasRatio, largestCentredArea, nudgeArea, presetRatio } from './crop_geometry';
import { CROP_FRAME_LABEL, areaAnnouncement, frameKey } from './crop_keyboard';
import { cropScreenStyles } from './crop_styles';

/** What the screen reports; it holds no file and writes nothing itself. */
export interface CropScreenHandlers {
  /** "Confirmar": the chosen area in the photo's own pixels. While it runs, the screen takes no input. */
  confirm(area: Area): Promise<void>;
  /** The close button, Escape, or the screen taken off the page. */
  leave(): void;
}

/**
 * The full-screen cropping screen over a photo that has already been decoded: a top bar with close, title and
 * confirm, the photo with a free (unlocked) rectangular selection, and one chip per aspect-ratio preset that
 * sets the selection to the largest centred area of that ratio. It is a modal dialog: the app behind takes no
 * input and gets the focus back when the screen goes. The selection takes the focus first; the arrow keys
 * move it and, with Shift, move its right or bottom edge.
 */
@customElement('dravelin-crop-screen')
export class CropScreenElement extends LitElement {
  static override styles = [appBarStyles, cropScreenStyles];

  @property() heading = '';
  /** A URL of the photo, already decoded once so that it shows at once. */
  @property({ attribute: false }) imageUrl = '';
  @property({ attribute: false }) imageSize: Size = { width: 1, height: 1 };
  @property({ attribute: false }) presets: readonly AspectPreset[] = [];
  @property({ attribute: false }) initialPreset: AspectPreset = 'original';
  /** Whether resizing keeps the proportions of the preset chosen last. */
  @property({ attribute: false }) lockAspectRatio = false;
  @property({ attribute: false }) handlers: CropScreenHandlers | null = null;

  @state() private activePreset: AspectPreset | null = null;
  @state() private saving = false;
  /** Said by the live region after a key has changed the selection. */
  @state() private announcement = '';
  /** Changes whenever the stage's size does: the cropper is built anew, so the photo fits the new stage. */
  @state() private layoutGeneration = 0;

  private readonly frame = new CropFrame(() => this.renderRoot);
  /** The selection in the photo's pixels: the screen's truth, which survives a rebuild of the cropper. */
  private area: Area | null = null;
  private finished = false;
  private laidOutSize: Size | null = null;
  private readonly resizeObserver = new ResizeObserver(() => { this.onStageResize(); });
  private modal: ModalScope | null = null;

  private readonly onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    this.leave();
  };

  override connectedCallback(): void {
    super.connectedCallback();
    // It covers the app entirely: assistive technology should treat it as a modal dialog.
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.modal?.release();
    this.modal = enterModal(this, () => this.tabStops());
    document.addEventListener('keydown', this.onKeydown);
  }

  protected override willUpdate(): void {
    this.setAttribute('aria-label', this.heading);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onKeydown);
    this.resizeObserver.disconnect();
    this.modal?.release();
    this.modal = null;
    // Taken off the page without an answer: for the caller, the user has left.
    this.leave();
  }

  protected override firstUpdated(): void {
    this.activePreset = this.initialPreset;
    this.area = largestCentredArea(presetRatio(this.initialPreset, this.imageSize), this.imageSize);
    const stage = this.renderRoot.querySelector('.stage');
    if (stage !== null) this.resizeObserver.observe(stage);
    this.frame.selection?.focus({ preventScroll: true });
    void this.layOut();
  }

  protected override render() {
    return html`
      <header>
        <md-icon-button aria-label="Cancelar" title="Cancelar" ?disabled=${this.saving} @click=${() => { this.leave(); }}>
          <md-icon>close</md-icon>
        </md-icon-button>
        <h1>${this.heading}</h1>
        <md-icon-button aria-label="Confirmar" title="Confirmar" ?disabled=${this.saving} @click=${() => { void this.confirm(); }}>
          <md-icon>check</md-icon>
        </md-icon-button>
      </header>
      <div class="stage">
        ${keyed(this.layoutGeneration, html`
          <cropper-canvas ?disabled=${this.saving}>
            <cropper-image src=${this.imageUrl} alt=${this.heading}></cropper-image>
            <cropper-shade hidden></cropper-shade>
            <cropper-handle action="select" plain></cropper-handle>
            <cropper-selection
              precise movable resizable outlined
              tabindex="0"
              role="application"
              aria-label=${CROP_FRAME_LABEL}
              @change=${(event: CustomEvent<Area>) => { this.onSelectionChange(event); }}
              @keydown=${(event: KeyboardEvent) => { this.onSelectionKeydown(event); }}
            >
              <cropper-grid role="grid" bordered covered></cropper-grid>
              <cropper-crosshair centered></cropper-crosshair>
              <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>
              <cropper-handle action="n-resize"></cropper-handle>
              <cropper-handle action="e-resize"></cropper-handle>
              <cropper-handle action="s-resize"></cropper-handle>
              <cropper-handle action="w-resize"></cropper-handle>
              <cropper-handle action="ne-resize"></cropper-handle>
              <cropper-handle action="nw-resize"></cropper-handle>
              <cropper-handle action="se-resize"></cropper-handle>
              <cropper-handle action="sw-resize"></cropper-handle>
            </cropper-selection>
          </cropper-canvas>
        `)}
        <div class="announcement" role="status">${this.announcement}</div>
      </div>
      <footer>
        <md-chip-set aria-label="Proporción">
          ${this.presets.map((preset) => html`
            <md-filter-chip
              data-preset=${preset}
              .selected=${this.activePreset === preset}
              ?disabled=${this.saving}
              @click=${(event: Event) => { this.onPresetClick(event, preset); }}
            >${PRESET_LABELS[preset]}</md-filter-chip>
          `)}
        </md-chip-set>
      </footer>
    `;
  }

  /** The controls that Tab reaches, in order: the bar's buttons, the crop frame, and the chip set's one stop. */
  private tabStops(): HTMLElement[] {
    const root = this.renderRoot;
    const buttons = Array.from(root.querySelectorAll<HTMLElement & { disabled: boolean }>('header md-icon-button')).filter((button) => !button.disabled);
    const chips = Array.from(root.querySelectorAll<HTMLElement & { disabled: boolean }>('md-filter-chip')).filter((chip) => !chip.disabled);
    // The chip set lets one chip at a time take Tab; the arrow keys move between them.
    const chip = chips.find((candidate) => candidate.tabIndex === 0) ?? chips[0];
    const selection = this.frame.selection;
    return [...buttons, ...(selection === null ? [] : [selection]), ...(chip === undefined ? [] : [chip])];
  }

  /** Leaves without a result, as the close button does; not while the result is being written. */
  leave(): void {
    if (this.finished || this.saving) return;
    this.finished = true;
    this.handlers?.leave();
  }

  private async confirm(): Promise<void> {
    if (this.finished || this.saving || this.area === null || this.handlers === null) return;
    this.saving = true;
    try {
      await this.handlers.confirm(this.area);
      this.finished = true;
    } finally {
      this.saving = false;
    }
  }

  private onPresetClick(event: Event, preset: AspectPreset): void {
    // The chip would toggle itself; which chip is selected is this screen's to say.
    event.preventDefault();
    this.activePreset = preset;
    this.area = largestCentredArea(presetRatio(preset, this.imageSize), this.imageSize);
    this.showArea(this.area);
  }

  /** The locked preset's ratio, when resizing keeps one. */
  private lockedRatio(): number | undefined {
    return this.lockAspectRatio && this.activePreset !== null ? presetRatio(this.activePreset, this.imageSize) : undefined;
  }

  private showArea(area: Area): void {
    this.frame.show(area, this.imageSize, this.lockedRatio() ?? NaN);
  }

  /** A new area that the user made: a preset chip whose proportions it no longer has lets go. */
  private takeArea(area: Area): void {
    this.area = area;
    if (this.activePreset !== null && !hasRatio(area, presetRatio(this.activePreset, this.imageSize))) this.activePreset = null;
  }

  // The user moves or resizes the selection: it must stay on the photo, and it becomes the area.
  private onSelectionChange(event: CustomEvent<Area>): void {
    const area = this.frame.userChange(event, this.imageSize);
    if (area !== null) this.takeArea(area);
  }

  private onSelectionKeydown(event: KeyboardEvent): void {
    const press = frameKey(event);
    if (press === null) return;
    event.preventDefault();
    if (this.saving || this.area === null) return;
    const area = nudgeArea(this.area, press.key, press.resize, this.imageSize, this.lockedRatio());
    this.showArea(area);
    this.takeArea(area);
    this.announcement = areaAnnouncement(area);
  }

  private async layOut(): Promise<void> {
    await this.updateComplete;
    const image = this.frame.image;
    if (image === null) return;
    try {
      await image.$ready();
    } catch {
      // The photo was decoded before the screen opened, so this is not expected; without a frame to show,
      // "Confirmar" still crops the initial preset's area.
      return;
    }
    if (!this.isConnected || this.area === null) return;
    this.laidOutSize = this.stageSize();
    this.showArea(this.area);
  }

  private stageSize(): Size | null {
    const stage = this.renderRoot.querySelector('.stage');
    if (stage === null) return null;
    const { width, height } = stage.getBoundingClientRect();
    return { width, height };
  }

  private onStageResize(): void {
    const size = this.stageSize();
    const before = this.laidOutSize;
    if (size === null || before === null || (size.width === before.width && size.height === before.height)) return;
    const hadFocus = (this.shadowRoot?.activeElement ?? null) === this.frame.selection;
    this.laidOutSize = null;
    this.layoutGeneration++;
    void this.layOut().then(() => {
      // The selection was built anew: the focus stays with it.
      if (hadFocus) this.frame.selection?.focus({ preventScroll: true });
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-crop-screen': CropScreenElement;
  }
}
