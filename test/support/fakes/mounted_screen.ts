// A mounted scanner screen over fakes: feedback and scanner disposal answer at once, everything else waits
// for the test.

import { ScannerPage, type ScannerPageState } from '../../../src/main/scanner_page_state';
import type { FakeHistoryStore } from './history_store';
import { FakeRedrawHost, fakeScannerPlatform, fakeSession, type FakeScannerPlatform } from './scanner_platform';
import { flush } from './scripted';
import type { ScannerSession } from '../../../src/core/pairing';

export interface Screen extends FakeScannerPlatform {
  state: ScannerPageState;
  host: FakeRedrawHost;
  /** Status texts shown since the last call, in order. */
  shownSince(): string[];
}

/** `historyStore` holds what an earlier run of the app left. */
export function mountScreen(historyStore?: FakeHistoryStore): Screen {
  const fakes = fakeScannerPlatform(historyStore);
  fakes.mediumImpact.answerWith(() => undefined);
  fakes.click.answerWith(() => undefined);
  fakes.warning.answerWith(() => undefined);
  fakes.link.isPairedCalls.answerWith(() => false);
  fakes.scanner.disposeCalls.answerWith(() => undefined);
  const host = new FakeRedrawHost();
  const state = ScannerPage.createState(fakes.platform, host);
  host.watch(() => state.status);
  state.initState();
  let seen = 0;
  return {
    ...fakes,
    state,
    host,
    shownSince() {
      const shown = host.statuses.slice(seen);
      seen = host.statuses.length;
      return shown;
    },
  };
}

/** A mounted screen whose restore found the remembered gateway; the statuses so far are consumed. */
export async function connectedScreen(session: ScannerSession = fakeSession(), historyStore?: FakeHistoryStore): Promise<Screen> {
  const screen = mountScreen(historyStore);
  screen.link.restoreCalls.next().resolve(session);
  await flush();
  screen.shownSince();
  return screen;
}
