// The preview's failure in Chromium: said politely, and "Reintentar" starts the camera again once it can start,
// keeping the keyboard's place while it tries and after.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/camera_page';

const tab = useTestPage('/test/browser/pages/camera.html', { camera: 'denied' });

const preview = () => tab.page.locator('dravelin-camera-preview');
const retry = () => preview().getByRole('button', { name: 'Reintentar' });
const videoShown = () => preview().locator('video').evaluate((video) => !(video as HTMLVideoElement).hidden);
const retryUnavailable = () => retry().getAttribute('aria-disabled');

/** The page's camera requests, counted and each held until the test lets the browser answer it. */
interface HeldCamera {
  cameraAsks: number;
  answerCamera: () => void;
}
const asks = () => tab.page.evaluate(() => (window as unknown as HeldCamera).cameraAsks);
const answerCamera = () => tab.page.evaluate(() => { (window as unknown as HeldCamera).answerCamera(); });

const focusPath = () => tab.page.evaluate(() => {
  const path: string[] = [];
  let element = document.activeElement;
  while (element !== null && element !== document.body) {
    path.push(`${element.localName}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`);
    element = element.shadowRoot?.activeElement ?? null;
  }
  return path;
});

describe('the camera preview when the camera cannot start', () => {
  it('says why in a polite live region and offers "Reintentar"; pressed while still refused, it keeps the focus and says the failure again', async () => {
    const status = preview().getByRole('status');
    await expect.poll(() => status.locator('.line').textContent()).toBe('Camera permission denied.');
    expect(await preview().getByRole('alert').count()).toBe(0);
    await tab.page.evaluate(() => {
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const page = window as unknown as HeldCamera & { firstLine: Element | null };
      page.cameraAsks = 0;
      page.answerCamera = () => undefined;
      navigator.mediaDevices.getUserMedia = (constraints) => {
        page.cameraAsks++;
        return new Promise<void>((resolve) => { page.answerCamera = resolve; }).then(() => ask(constraints));
      };
      page.firstLine = document.querySelector('dravelin-camera-preview')?.shadowRoot?.querySelector('.line') ?? null;
    });
    await retry().focus();
    await tab.page.keyboard.press('Enter');
    await expect.poll(asks).toBe(1);
    // Trying: the button keeps its label and the focus, drawn unavailable, and a second press asks nothing more.
    expect(await retryUnavailable()).toBe('true');
    expect(await focusPath()).toEqual(['dravelin-camera-preview', 'md-outlined-button.retry', 'button.button']);
    await tab.page.keyboard.press('Enter');
    await answerCamera();
    await expect.poll(retryUnavailable).toBeNull();
    expect(await asks()).toBe(1);
    expect(await tab.page.evaluate(() => window.cameraTest.scanner.state.kind)).toBe('failed');
    expect(await focusPath()).toEqual(['dravelin-camera-preview', 'md-outlined-button.retry', 'button.button']);
    // The same line, drawn anew: the live region says it again.
    expect(await status.locator('.line').textContent()).toBe('Camera permission denied.');
    expect(await tab.page.evaluate(() => (window as unknown as { firstLine: Element | null }).firstLine?.isConnected)).toBe(false);
    expect(await videoShown()).toBe(false);
  });

  it('once the permission is given, "Reintentar" starts the camera, the failure goes and the focus moves to the preview', async () => {
    await tab.chromium.context.grantPermissions(['camera']);
    await retry().focus();
    await tab.page.keyboard.press('Enter');
    await expect.poll(asks).toBe(2);
    await answerCamera();
    await expect.poll(videoShown).toBe(true);
    expect(await retry().count()).toBe(0);
    expect(await preview().locator('.line').count()).toBe(0);
    await expect.poll(focusPath).toEqual(['dravelin-camera-preview', 'div.view']);
    expect(await preview().getByRole('group', { name: 'Vista de la cámara' }).evaluate((view) => view.matches(':focus'))).toBe(true);
    // The live region stays, empty, for a failure that may come later.
    expect((await preview().getByRole('status').textContent())?.trim()).toBe('');
  });
});
