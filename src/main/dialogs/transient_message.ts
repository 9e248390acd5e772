import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { TransientMessages } from '../ports';

export const TRANSIENT_MESSAGE_MS = 4000;

/**
 * The short message at the bottom of the screen (Material Web has no snackbar). One at a time: a new message
 * replaces the one shown and gets its own 4 seconds.
 */
@customElement('dravelin-transient-message')
export class TransientMessageElement extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: calc(16px + env(safe-area-inset-left));
      right: calc(16px + env(safe-area-inset-right));
      bottom: calc(16px + env(safe-area-inset-bottom));
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 10;
    }
    .message {
      box-sizing: border-box;
      max-width: 560px;
      width: 100%;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 0.875rem/1.25rem Roboto, sans-serif;
      box-shadow: 0 3px 6px rgba(0, 0, 0, 0.4);
      overflow-wrap: anywhere;
      pointer-events: auto;
    }
    .message[hidden] {
      display: none;
    }
  `;

  @state() private text: string | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    clearTimeout(this.#timer);
    this.text = text;
    this.#timer = setTimeout(() => {
      this.text = null;
    }, TRANSIENT_MESSAGE_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.#timer);
    this.text = null;
  }

  // The live region stays in the tree while empty so that screen readers announce each new text.
  override render() {
    return html`<div class="message" role="status" aria-live="polite" ?hidden=${this.text === null}>
      ${this.text ?? ''}
    </div>`;
  }
}

/** TransientMessages on one message element, added to the page on first use. */
export class PageTransientMessages implements TransientMessages {
  #element: TransientMessageElement | null = null;

  constructor(private readonly parent: HTMLElement = document.body) {}

  show(text: string): void {
    if (this.#element === null || !this.#element.isConnected) {
      this.#element = document.createElement('dravelin-transient-message');
      this.parent.append(this.#element);
    }
    this.#element.show(text);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-transient-message': TransientMessageElement;
  }
}
