import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
// Importing cropperjs registers its elements (cropper-canvas, cropper-image, cropper-selection ...).
import type { CropperCanvas, CropperImage, CropperSelection } from 'cropperjs';
import 'cropperjs';
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { appBarStyles } from '../../ui/app_bar_styles';
import { enterModal, type ModalScope } from '../../ui/modal';
import type { AspectPreset } from '../ports';
import {
  type Area, type Size, PRESET_LABELS, hasRatio, isArrowKey, largestCentredArea, nudgeArea, presetRatio,
} from './crop_geometry';

const CROP_TEXTS = {
  frame: 'Marco de recorte. Flechas: mover el marco. Mayúsculas y flechas: cambiar su tamaño.',
  area: (area: Area): string =>
    `Recorte de ${Math.round(area.width)} × ${Math.round(area.height)} píxeles, a ${Math.round(area.x)} del borde izquierdo y ${Math.round(area.y)} del superior.`,
} as const;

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
  static override styles = [appBarStyles, css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      display: flex;
      flex-direction: column;
      background: #000;
      color: var(--md-sys-color-on-surface, #e3e2e6);
      font-family: Roboto, sans-serif;
    }
    header {
      padding-left: calc(4px + env(safe-area-inset-left));
      background: var(--md-sys-color-surface-container, #1f1f23);
    }
    .stage {
      flex: 1;
      min-height: 0;
      position: relative;
      /* The shade outside the selection reaches far beyond the canvas; it must not dim the bars. */
      overflow: hidden;
    }
    cropper-canvas {
      position: absolute;
      /* Half a corner handle's touch target: a corner on the photo's edge can still be taken whole. */
      inset: 24px;
      min-width: 0;
      min-height: 0;
      /* The photo fills the canvas edge to edge, so the corner handles reach half outside it: they must
         still show and take a finger there. */
      overflow: visible;
    }
    cropper-selection:focus-visible {
      outline: 3px solid var(--md-sys-color-primary, #adc6ff);
      outline-offset: 2px;
    }
    /* Each resize handle is a 48 px touch target on its edge or corner, drawing a 24 px white mark: an L at a
       corner, a bar along an edge. */
    cropper-handle[action$='-resize'] {
      width: 48px;
      height: 48px;
      background: transparent;
    }
    cropper-handle[action='n-resize'],
    cropper-handle[action='s-resize'] {
      width: 100%;
    }
    cropper-handle[action='e-resize'],
    cropper-handle[action='w-resize'] {
      height: 100%;
    }
    cropper-handle[action='n-resize'],
    cropper-handle[action='ne-resize'],
    cropper-handle[action='nw-resize'] {
      top: -24px;
    }
    cropper-handle[action='s-resize'],
    cropper-handle[action='se-resize'],
    cropper-handle[action='sw-resize'] {
      bottom: -24px;
    }
    cropper-handle[action='e-resize'],
    cropper-handle[action='ne-resize'],
    cropper-handle[action='se-resize'] {
      right: -24px;
    }
    cropper-handle[action='w-resize'],
    cropper-handle[action='nw-resize'],
    cropper-handle[action='sw-resize'] {
      left: -24px;
    }
    cropper-handle[action$='-resize']::after {
      box-sizing: border-box;
      width: 24px;
      height: 4px;
      border-radius: 2px;
      background: #fff;
      filter: drop-shadow(0 0 1px rgba(0, 0, 0, 0.8));
    }
    cropper-handle[action='e-resize']::after,
    cropper-handle[action='w-resize']::after {
      width: 4px;
      height: 24px;
    }
    cropper-handle[action='ne-resize']::after,
    cropper-handle[action='nw-resize']::after,
    cropper-handle[action='se-resize']::after,
    cropper-handle[action='sw-resize']::after {
      width: 24px;
      height: 24px;
      border-radius: 0;
      background: transparent;
      border: 0 solid #fff;
      transform: none;
      left: auto;
      top: auto;
    }
    cropper-handle[action='nw-resize']::after {
      left: 50%;
      top: 50%;
      border-top-width: 4px;
      border-left-width: 4px;
    }
    cropper-handle[action='ne-resize']::after {
      right: 50%;
      top: 50%;
      border-top-width: 4px;
      border-right-width: 4px;
    }
    cropper-handle[action='se-resize']::after {
      right: 50%;
      bottom: 50%;
      border-bottom-width: 4px;
      border-right-width: 4px;
    }
    cropper-handle[action='sw-resize']::after {
      left: 50%;
      bottom: 50%;
      border-bottom-width: 4px;
      border-left-width: 4px;
    }
    .announcement {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    footer {
      flex: none;
      display: flex;
      justify-content: center;
      padding: 12px 16px calc(16px + env(safe-area-inset-bottom));
      background: var(--md-sys-color-surface-container, #1f1f23);
    }
  `];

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

  private get canvasElement(): CropperCanvas | null {
    return this.renderRoot.querySelector<CropperCanvas>('cropper-canvas');
  }

  private get imageElement(): CropperImage | null {
    return this.renderRoot.querySelector<CropperImage>('cropper-image');
  }

  private get selectionElement(): CropperSelection | null {
    return this.renderRoot.querySelector<CropperSelection>('cropper-selection');
  }

  /** The selection in the photo's pixels: the screen's truth, which survives a rebuild of the cropper. */
  private area: Area | null = null;
  private applying = false;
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
    this.selectionElement?.focus({ preventScroll: true });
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
              aria-label=${CROP_TEXTS.frame}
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
    return [...buttons, ...(this.selectionElement === null ? [] : [this.selectionElement]), ...(chip === undefined ? [] : [chip])];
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

  /** Where the photo is drawn, relative to the cropper canvas, and its display pixels per photo pixel. */
  private photoBox(): (Area & { scale: number }) | null {
    const canvas = this.canvasElement;
    const image = this.imageElement;
    if (canvas === null || image === null) return null;
    const canvasRect = canvas.getBoundingClientRect();
    const imageRect = image.getBoundingClientRect();
    if (imageRect.width <= 0 || imageRect.height <= 0) return null;
    return {
      x: imageRect.left - canvasRect.left,
      y: imageRect.top - canvasRect.top,
      width: imageRect.width,
      height: imageRect.height,
      scale: imageRect.width / this.imageSize.width,
    };
  }

  private showArea(area: Area): void {
    const box = this.photoBox();
    const selection = this.selectionElement;
    if (box === null || selection === null) return;
    this.applying = true;
    try {
      selection.aspectRatio = this.lockAspectRatio && this.activePreset !== null ? presetRatio(this.activePreset, this.imageSize) : NaN;
      selection.$change(box.x + area.x * box.scale, box.y + area.y * box.scale, area.width * box.scale, area.height * box.scale);
    } finally {
      this.applying = false;
    }
  }

  // The user moves or resizes the selection: it must stay on the photo, and it becomes the area.
  private onSelectionChange(event: CustomEvent<Area>): void {
    if (this.applying) return;
    const box = this.photoBox();
    if (box === null) {
      event.preventDefault();
      return;
    }
    const { x, y, width, height } = event.detail;
    const slack = 0.5;
    if (x < box.x - slack || y < box.y - slack || x + width > box.x + box.width + slack || y + height > box.y + box.height + slack) {
      event.preventDefault();
      return;
    }
    this.area = { x: (x - box.x) / box.scale, y: (y - box.y) / box.scale, width: width / box.scale, height: height / box.scale };
    if (this.activePreset !== null && !hasRatio(this.area, presetRatio(this.activePreset, this.imageSize))) {
      this.activePreset = null;
    }
  }

  private onSelectionKeydown(event: KeyboardEvent): void {
    if (!isArrowKey(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    if (this.saving || this.area === null) return;
    const ratio = this.lockAspectRatio && this.activePreset !== null ? presetRatio(this.activePreset, this.imageSize) : undefined;
    const area = nudgeArea(this.area, event.key, event.shiftKey, this.imageSize, ratio);
    this.area = area;
    this.showArea(area);
    if (this.activePreset !== null && !hasRatio(area, presetRatio(this.activePreset, this.imageSize))) this.activePreset = null;
    this.announcement = CROP_TEXTS.area(area);
  }

  private async layOut(): Promise<void> {
    await this.updateComplete;
    const image = this.imageElement;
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
    const hadFocus = (this.shadowRoot?.activeElement ?? null) === this.selectionElement;
    this.laidOutSize = null;
    this.layoutGeneration++;
    void this.layOut().then(() => {
      // The selection was built anew: the focus stays with it.
      if (hadFocus) this.selectionElement?.focus({ preventScroll: true });
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-crop-screen': CropScreenElement;
  }
}
