// The preview's failure in Chromium: said politely, and "Reintentar" starts the camera again once it can start.
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/camera_page';

const tab = useTestPage('/test/browser/pages/camera.html', { camera: 'denied' });

const preview = () => tab.page.locator('dravelin-camera-preview');
const retry = () => preview().getByRole('button', { name: 'Reintentar' });
const videoShown = () => preview().locator('video').evaluate((video) => !(video as HTMLVideoElement).hidden);

describe('the camera preview when the camera cannot start', () => {
  it('says why in a polite live region and offers "Reintentar"; pressed while still refused, it stays', async () => {
    const status = preview().getByRole('status');
    await expect.poll(() => status.locator('.line').textContent()).toBe('Camera permission denied.');
    expect(await preview().getByRole('alert').count()).toBe(0);
    // Each attempt asks the browser for the camera once.
    await tab.page.evaluate(() => {
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      Object.assign(window, { cameraAsks: 0 });
      navigator.mediaDevices.getUserMedia = (constraints) => {
        Object.assign(window, { cameraAsks: (window as unknown as { cameraAsks: number }).cameraAsks + 1 });
        return ask(constraints);
      };
    });
    await retry().click();
    await expect.poll(() => tab.page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(1);
    await expect.poll(() => tab.page.evaluate(() => window.cameraTest.scanner.state.kind)).toBe('failed');
    expect(await status.locator('.line').textContent()).toBe('Camera permission denied.');
    expect(await videoShown()).toBe(false);
  });

  it('once the permission is given, "Reintentar" starts the camera and the failure goes', async () => {
    await tab.chromium.context.grantPermissions(['camera']);
    await retry().click();
    await expect.poll(videoShown).toBe(true);
    expect(await retry().count()).toBe(0);
    expect(await preview().locator('.line').count()).toBe(0);
    // The live region stays, empty, for a failure that may come later.
    expect((await preview().getByRole('status').textContent())?.trim()).toBe('');
  });
});
