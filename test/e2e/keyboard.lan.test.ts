// A person who uses only a keyboard, in the built app in Chromium at a phone's size against the reference
// gateway on the private LAN: a typed code, then a photo taken, cropped with the arrow keys, reviewed and sent,
// and the focus back on "Foto". The phone is paired first with the connection QR, as in the other journeys.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/axe';
import { qrCode } from './videos';
import { APPLICATION, World } from './world';

const JOURNEY_MS = 90_000;
const WAIT = { timeout: 15_000, interval: 100 };
const PAIRED = `Conectado a ${APPLICATION}. Apunta al código.`;
const AUTO_CONNECTED = `✓ Conectado automáticamente a ${APPLICATION}.`;
const TYPED = 'ART-TECLADO-7';

let world: World;

beforeAll(async () => {
  world = await World.create();
}, 180_000);

afterAll(async () => {
  await world.close();
});

/** Whether the focus is on this element or inside it (Material's buttons focus a <button> in their shadow root). */
const focused = (locator: Locator): Promise<boolean> => locator.evaluate((element) => element.matches(':focus-within'));

/** Presses Tab until the focus is on the control, as a person steps through the screen; fails after 40 presses. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    if (await focused(control)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${control.toString()}`);
}

async function press(page: Page, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const data = Buffer.from(bytes);
  let at = 2;
  while (at + 9 < data.length) {
    const marker = data.readUInt16BE(at);
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + data.readUInt16BE(at + 2);
  }
  return null;
}

describe('keyboard only', () => {
  it('pairing, by the camera: the phone is connected', async () => {
    const video = await world.videos.once('keyboard-connection-qr', qrCode(world.gateway.qrText), { leadSeconds: 1.5, showSeconds: 0.3 });
    const { screen } = await world.open('keyboard-paired', video);
    await expect.poll(() => screen.statusText(), WAIT).toBe(PAIRED);
  }, JOURNEY_MS);

  it('a typed code, then a photo taken, cropped with the arrow keys, reviewed and sent; the focus ends on "Foto"', async () => {
    const { phone, screen } = await world.open('keyboard-journey', await world.videos.blank());
    const page = phone.page;
    await expect.poll(() => screen.statusText(), WAIT).toBe(AUTO_CONNECTED);

    // Manual entry: Tab to "Manual", Enter, type, Enter.
    await tabTo(page, screen.manualButton);
    await page.keyboard.press('Enter');
    const manual = page.locator('md-dialog[open]');
    await expect.poll(() => manual.locator('[slot="headline"]').textContent(), WAIT).toBe('Entrada manual');
    await expect.poll(() => focused(manual.locator('md-outlined-text-field')), WAIT).toBe(true);
    await page.keyboard.type(TYPED);
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.statusText(), WAIT).toBe(`✓ CB enviado: ${TYPED} · Si falta foto, pulsa Foto.`);
    expect((await world.gateway.scans()).at(-1)?.code).toBe(TYPED);
    expect((await screen.historyEntries())[0]).toMatchObject({ code: TYPED });
    await expect.poll(() => page.locator('md-dialog').count(), WAIT).toBe(0);
    // The connected screen with its history passes the audit in the built app too.
    expect(await seriousViolations(page)).toEqual([]);

    // The photo camera: Tab to "Foto", Enter; the focus goes to the shutter and stays in the camera.
    await tabTo(page, screen.photoButton);
    await page.keyboard.press('Enter');
    const camera = page.locator('dravelin-photo-camera');
    const shutter = camera.locator('md-filled-icon-button.shutter');
    await expect.poll(() => focused(shutter), WAIT).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(screen.photoButton)).toBe(false);
    }
    await tabTo(page, shutter);
    const since = world.gateway.events.length;
    await page.keyboard.press('Enter');

    // The cropping screen: the frame has the focus; Shift and the arrows make it smaller, the arrows move it.
    const crop = page.locator('dravelin-crop-screen');
    const frame = crop.locator('cropper-selection');
    await expect.poll(() => focused(frame), WAIT).toBe(true);
    await expect.poll(() => frame.evaluate((selection) => (selection as unknown as { width: number }).width > 0), WAIT).toBe(true);
    // The camera's 640×480 photo; one press is 2 % of it: 12.8 px across, 9.6 px down.
    await press(page, 'Shift+ArrowLeft', 5);
    await press(page, 'Shift+ArrowUp', 5);
    await press(page, 'ArrowRight', 5);
    await press(page, 'ArrowDown', 5);
    expect(await crop.getByRole('status').textContent()).toBe('Recorte de 576 × 432 píxeles, a 64 del borde izquierdo y 48 del superior.');
    // Back one control, to "Confirmar".
    await page.keyboard.press('Shift+Tab');
    expect(await focused(crop.getByRole('button', { name: 'Confirmar' }))).toBe(true);
    await page.keyboard.press('Enter');

    // The review: Tab to "Usar foto", Enter.
    const review = page.locator('md-dialog[open]');
    await expect.poll(() => review.locator('[slot="headline"]').textContent(), WAIT).toBe('Revisar foto');
    await tabTo(page, review.locator('md-filled-button'));
    await page.keyboard.press('Enter');

    const PHOTO_SENT = `✓ Foto enviada para ${TYPED}. Puedes seguir con el siguiente artículo.`;
    await expect.poll(() => screen.statusText(), WAIT).toBe(PHOTO_SENT);
    const media = await world.gateway.mediaFiles();
    expect(world.exchange(since)).toEqual([['/media', 200]]);
    const stored = media.at(-1);
    if (stored === undefined) throw new Error('no photo stored');
    expect(jpegSize(stored.bytes)).toEqual({ width: 576, height: 432 });
    // Each screen gave the focus back where the person left it.
    await expect.poll(() => screen.photoDisabled(), WAIT).toBe(false);
    expect(await focused(screen.photoButton)).toBe(true);
    // Chromium found every file it asked for, the favicon included.
    expect(world.app.requests.filter((request) => request.status >= 400)).toEqual([]);
    world.expectQuietConsole();
  }, JOURNEY_MS);
});
