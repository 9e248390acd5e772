// <dravelin-scan-history>: the codes under the status card, newest first, each with its time, where it came from
// and how its delivery went; one owed to a PC offers "Reenviar", and the head of the list offers at once all those
// owed to the PC connected now, and the emptying of the list.
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { isOwedTo, isPending, OWED_LIMIT, type ScanEntry, type ScanSource, type ScanState } from './scan_history';
import { owedElsewhereText } from './screen_texts';

const HISTORY_TEXTS = {
  title: 'Historial',
  empty: 'Todavía no hay códigos.',
  typed: 'Manual',
  sending: 'Enviando…',
  delivered: '✓ Enviado',
  photoSent: '✓ Enviado con foto',
  unconfirmed: '✗ Sin confirmar',
  rejected: (failure: string): string => `⊘ No admitido: ${failure}`,
  otherPc: 'Otro PC',
  resend: 'Reenviar',
  resendPending: (count: number): string => `Reenviar pendientes (${count})`,
  clear: 'Vaciar historial',
  droppedOwed: (count: number): string =>
    count === 1
      ? `Se quitó del historial el código sin enviar más antiguo: guarda como máximo ${String(OWED_LIMIT)}.`
      : `Se quitaron del historial los ${String(count)} códigos sin enviar más antiguos: guarda como máximo ${String(OWED_LIMIT)}.`,
} as const;

function sourceText(source: ScanSource): string {
  return source.kind === 'typed' ? HISTORY_TEXTS.typed : `Cámara · ${source.format}`;
}

