// The "phone": Debian's Chromium at a phone's viewport with a fake rear camera fed from a Y4M file. The profile
// folder outlives each launch, so the app's IndexedDB (the stored gateway credentials) survives a restart of
// the app the way it does on a phone; only the camera's video changes between launches.
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, collectConsole, PHONE_SCREEN, type ConsoleLog } from '../support/browser';

export interface PhoneOptions {
  /** The profile folder, shared by every launch of one phone. */
  readonly profileDir: string;
  /** The camera's picture; Chromium loops it. */
  readonly video: string;
  /** 'denied' answers the camera prompt with no. */
  readonly camera?: 'granted' | 'denied';
  readonly extraArgs?: readonly string[];
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly console: ConsoleLog;
  close(): Promise<void>;
}

declare global {
  interface Window {
    /** Every text the status line held, in order, as the page rendered it. */
    statusHistory: string[];
  }
}

/**
 * Runs in the page before the app: every shadow root is watched, so each text the status line is rendered with
 * is recorded, also one replaced before the test could have looked.
 */
function recordStatusLine(): void {
  window.statusHistory = [];
  const attach: unknown = Object.getOwnPropertyDescriptor(Element.prototype, 'attachShadow')?.value;
  if (typeof attach !== 'function') return;
  Element.prototype.attachShadow = function recordingAttachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
    const root = Reflect.apply(attach, this, [init]) as ShadowRoot;
    new MutationObserver(() => {
      const text = root.querySelector('p.status')?.textContent;
      if (text === undefined) return;
      if (window.statusHistory[window.statusHistory.length - 1] !== text) window.statusHistory.push(text);
    }).observe(root, { subtree: true, childList: true, characterData: true });
    return root;
  };
}

export async function launchPhone(options: PhoneOptions): Promise<Phone> {
  const camera = options.camera ?? 'granted';
  const args = chromiumArgs({ video: options.video, camera, extraArgs: options.extraArgs ?? [] });
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...PHONE_SCREEN,
    permissions: camera === 'granted' ? ['camera'] : [],
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(recordStatusLine);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page, console: collectConsole(page), close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** What a person sees on the scanner screen. */
export class ScreenView {
  constructor(readonly page: Page) {}

  get status(): Locator {
    return this.page.locator('dravelin-scanner-page p.status');
  }

  get frame(): Locator {
    return this.page.locator('dravelin-scanner-page .frame');
  }

  get manualButton(): Locator {
    return this.page.locator('dravelin-scanner-page md-outlined-button.manual');
  }

  get disconnectButton(): Locator {
    return this.page.locator('dravelin-scanner-page md-text-button.disconnect');
  }

  get photoButton(): Locator {
    return this.page.locator('dravelin-scanner-page md-fab.photo');
  }

  get updateButton(): Locator {
    return this.page.locator('dravelin-scanner-page md-icon-button.check-updates');
  }

  get previewFailure(): Locator {
    return this.page.locator('dravelin-camera-preview .failure');
  }

  /** The history under the card, newest first: each code, its "source · state" line and whether it offers "Reenviar". */
  historyEntries(): Promise<Array<{ code: string; detail: string; resend: boolean }>> {
    return this.page.locator('dravelin-scan-history li').evaluateAll((items) =>
      items.map((item) => ({
        code: item.querySelector('.code')?.textContent ?? '',
        detail: item.querySelector('.detail')?.textContent ?? '',
        resend: item.querySelector('.resend') !== null,
      })),
    );
  }

  /** "Reenviar pendientes (N)" at the head of the history. */
  get resendPendingButton(): Locator {
    return this.page.locator('dravelin-scan-history md-filled-tonal-button.resend-pending');
  }

  get clearHistoryButton(): Locator {
    return this.page.locator('dravelin-scan-history md-text-button.clear');
  }

  /** The line that says the history is not kept on the phone; empty while all is well. */
  get historyNotice(): Locator {
    return this.page.locator('dravelin-scanner-page p.history-notice');
  }

  /** "Reenviar" on the entry of this code. */
  resendButton(code: string): Locator {
    return this.page.getByRole('button', { name: `Reenviar ${code}`, exact: true });
  }

  async statusText(): Promise<string> {
    return (await this.status.textContent()) ?? '';
  }

  /** The line under the status that explains a failure, or null when there is none. */
  async diagnosisText(): Promise<string | null> {
    const line = this.page.locator('dravelin-scanner-page p.diagnosis');
    return (await line.count()) === 0 ? null : await line.textContent();
  }

  statusHistory(): Promise<string[]> {
    return this.page.evaluate(() => [...window.statusHistory]);
  }

  /** "Foto" is disabled (no touch, announced disabled, still focusable) while the screen is busy. */
  photoDisabled(): Promise<boolean> {
    return this.photoButton.evaluate((fab) => fab.shadowRoot?.querySelector('button')?.getAttribute('aria-disabled') === 'true');
  }

  frameColour(): Promise<string> {
    return this.frame.evaluate((element) => getComputedStyle(element).borderTopColor);
  }

  /** The connection row, the rectangle and the buttons: the parts that follow the connection state. */
  async connectionState(): Promise<{
    frame: string; icon: string; label: string; manualEnabled: boolean; disconnectShown: boolean;
  }> {
    const row = this.page.locator('dravelin-scanner-page .connection');
    return {
      frame: await this.frameColour(),
      icon: (await row.locator('md-icon').textContent()) ?? '',
      label: (await row.locator('.application').textContent()) ?? '',
      manualEnabled: !(await this.manualButton.evaluate((button) => button.hasAttribute('disabled'))),
      disconnectShown: (await this.disconnectButton.count()) === 1,
    };
  }
}

export const WHITE = 'rgb(255, 255, 255)';
export const GREEN_A200 = 'rgb(105, 240, 174)';

/** Chromium's own console line for a reply that is not 2xx: not the app logging. */
const CHROMIUM_FAILED_LOAD = /^error: Failed to load resource: the server responded with a status of [45]\d\d /;

/** The console lines other than Chromium's own reports of replies that were not 2xx, and the page's uncaught errors. */
export function appConsoleLines(log: ConsoleLog): string[] {
  return [...log.messages.filter((line) => !CHROMIUM_FAILED_LOAD.test(line)), ...log.errors];
}
