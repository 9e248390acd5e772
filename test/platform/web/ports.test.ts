// The browser's asset reader, URL opener and feedback in Chromium.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_ports_page';

/**
 * The tests below share this page handle. The last one loads the page again, so code kept in page
 * memory must not be relied on across it.
 */
const tab = useTestPage('/test/browser/pages/view_ports.html', {
  // The 404 comes from this route, so the rejection tested below does not hang on how the server
  // answers for an absent file.
  prepare: ({ page }) => page.route('**/assets/missing.b64', (route) => route.fulfill({ status: 404, body: 'not here' })),
  ready: (page) => page.waitForFunction(() => 'portsHarness' in window),
});

describe('WebAssetReader', () => {
  it('reads a shipped asset as text, and rejects a reply other than 200', async () => {
    const key = readFileSync(path.join(REPO_ROOT, 'public/assets/update_public_key.b64'), 'utf8');
    // The outcome crosses from the page as one string, "resolved " plus the value as JSON, so a
    // line break in the key file is compared in its escaped form.
    expect(await tab.page.evaluate(() => window.portsHarness.readAsset('assets/update_public_key.b64'))).toBe(
      `resolved ${JSON.stringify(key)}`,
    );
    expect(await tab.page.evaluate(() => window.portsHarness.readAsset('assets/missing.b64'))).toBe(
      'rejected AssetReadError: No se pudo leer un recurso de la aplicación.',
    );
  });
});

describe('WebUrlOpener', () => {
  it('opens the URL in a new window cut off from the app and says so', async () => {
    // The query sets the popup's address apart from that of the page already open, though both
    // load the same document.
    const target = `${tab.origin}/test/browser/pages/view_ports.html?opened`;
    const [popup, result] = await Promise.all([
      tab.chromium.context.waitForEvent('page'),
      tab.page.evaluate((url) => window.portsHarness.openUrl(url), target),
    ]);
    expect(result).toBe('resolved true');
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    // A true result says nothing about the link back to the app; only the new window itself can
    // show that it has no opener.
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    await popup.close();
  });
});

describe('WebFeedback', () => {
  it('completes the impact and the click without a user gesture, while autoplay holds audio suspended', async () => {
    const outcome = await tab.page.evaluate(async () => {
      const { feedback, settled } = window.portsHarness;
      // A promise that never settles would otherwise hang the test; after two seconds this one
      // wins the race, and the comparison fails on a readable string.
      const timeout = new Promise<string>((resolve) => setTimeout(() => { resolve('still pending'); }, 2000));
      return Promise.race([
        Promise.all([settled(feedback.mediumImpact()), settled(feedback.click()), settled(feedback.click())]),
        timeout,
      ]);
    });
    expect(outcome).toEqual(['resolved undefined', 'resolved undefined', 'resolved undefined']);
  });

  it('neither vibrates nor sounds before the first tap, so the browser has nothing to complain about', async () => {
    // page.evaluate counts as a user gesture, so the probe runs from the page's own timer after a fresh load.
    await tab.page.addInitScript(() => {
      const probe = { vibrations: 0, patterns: [] as unknown[], done: false };
      Object.assign(window, { feedbackProbe: probe });
      // The stub stands in for the browser's vibration, so a call made too early shows in the
      // count, not as a console message.
      navigator.vibrate = (pattern) => {
        probe.vibrations++;
        probe.patterns.push(pattern);
        return true;
      };
      const run = (): void => {
        if (!('portsHarness' in window)) {
          setTimeout(run, 20);
          return;
        }
        const { feedback } = (window as unknown as { portsHarness: { feedback: { mediumImpact(): Promise<void>; click(): Promise<void>; warning(): Promise<void> } } }).portsHarness;
        // The calls run one after another, and a rejection in any of them leaves `done` false, so
        // the poll below fails.
        void feedback.mediumImpact().then(() => feedback.click()).then(() => feedback.warning()).then(() => { probe.done = true; });
      };
      setTimeout(run, 20);
    });
    // Messages logged before this load belong to the earlier tests and are cut off by this count.
    const before = tab.log.messages.length;
    await tab.load();
    const probe = (): Promise<{ vibrations: number; patterns: unknown[]; done: boolean }> =>
      tab.page.evaluate(() => (window as unknown as { feedbackProbe: { vibrations: number; patterns: unknown[]; done: boolean } }).feedbackProbe);
    await expect.poll(async () => (await probe()).done).toBe(true);
    expect((await probe()).vibrations).toBe(0);
    expect(tab.log.messages.slice(before)).toEqual([]);
    // With the gesture that evaluate brings, the same calls now reach the stub, which shows that
    // the zero above came from holding back.
    await tab.page.evaluate(() => window.portsHarness.feedback.mediumImpact());
    await tab.page.evaluate(() => window.portsHarness.feedback.warning());
    // The warning of a code kept back is not the impact of one delivered.
    expect((await probe()).patterns).toEqual([20, [40, 90, 40]]);
  });
});