function stateText(state: ScanState): string {
  switch (state.kind) {
    case 'sending': return HISTORY_TEXTS.sending;
    case 'delivered': return HISTORY_TEXTS.delivered;
    case 'photoSent': return HISTORY_TEXTS.photoSent;
    case 'failed': return `✗ ${state.failure}`;
    case 'unconfirmed': return HISTORY_TEXTS.unconfirmed;
    case 'rejected': return HISTORY_TEXTS.rejected(state.failure);
  }
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local time of day, hours to seconds, of a wall time in microseconds. */
function timeOfDay(micros: bigint): string {
  const at = new Date(Number(micros / 1000n));
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

@customElement('dravelin-scan-history')
export class DravelinScanHistory extends LitElement {
  // Sizes in rem, so the list grows with the user's font size.
  static override styles = css`
    :host {
      display: block;
      margin-top: 8px;
    }
    .head {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      column-gap: 8px;
    }
    h2 {
      margin: 0;
      padding: 0 4px;
      font: 500 0.875rem/1.25rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    ul {
      margin: 4px 0 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      align-items: baseline;
      column-gap: 8px;
      padding: 8px 4px;
      border-top: 1px solid var(--md-sys-color-outline-variant);
    }
    li:first-child {
      border-top: none;
    }
    h2:focus-visible,
    li:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: -2px;
    }
    .code {
      font: 500 0.875rem/1.25rem Roboto, sans-serif;
      overflow-wrap: anywhere;
    }
    time,
    .detail {
      font: 400 0.75rem/1rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    time {
      font-variant-numeric: tabular-nums;
    }
    .detail {
      overflow-wrap: anywhere;
    }
    .delivered .state,
    .photoSent .state {
      color: var(--green-a200, #69f0ae);
    }
    .failed .state,
    .unconfirmed .state {
      color: var(--md-sys-color-error);
    }
    /* Settled, and not owed: told apart from the owed ones by colour as well as by its text. */
    .rejected .state {
      color: var(--md-sys-color-tertiary);
    }
    .elsewhere {
      margin: 4px 0 0;
      padding: 0 4px;
      font: 400 0.75rem/1rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    /* With a large font the label wraps, and the button grows to hold it, rather than cutting it off. */
    .resend-pending {
      display: flex;
      width: 100%;
      height: auto;
      min-height: 40px;
      margin-top: 4px;
      padding-block: 8px;
      white-space: normal;
      text-align: center;
    }
    .resend {
      align-self: center;
    }
    .dropped {
      margin: 4px 0 0;
      padding: 0 4px;
      font: 400 0.75rem/1rem Roboto, sans-serif;
      color: var(--md-sys-color-error);
    }
    .empty {
      margin: 4px 0 0;
      padding: 0 4px;
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
  `;

  /** Newest first. */
  @property({ attribute: false }) entries: readonly ScanEntry[] = [];
  /** Whether "Reenviar" can deliver now, that is, whether a session is present. */
  @property({ attribute: false }) canResend = false;
  /** The gateway id of the PC connected now, or null: "Reenviar pendientes" counts the codes owed to it alone. */
  @property({ attribute: false }) pc: string | null = null;
  /** "Reenviar pendientes" is under way: its button stays, announced disabled, so the focus stays on it. */
  @property({ attribute: false }) resendingPending = false;
  /** Owed codes this run had to let go of, past the most that the list holds. */
  @property({ attribute: false }) droppedOwed = 0;
  @property({ attribute: false }) onResend: (entryId: number) => void = () => undefined;
  @property({ attribute: false }) onResendPending: () => void = () => undefined;
  @property({ attribute: false }) onClear: () => void = () => undefined;

  // A focused button that the next drawing removes hands the focus to the title, not to the page.
  #focusedControl: Element | null = null;

  protected override willUpdate(): void {
    const focused = this.shadowRoot?.activeElement ?? null;
    this.#focusedControl = focused?.matches('.resend-pending, .clear') === true ? focused : null;
  }

  protected override updated(): void {
    if (this.#focusedControl?.isConnected === false) this.renderRoot.querySelector<HTMLElement>('h2')?.focus();
    this.#focusedControl = null;
  }

  protected override render() {
    const { pc } = this;
    const owed = this.entries.filter((entry) => isPending(entry.state));
    // Not connected, every owed code is counted; the button is disabled until a PC is.
    const pending = pc === null ? owed.length : owed.filter((entry) => isOwedTo(entry, pc)).length;
    const elsewhere = owed.length - pending;
    return html`
      <div class="head">
        <h2 id="title" tabindex="-1">${HISTORY_TEXTS.title}</h2>
        ${this.entries.length === 0
          ? nothing
          : html`<md-text-button class="clear" @click=${() => { this.onClear(); }}>${HISTORY_TEXTS.clear}</md-text-button>`}
      </div>
      ${pending === 0
        ? nothing
        : html`<md-filled-tonal-button
            class="resend-pending"
            ?soft-disabled=${!this.canResend || this.resendingPending}
            @click=${() => { this.onResendPending(); }}
          >${HISTORY_TEXTS.resendPending(pending)}</md-filled-tonal-button>`}
      ${elsewhere === 0 ? nothing : html`<p class="elsewhere">${owedElsewhereText(elsewhere)}</p>`}
      ${this.droppedOwed === 0 ? nothing : html`<p class="dropped" role="status">${HISTORY_TEXTS.droppedOwed(this.droppedOwed)}</p>`}
      ${this.entries.length === 0
        ? html`<p class="empty">${HISTORY_TEXTS.empty}</p>`
        : html`<ul aria-labelledby="title">${repeat(this.entries, (entry) => entry.id, (entry) => this.renderEntry(entry))}</ul>`}
    `;
  }

  private renderEntry(entry: ScanEntry) {
    const owed = isPending(entry.state);
    const at = new Date(Number(entry.at / 1000n));
    return html`
      <li class="entry ${entry.state.kind}" tabindex="-1">
        <span class="code">${entry.code}</span>
        <time datetime=${at.toISOString()}>${timeOfDay(entry.at)}</time>
        <span class="detail"><span class="source">${sourceText(entry.source)}</span> · <span class="state">${stateText(entry.state)}</span>${owed && this.pc !== null && entry.gatewayId !== this.pc ? html` · <span class="other-pc">${HISTORY_TEXTS.otherPc}</span>` : nothing}</span>
        ${owed
          ? html`<md-text-button
              class="resend"
              aria-label="${HISTORY_TEXTS.resend} ${entry.code}"
              ?disabled=${!this.canResend}
              @click=${(event: Event) => { this.resend(event, entry.id); }}
            >${HISTORY_TEXTS.resend}</md-text-button>`
          : nothing}
      </li>
    `;
  }

  /**
   * The button goes away while the code is sent: the focus moves to its entry first, so that it stays in the
   * list, on the entry whose state the user is waiting for, rather than falling back to the page.
   */
  private resend(event: Event, entryId: number): void {
    const button = event.currentTarget;
    if (button instanceof Element) button.closest('li')?.focus();
    this.onResend(entryId);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-scan-history': DravelinScanHistory;
  }
}
