// The 4-second message at the bottom of the screen, timed by Playwright's fake clock in the page.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

/**
 * The fake clock has to be in the page before a timer that the test wants to control is set; a
 * timer started on the real clock would not obey runFor.
 */
const tab = useTestPage('/test/browser/pages/view.html', {
  prepare: ({ page }) => page.clock.install(),
  ready: async (page) => {
    await page.locator('.status').waitFor();
    // From here on page time moves only when the test moves it.
    const now = await page.evaluate(() => Date.now());
    // pauseAt can only go forward. The page clock still runs between reading now and this call, so
    // the target lies 1000 ms ahead to stay in the future.
    await page.clock.pauseAt(now + 1000);
  },
});

/**
 * Neither outcome waits: a hidden or absent message gives null at once. That lets expect.poll use
 * the same function to wait for a text and for its disappearance.
 */
const shown = async () => {
  const message = tab.page.locator('dravelin-transient-message').getByRole('status');
  return (await message.isVisible()) ? (await message.textContent())?.trim() : null;
};

describe('transient message', () => {
  it('is shown at the bottom for 4 s after a manual check finds no update', async () => {
    await tab.page.getByRole('button', { name: 'Buscar actualizaciones' }).click();
    await expect.poll(shown).toBe('Dravelin Scanner está actualizado.');
    const message = await tab.page.locator('dravelin-transient-message').getByRole('status').boundingBox();
    expect(message).not.toBeNull();
    // 16 above the bottom of the 915 px high phone viewport.
    expect(915 - ((message?.y ?? 0) + (message?.height ?? 0))).toBe(16);
    expect(await tab.page.locator('dravelin-transient-message').getByRole('status').getAttribute('aria-live')).toBe('polite');

    // 3999 ms and then 1 ms more pin the limit from both sides: still visible just before 4000 ms,
    // gone on reaching it.
    await tab.page.clock.runFor(3999);
    expect(await shown()).toBe('Dravelin Scanner está actualizado.');
    await tab.page.clock.runFor(1);
    await expect.poll(shown).toBeNull();
  });

  it('replaces the message shown, and the new one gets its own 4 s', async () => {
    // The two queued results serve the two clicks below in order: null leads to the up-to-date
    // text, 'fail' to the error text.
    await tab.page.evaluate(() => { window.viewHarness.updateResults.push(null, 'fail'); });
    const check = tab.page.getByRole('button', { name: 'Buscar actualizaciones' });
    await check.click();
    await expect.poll(shown).toBe('Dravelin Scanner está actualizado.');
    await tab.page.clock.runFor(3000);
    await check.click();
    await expect.poll(shown).toBe('No se pudo comprobar la actualización de forma segura.');
    expect(await tab.page.locator('dravelin-transient-message').getByRole('status').count()).toBe(1);
    // This reaches 6999 ms after the first message. Had the first one's timer survived the
    // replacement, it would have hidden the second message 1000 ms into its life.
    await tab.page.clock.runFor(3999);
    expect(await shown()).toBe('No se pudo comprobar la actualización de forma segura.');
    await tab.page.clock.runFor(1);
    await expect.poll(shown).toBeNull();
  });
});
