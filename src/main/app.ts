/*
 * Registers the root element, which prepares the document when attached and draws the scanner page
 * once its owner has set a platform.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ScannerPlatform } from './ports';
import './scanner_view';
import { applyTheme } from './theme';

export const APP_TITLE = 'Dravelin Scanner';

/** The application root: the title, the one dark theme and the only screen, ScannerPage. */
@customElement('dravelin-scanner-app')
export class DravelinScannerApp extends LitElement {
  /**
   * A browser without `dvh` drops the second height and keeps `100vh`.
   */
  static override styles = css`
    :host {
      display: block;
      height: 100vh;
      height: 100dvh;
    }
  `;

  /**
   * Assigning it triggers the redraw that replaces the empty root with the page.
   */
  @property({ attribute: false }) platform: ScannerPlatform | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    applyTheme();
    // The browser's default body margin would add to the full-height host and make the page
    // scroll.
    document.body.style.margin = '0';
  }

  protected override render() {
    if (this.platform === null) return nothing;
    // The leading dot sets a property, so the page gets the object itself; an attribute would turn
    // it into a string.
    return html`<dravelin-scanner-page .platform=${this.platform}></dravelin-scanner-page>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dravelin-scanner-app': DravelinScannerApp;
  }
}
