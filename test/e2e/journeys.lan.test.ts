// A person's journeys through the built app in Chromium at a phone's size: a fake camera shows real barcodes,
// the reference gateway listens on the private LAN, and an HTTPS update server answers under the update host.
// The journeys run in order on one phone profile, like one phone used day after day.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../../src/core/transport_errors';
import { GREEN_A200, WHITE, type ScreenView } from './phone';
import { DOWNLOAD_PATH, MANIFEST_PATH, newerManifest } from './update_server';
import { code128, dataMatrix, ean13, qrCode } from './videos';
import { APPLICATION, bodyOf, EVENT_ID, SCREENSHOTS, World } from './world';

/** What the browser's fetch shows for a PC that refuses: a failure at once, its cause not named. */
const BROWSER_REFUSED = new HttpTransportError('refused', { byTiming: true }).message;

const SEARCHING = 'Buscando PC vinculado…';
const NO_RECORD = 'Sin conexión. Escanea el QR solo para el primer emparejamiento.';
const AUTO_CONNECTED = `✓ Conectado automáticamente a ${APPLICATION}.`;
const PAIRED = `Conectado a ${APPLICATION}. Apunta al código.`;
const EXPIRED = 'Sesión caducada. PC no disponible.';
const sent = (code: string): string => `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`;
const DELIVERED_ENTRY = 'Cámara · ean13 · ✓ Enviado';

const NOT_CONNECTED = { frame: WHITE, icon: 'link_off', label: 'Sin conectar', manualEnabled: false, disconnectShown: false };
const CONNECTED = { frame: GREEN_A200, icon: 'link', label: APPLICATION, manualEnabled: true, disconnectShown: true };
/** Connected, with the session kept, while the PC does not answer. */
const PC_AWAY = { ...CONNECTED, icon: 'sync_problem', label: `${APPLICATION} · no responde` };

// Journeys wait on the camera's real video, which plays in real time: their time limits are the video's length.
const JOURNEY_MS = 60_000;
const WAIT = { timeout: 15_000, interval: 100 };

let world: World;

beforeAll(async () => {
  world = await World.create();
}, 180_000);

afterAll(async () => {
  await world.close();
});

/** The rectangle's colour eases over 200 ms: wait for the state to settle before comparing it. */
async function expectConnectionState(screen: ScreenView, expected: typeof CONNECTED): Promise<void> {
  await expect.poll(() => screen.connectionState(), WAIT).toEqual(expected);
}

async function waitForStatus(screen: ScreenView, text: string): Promise<void> {
  await expect.poll(() => screen.statusText(), WAIT).toBe(text);
}

/** No dialog and no transient message: what the silent start-up check shows when there is no update. */
async function expectNothingPrompted(page: Page): Promise<void> {
  expect(await page.locator('md-dialog').count()).toBe(0);
  const message = page.locator('dravelin-transient-message .message');
  expect((await message.count()) === 0 || (await message.isHidden())).toBe(true);
}

/** Waits for the start-up check to have had its 404, then gives the screen a moment to (not) react. */
async function expectQuietStartUpCheck(page: Page, requestsBefore: number): Promise<void> {
  await expect
    .poll(() => world.updates.requests.slice(requestsBefore).some((r) => r.method === 'GET' && r.path === MANIFEST_PATH && r.status === 404), WAIT)
    .toBe(true);
  await page.waitForTimeout(500);
  await expectNothingPrompted(page);
}

/** Dialogs fade and slide in: a screenshot taken before they have settled shows them half drawn. */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Material's animations run inside shadow roots, which the document's own list leaves out.
    const roots: Array<Document | ShadowRoot> = [document];
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
    }
    const animations = roots.flatMap((root) => root.getAnimations());
    await Promise.all(animations.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function typeManualCode(page: Page, screen: ScreenView, text: string, close: 'Enter' | 'Enviar' | 'Escape'): Promise<void> {
  await screen.manualButton.click();
  const dialog = page.locator('md-dialog[open]');
  await expect.poll(() => dialog.locator('[slot="headline"]').textContent(), WAIT).toBe('Entrada manual');
  const input = dialog.locator('md-outlined-text-field input');
  // The field takes the focus by itself, so the person types straight away.
  await expect.poll(() => input.evaluate((element) => element.matches(':focus')), WAIT).toBe(true);
  expect(await input.inputValue()).toBe('');
  await page.keyboard.type(text);
  if (close === 'Enviar') await dialog.getByRole('button', { name: 'Enviar' }).click();
  else await page.keyboard.press(close);
  await expect.poll(() => page.locator('md-dialog').count(), WAIT).toBe(0);
}

/** "Vaciar historial", confirmed in its dialog: the list is empty afterwards. */
async function clearHistory(page: Page, screen: ScreenView): Promise<void> {
  await screen.clearHistoryButton.click();
  const dialog = page.locator('md-dialog[open]');
  await expect.poll(() => dialog.locator('[slot="headline"]').textContent(), WAIT).toBe('¿Vaciar historial?');
  await dialog.getByRole('button', { name: 'Vaciar' }).click();
  await expect.poll(() => page.locator('md-dialog').count(), WAIT).toBe(0);
  await expect.poll(() => screen.historyEntries(), WAIT).toEqual([]);
}

const DISCONNECTED = 'Desconectado. Escanea un nuevo QR de conexión.';
const HELD_EAN = '8412345678905';
const RESEND_EAN = '9780201379624';
const FIRST_EAN = '4006381333931';
const CODE_128 = 'ART-000742';
const DATA_MATRIX = 'LOTE-2025-0042';
const PHOTO_EAN = '5901234123457';
const BACKGROUND_CODE = 'ART-VUELTA-14';
/** Delivered, three that fail while the gateway is away, and one whose answer never comes. */
const OUTAGE_EANS = ['8401234000118', '8401234000224', '8401234000330', '8401234000446', '8401234000552'] as const;

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const data = Buffer.from(bytes);
  if (data.readUInt16BE(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 9 < data.length) {
    const marker = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

describe('journeys', () => {
  it('1. first start with no record: searching, then no connection; an EAN-13 asks for the connection QR', async () => {
    const video = await world.videos.steady('ean13-unpaired', ean13(FIRST_EAN), 2);
    const updatesBefore = world.updates.requests.length;
    const { phone, screen } = await world.open('01-first-start', video);
    await waitForStatus(screen, 'Detectado ean13. Escanea el QR de conexión de Dravelin.');
    expect((await screen.statusHistory()).slice(0, 3)).toEqual([
      SEARCHING,
      NO_RECORD,
      'Detectado ean13. Escanea el QR de conexión de Dravelin.',
    ]);
    await expectConnectionState(screen, NOT_CONNECTED);
    await expectQuietStartUpCheck(phone.page, updatesBefore);
    // Nothing was sent anywhere: the gateway has not heard of this phone.
    expect(world.gateway.events.filter((event) => event.kind === 'request')).toEqual([]);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('2. the connection QR pairs: the rectangle turns green, "Manual" and "Desconectar" appear', async () => {
    // The QR is shown for less than the scanner's 350 ms between captures, so it is read once; scanned again
    // while connected it would only say that a session is already active.
    const video = await world.videos.once('connection-qr', qrCode(world.gateway.qrText), { leadSeconds: 1.5, showSeconds: 0.3 });
    const { screen } = await world.open('connected', video);
    await waitForStatus(screen, PAIRED);
    const history = await screen.statusHistory();
    expect(history).toEqual([SEARCHING, NO_RECORD, 'Conectando con Dravelin…', PAIRED]);
    await expectConnectionState(screen, CONNECTED);
    await expect.poll(() => screen.photoDisabled(), WAIT).toBe(false);
    const paired = world.gateway.events.flatMap((event) => (event.kind === 'paired' ? [event.deviceId] : []));
    expect(paired).toHaveLength(1);
    expect(world.gateway.deviceIds).toEqual(paired);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('3. an EAN-13 in view for a second is delivered once; shown again two seconds later, again', async () => {
    const video = await world.videos.twice('ean13-twice', ean13(FIRST_EAN), { leadSeconds: 2.5, showSeconds: 1, gapSeconds: 2 });
    const { phone, screen } = await world.open('03-ean13-delivered', video);
    await waitForStatus(screen, AUTO_CONNECTED);
    const since = world.gateway.events.length;
    await expect.poll(() => world.requests('/scan', since).length, WAIT).toBe(1);
    await waitForStatus(screen, sent(FIRST_EAN));
    await expect.poll(() => world.requests('/scan', since).length, WAIT).toBe(2);
    // The second showing ends one second later; nothing may follow it.
    await phone.page.waitForTimeout(2500);
    const posts = world.requests('/scan', since);
    expect(posts.map((event) => [event.status, bodyOf(event).code])).toEqual([[200, FIRST_EAN], [200, FIRST_EAN]]);
    const [first, second] = posts;
    if (first === undefined || second === undefined) throw new Error('two deliveries expected');
    expect(second.time - first.time).toBeGreaterThanOrEqual(1500);

    const records = await world.scansOf(FIRST_EAN);
    expect(records.map((record) => record.eventId)).toEqual(posts.map((event) => bodyOf(event).event_id));
    expect(new Set(records.map((record) => record.eventId)).size).toBe(2);
    for (const record of records) {
      expect(record.eventId).toMatch(EVENT_ID);
      expect(record.deviceId).toBe(world.gateway.deviceIds[0]);
    }
    expect(await screen.statusText()).toBe(sent(FIRST_EAN));
    const deliveries = (await screen.statusHistory()).filter((text) => text === sent(FIRST_EAN));
    expect(deliveries).toHaveLength(2);
    await expectConnectionState(screen, CONNECTED);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('4. manual entry: delivered with its blanks; a blank entry and Escape deliver nothing', async () => {
    const { phone, screen } = await world.open('04-manual-entry', await world.videos.blank());
    await waitForStatus(screen, AUTO_CONNECTED);
    const typed = '  7501031311309  ';
    await typeManualCode(phone.page, screen, typed, 'Enter');
    await waitForStatus(screen, sent(typed));
    expect((await world.gateway.scans()).at(-1)?.code).toBe(typed);
    const scansBefore = (await world.gateway.scans()).length;

    await typeManualCode(phone.page, screen, ' \t ', 'Enviar');
    await typeManualCode(phone.page, screen, '999', 'Escape');
    await phone.page.waitForTimeout(500);
    expect(await screen.statusText()).toBe(sent(typed));
    expect(await world.gateway.scans()).toHaveLength(scansBefore);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('5. a reload of the page reconnects by itself', async () => {
    const { phone, screen } = await world.open('05-reload', await world.videos.blank());
    await waitForStatus(screen, AUTO_CONNECTED);
    const resumedBefore = world.gateway.events.filter((event) => event.kind === 'resumed').length;
    await phone.page.reload();
    await screen.status.waitFor();
    await waitForStatus(screen, AUTO_CONNECTED);
    expect(await screen.statusHistory()).toEqual([SEARCHING, AUTO_CONNECTED]);
    expect(world.gateway.events.filter((event) => event.kind === 'resumed')).toHaveLength(resumedBefore + 1);
    await expectConnectionState(screen, CONNECTED);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('6. the gateway forgets every session: the next code is still delivered, once', async () => {
    const video = await world.videos.once('code128', code128(CODE_128), { leadSeconds: 4, showSeconds: 1 });
    const { phone, screen } = await world.open('06-session-expired-resumed', video);
    await waitForStatus(screen, AUTO_CONNECTED);
    const since = world.gateway.events.length;
    world.gateway.expireSessions();
    await waitForStatus(screen, sent(CODE_128));
    await phone.page.waitForTimeout(1500);

    expect(world.exchange(since)).toEqual([['/scan', 401], ['/challenge', 200], ['/resume', 200], ['/scan', 200]]);
    const [refused, repeated] = world.requests('/scan', since);
    if (refused === undefined || repeated === undefined) throw new Error('two scan requests expected');
    expect(bodyOf(repeated)).toEqual(bodyOf(refused));
    const records = await world.scansOf(CODE_128);
    expect(records.map((record) => record.eventId)).toEqual([bodyOf(refused).event_id]);
    await expectConnectionState(screen, CONNECTED);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  describe('7. the gateway goes away', () => {
    it('a 401 and then no gateway: the session ends', async () => {
      // Read once: held up any longer, the code would be read again on the screen that is no longer connected.
      const video = await world.videos.once('datamatrix', dataMatrix(DATA_MATRIX), { leadSeconds: 4, showSeconds: 0.3 });
      const { phone, screen } = await world.open('07a-session-lost', video);
      try {
        await waitForStatus(screen, AUTO_CONNECTED);
        const gateway = world.gateway;
        gateway.failNext('/scan', 401);
        const off = gateway.onEvent((event) => {
          if (event.kind !== 'request' || event.path !== '/scan' || event.status !== 401) return;
          off();
          // The 401 is written right after this event; the gateway leaves once it is out.
          setImmediate(() => void gateway.stop());
        });
        await waitForStatus(screen, EXPIRED);
        await expectConnectionState(screen, NOT_CONNECTED);
        await phone.page.waitForTimeout(1000);
        const history = await screen.statusHistory();
        expect(history.slice(history.indexOf(AUTO_CONNECTED) + 1)).toEqual([`Enviando ${DATA_MATRIX}…`, EXPIRED]);
        expect(await world.scansOf(DATA_MATRIX)).toEqual([]);
        // The phone keeps the code it owes; the later journeys start with nothing owed.
        await clearHistory(phone.page, screen);
        world.expectQuietConsole({ allowRefusedConnections: true });
      } finally {
        await world.restartGateway();
      }
    }, JOURNEY_MS);

    it('no gateway at all: the transport failure is shown, the session stays, and the row says the PC does not answer', async () => {
      const video = await world.videos.once('datamatrix', dataMatrix(DATA_MATRIX), { leadSeconds: 4, showSeconds: 1 });
      const { phone, screen } = await world.open('07b-gateway-unreachable', video);
      try {
        await waitForStatus(screen, AUTO_CONNECTED);
        const { host, port } = world.gateway;
        await world.gateway.stop();
        const failure = BROWSER_REFUSED;
        await waitForStatus(screen, failure);
        // The browser names no cause: a failure at once reads as a refusal, and the line under the status says so.
        expect(await screen.diagnosisText()).toBe(
          `El PC ${host} corta la conexión al instante en el puerto ${port}: ¿está abierto Dravelin en el PC? Si lo está, lo bloquea su cortafuegos.`,
        );
        const history = await screen.statusHistory();
        // "Detectado …" is replaced by "Enviando …" before the screen is drawn again.
        expect(history.slice(history.indexOf(AUTO_CONNECTED) + 1, history.indexOf(failure) + 1)).toEqual([
          `Enviando ${DATA_MATRIX}…`,
          failure,
        ]);
        await expectConnectionState(screen, PC_AWAY);
        await clearHistory(phone.page, screen);
        world.expectQuietConsole({ allowRefusedConnections: true });
      } finally {
        await world.restartGateway();
      }
    }, JOURNEY_MS);
  });

  it('8. a photo: taken, cropped square, reviewed, "Usar foto"; the gateway holds that JPEG, linked to the code', async () => {
    const video = await world.videos.once('ean13-for-photo', ean13(PHOTO_EAN), { leadSeconds: 2.5, showSeconds: 1 });
    const { phone, screen } = await world.open('08-photo-sent', video);
    const page = phone.page;
    await waitForStatus(screen, AUTO_CONNECTED);
    await waitForStatus(screen, sent(PHOTO_EAN));
    // Once the delivery is over, "Foto" is there to be pressed for this article.
    await expect.poll(() => screen.photoDisabled(), WAIT).toBe(false);
    const since = world.gateway.events.length;
    await screen.photoButton.click();

    const camera = page.locator('dravelin-photo-camera');
    const shutter = camera.locator('md-filled-icon-button.shutter');
    await expect.poll(() => shutter.evaluate((button) => button.hasAttribute('disabled')), WAIT).toBe(false);
    expect(await screen.statusText()).toBe('Abriendo cámara…');
    await shutter.click();

    const crop = page.locator('dravelin-crop-screen');
    await expect.poll(() => crop.locator('h1').textContent(), WAIT).toBe('Ajustar foto');
    const chips = crop.locator('md-filter-chip');
    expect((await chips.allTextContents()).map((text) => text.trim())).toEqual(['Original', '1:1', '4:3', '16:9']);
    expect(await chips.evaluateAll((all) => all.map((chip) => (chip as HTMLElement & { selected: boolean }).selected))).toEqual([
      true, false, false, false,
    ]);
    expect(await screen.statusText()).toBe('Ajusta la foto antes de enviarla…');
    await chips.filter({ hasText: '1:1' }).click();
    await crop.getByRole('button', { name: 'Confirmar' }).click();

    const review = page.locator('md-dialog[open]');
    await expect.poll(() => review.locator('[slot="headline"]').textContent(), WAIT).toBe('Revisar foto');
    const shown = review.locator('img.photo');
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), WAIT).toBe(true);
    const reviewed = Buffer.from(
      await shown.evaluate(async (img) => [...new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer())]),
    );
    await animationsDone(page);
    await page.screenshot({ path: join(SCREENSHOTS, '08-photo-review.png') });
    await review.locator('md-filled-button').filter({ hasText: 'Usar foto' }).click();

    const done = `✓ Foto enviada para ${PHOTO_EAN}. Puedes seguir con el siguiente artículo.`;
    await waitForStatus(screen, done);
    const history = await screen.statusHistory();
    expect(history.slice(history.indexOf('Abriendo cámara…'))).toEqual([
      'Abriendo cámara…',
      'Ajusta la foto antes de enviarla…',
      `Enviando foto para ${PHOTO_EAN}…`,
      done,
    ]);
    expect(world.exchange(since)).toEqual([['/media', 200]]);
    const media = await world.gateway.mediaFiles();
    expect(media).toHaveLength(1);
    const [stored] = media;
    if (stored === undefined) throw new Error('one stored photo expected');
    // Linked to the code: "dvpk1." + the code in unpadded base64url + "." + a fresh event id.
    const [tag, linkedCode, eventId] = stored.eventId.split('.');
    expect([tag, Buffer.from(linkedCode ?? '', 'base64url').toString('utf8')]).toEqual(['dvpk1', PHOTO_EAN]);
    expect(eventId).toMatch(EVENT_ID);
    // The PC has exactly the JPEG the person approved, cropped square from the camera's 640×480.
    expect(Buffer.from(stored.bytes).equals(reviewed)).toBe(true);
    expect(jpegSize(stored.bytes)).toEqual({ width: 480, height: 480 });
    expect((await screen.historyEntries())[0]).toEqual({ code: PHOTO_EAN, detail: 'Cámara · ean13 · ✓ Enviado con foto', resend: false });
    // The scanner runs again and "Foto" is free for the next article.
    await expect.poll(() => screen.photoDisabled(), WAIT).toBe(false);
    await expect.poll(() => page.locator('dravelin-camera-preview video').evaluate((video) => !(video as HTMLVideoElement).hidden), WAIT).toBe(true);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('9. a newer signed manifest opens the update dialog; "Actualizar" opens the download', async () => {
    world.updates.publish(newerManifest());
    try {
      const { phone, screen } = await world.open('09-update', await world.videos.blank());
      const dialog = phone.page.locator('md-dialog[open]');
      await expect.poll(() => dialog.locator('[slot="headline"]').textContent(), WAIT).toBe('Nueva versión disponible');
      expect((await dialog.locator('[slot="content"]').textContent())?.trim()).toBe('Dravelin Scanner 1.2.0 (build 7) está disponible.');
      const buttons = dialog.locator('md-text-button, md-filled-button');
      expect((await buttons.allTextContents()).map((text) => text.trim())).toEqual(['Más tarde', 'Actualizar']);
      await animationsDone(phone.page);
      await phone.page.screenshot({ path: join(SCREENSHOTS, '09-update-dialog.png') });
      const opened = phone.context.waitForEvent('page');
      await dialog.getByRole('button', { name: 'Actualizar' }).click();
      const download = await opened;
      expect(download.url()).toBe(`https://updates.dravelin.example${DOWNLOAD_PATH}`);
      await expect.poll(() => phone.page.locator('md-dialog').count(), WAIT).toBe(0);
      expect(world.updates.requests.some((r) => r.path === DOWNLOAD_PATH)).toBe(true);
      await download.close();

      // With nothing newer published, the app-bar button says so.
      world.updates.publish(null);
      await screen.updateButton.click();
      const message = phone.page.locator('dravelin-transient-message .message');
      await expect.poll(() => message.textContent().then((text) => text?.trim()), WAIT).toBe('Dravelin Scanner está actualizado.');
      expect(await phone.page.locator('md-dialog').count()).toBe(0);
      world.expectQuietConsole();
    } finally {
      world.updates.publish(null);
    }
  }, JOURNEY_MS);

  it('10. camera permission denied: the preview says so and manual entry still delivers', async () => {
    const { phone, screen } = await world.open('10-camera-denied', await world.videos.blank(), 'denied');
    await waitForStatus(screen, AUTO_CONNECTED);
    await expect.poll(() => screen.previewFailure.locator('.line').textContent(), WAIT).toBe('Camera permission denied.');
    await typeManualCode(phone.page, screen, 'ART-SIN-CAMARA', 'Enviar');
    await waitForStatus(screen, sent('ART-SIN-CAMARA'));
    expect((await world.gateway.scans()).at(-1)?.code).toBe('ART-SIN-CAMARA');
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('11. a code held in view 6 s is recorded once; back after 3 s out of view, once more', async () => {
    const held = ean13(HELD_EAN);
    const video = await world.videos.timeline('ean13-held', [[4, null], [6, held], [3, null], [1.5, held]]);
    const { phone, screen } = await world.open('11-held-in-view', video);
    await waitForStatus(screen, AUTO_CONNECTED);
    const since = world.gateway.events.length;
    await expect.poll(() => world.requests('/scan', since).length, WAIT).toBe(1);
    // The video's second showing begins 9 s after the first.
    await expect.poll(() => world.requests('/scan', since).length, { ...WAIT, timeout: 20_000 }).toBe(2);
    await phone.page.waitForTimeout(2500);
    const posts = world.requests('/scan', since);
    expect(posts.map((event) => [event.status, bodyOf(event).code])).toEqual([[200, HELD_EAN], [200, HELD_EAN]]);
    const [first, second] = posts;
    if (first === undefined || second === undefined) throw new Error('two deliveries expected');
    // Not a repeat while it was held: the second delivery is the code coming back.
    expect(second.time - first.time).toBeGreaterThan(7500);
    expect((await world.scansOf(HELD_EAN)).map((record) => record.eventId)).toEqual(posts.map((event) => bodyOf(event).event_id));
    // The phone's history runs on from the journeys before; these two are the newest.
    expect((await screen.historyEntries()).slice(0, 3)).toEqual([
      { code: HELD_EAN, detail: DELIVERED_ENTRY, resend: false },
      { code: HELD_EAN, detail: DELIVERED_ENTRY, resend: false },
      { code: 'ART-SIN-CAMARA', detail: 'Manual · ✓ Enviado', resend: false },
    ]);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('12. a connection QR the PC no longer accepts, in view 8 s: at most 3 pairing requests; back after 3 s, one more', async () => {
    // The gateway replaces its token once a pairing has used it; this one is replaced now.
    const stale = world.gateway.qrText;
    world.gateway.rotateToken();
    const video = await world.videos.timeline('stale-qr', [[5, null], [8, qrCode(stale)], [3, null], [1, qrCode(stale)]]);
    const { phone, screen } = await world.open('12-refused-qr', video);
    await waitForStatus(screen, AUTO_CONNECTED);
    await screen.disconnectButton.click();
    const since = world.gateway.events.length;
    await expect.poll(() => world.requests('/pair', since).length, WAIT).toBeGreaterThan(0);
    const [first] = world.requests('/pair', since);
    if (first === undefined) throw new Error('a pairing request expected');
    // The QR is in view for 8 s from about the first request, then away for 3 s and shown again.
    const later = () => world.requests('/pair', since).filter((event) => event.time > first.time + 9500);
    await expect.poll(() => later().length, { ...WAIT, timeout: 20_000 }).toBe(1);
    await phone.page.waitForTimeout(2000);
    const whileInView = world.requests('/pair', since).filter((event) => event.time <= first.time + 9500);
    expect(whileInView.length).toBeLessThanOrEqual(3);
    expect(later()).toHaveLength(1);
    const pairs = world.requests('/pair', since);
    expect(pairs.every((event) => event.status === 403)).toBe(true);
    // One "Conectando…" and one refusal for each request, and no flicker in between.
    const refused = await screen.statusText();
    expect(refused).toMatch(/^No se pudo emparejar: /);
    const history = await screen.statusHistory();
    expect(history.slice(history.indexOf(DISCONNECTED) + 1)).toEqual(pairs.flatMap(() => ['Conectando con Dravelin…', refused]));
    await expectConnectionState(screen, NOT_CONNECTED);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('13. a delivery that fails while the PC is away is listed with its failure; "Reenviar" delivers the same event', async () => {
    const video = await world.videos.once('ean13-resend', ean13(RESEND_EAN), { leadSeconds: 4, showSeconds: 0.3 });
    const { phone, screen } = await world.open('13-resend', video);
    // What the phone sent, also the attempt that never reached a gateway.
    const eventIds: string[] = [];
    phone.page.on('request', (request) => {
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/scan') return;
      eventIds.push(String((JSON.parse(request.postData() ?? '{}') as Record<string, unknown>).event_id));
    });
    let stopped = false;
    try {
      await waitForStatus(screen, AUTO_CONNECTED);
      await world.gateway.stop();
      stopped = true;
      const failure = BROWSER_REFUSED;
      await waitForStatus(screen, failure);
      expect((await screen.historyEntries())[0]).toEqual({ code: RESEND_EAN, detail: `Cámara · ean13 · ✗ ${failure}`, resend: true });
      await world.restartGateway();
      stopped = false;

      await screen.resendButton(RESEND_EAN).click();
      await waitForStatus(screen, sent(RESEND_EAN));
      expect((await screen.historyEntries())[0]).toEqual({ code: RESEND_EAN, detail: DELIVERED_ENTRY, resend: false });
      const records = await world.scansOf(RESEND_EAN);
      expect(records).toHaveLength(1);
      expect(eventIds.length).toBeGreaterThanOrEqual(2);
      expect(new Set(eventIds)).toEqual(new Set([records[0]?.eventId]));
      await expectConnectionState(screen, CONNECTED);
      world.expectQuietConsole({ allowRefusedConnections: true });
    } finally {
      if (stopped) await world.restartGateway();
    }
  }, JOURNEY_MS);

  it('14. Home and back: the camera that Android took comes back by itself, and the code in view is delivered again', async () => {
    const video = await world.videos.timeline('code128-background', [[4, null], [14, code128(BACKGROUND_CODE)]]);
    const { phone, screen } = await world.open('14-background', video);
    const page = phone.page;
    await waitForStatus(screen, AUTO_CONNECTED);
    const since = world.gateway.events.length;
    await expect.poll(() => world.requests('/scan', since).length, WAIT).toBe(1);

    // Home: the page is hidden (headless Chromium never hides it by itself) and Android ends the camera's track.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.locator('dravelin-camera-preview video').evaluate((element: HTMLVideoElement) => {
      const track = element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
      if (track === undefined) throw new Error('no camera track');
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    // Away longer than the repeat window: the code counts as out of view, and nothing is read meanwhile.
    await page.waitForTimeout(3000);
    expect(world.requests('/scan', since)).toHaveLength(1);

    await page.evaluate(() => {
      Reflect.deleteProperty(document, 'visibilityState');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => world.requests('/scan', since).length, WAIT).toBe(2);
    expect(world.requests('/scan', since).map((event) => [event.status, bodyOf(event).code])).toEqual([
      [200, BACKGROUND_CODE], [200, BACKGROUND_CODE],
    ]);
    await waitForStatus(screen, sent(BACKGROUND_CODE));
    expect(await page.locator('dravelin-camera-preview .retry').count()).toBe(0);
    world.expectQuietConsole();
  }, JOURNEY_MS);

  it('15. an outage and a restart lose nothing: the owed codes come back after a reload, one tap delivers each once', async () => {
    const [delivered, first, second, third, held] = OUTAGE_EANS;
    // Time to empty the history first, then a code every 4 s: the test stops and starts the gateway in between.
    const video = await world.videos.timeline('outage', [
      [7, null], [0.6, ean13(delivered)], [4, null], [0.6, ean13(first)], [3.4, null], [0.6, ean13(second)],
      [3.4, null], [0.6, ean13(third)], [5, null], [0.6, ean13(held)],
    ]);
    const { phone, screen } = await world.open('15-outage-restored', video);
    const page = phone.page;
    // Each code's event id in the order the phone sent it, also the attempts that never reached a gateway.
    const sentIds = new Map<string, string[]>();
    page.on('request', (request) => {
      if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/scan') return;
      const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
      const code = String(body.code);
      sentIds.set(code, [...(sentIds.get(code) ?? []), String(body.event_id)]);
    });
    let stopped = false;
    try {
      await waitForStatus(screen, AUTO_CONNECTED);
      await clearHistory(page, screen);
      expect(await screen.statusText()).toBe('Historial vaciado.');
      await waitForStatus(screen, sent(delivered));
      await world.gateway.stop();
      stopped = true;

      const failure = BROWSER_REFUSED;
      const failedEntry = (code: string) => ({ code, detail: `Cámara · ean13 · ✗ ${failure}`, resend: true });
      await expect.poll(() => screen.historyEntries(), { ...WAIT, timeout: 20_000 }).toEqual([
        failedEntry(third), failedEntry(second), failedEntry(first), { code: delivered, detail: DELIVERED_ENTRY, resend: false },
      ]);
      expect((await screen.resendPendingButton.textContent())?.trim()).toBe('Reenviar pendientes (3)');
      // The search for the PC that the first failure started has found nothing by now.
      await page.waitForTimeout(1000);
      expect(await screen.connectionState()).toMatchObject({ icon: 'sync_problem' });
      await world.restartGateway();
      stopped = false;
      // The network comes back: the phone tries its PC at once (again at each event, in case one came while an
      // attempt was still under way) and resumes its session, which the restarted gateway had forgotten.
      await expect.poll(async () => {
        await page.evaluate(() => { window.dispatchEvent(new Event('online')); });
        return screen.statusText();
      }, WAIT).toBe('Reconectado con el PC. 3 códigos sin enviar: pulsa Reenviar pendientes.');
      // The next code is recorded, and its reply held.
      world.gateway.delayNext('/scan', 120_000);
      const recorded = world.gateway.waitForEvent((event) => event.kind === 'scan' && event.record.code === held, 15_000);
      await recorded;
      await waitForStatus(screen, `Enviando ${held}…`);

      // The app ends while the code waits for its answer, and opens again, this time with nothing in view.
      await world.videos.blankInPlaceOf(video);
      await page.reload();
      await screen.status.waitFor();
      const owed = `${AUTO_CONNECTED} 4 códigos sin enviar: pulsa Reenviar pendientes.`;
      await waitForStatus(screen, owed);
      expect(await screen.historyEntries()).toEqual([
        { code: held, detail: 'Cámara · ean13 · ✗ Sin confirmar', resend: true },
        failedEntry(third), failedEntry(second), failedEntry(first),
        { code: delivered, detail: DELIVERED_ENTRY, resend: false },
      ]);
      expect((await screen.resendPendingButton.textContent())?.trim()).toBe('Reenviar pendientes (4)');
      // Nothing goes out without the tap.
      await page.waitForTimeout(1000);
      expect([...sentIds.values()].flat()).toHaveLength(5);
      await animationsDone(page);
      await page.screenshot({ path: join(SCREENSHOTS, '15-owed-codes.png') });

      const since = world.gateway.events.length;
      await screen.resendPendingButton.click();
      await waitForStatus(screen, '✓ 4 códigos pendientes enviados.');
      expect(world.requests('/scan', since).map((event) => [bodyOf(event).code, event.status])).toEqual([
        [first, 200], [second, 200], [third, 200], [held, 200],
      ]);
      expect(await screen.historyEntries()).toEqual(
        [held, third, second, first, delivered].map((code) => ({ code, detail: DELIVERED_ENTRY, resend: false })),
      );
      expect(await screen.resendPendingButton.count()).toBe(0);
      for (const code of OUTAGE_EANS) {
        const records = await world.scansOf(code);
        expect(records.map((record) => record.eventId)).toEqual([sentIds.get(code)?.[0]]);
        expect(new Set(sentIds.get(code))).toEqual(new Set([records[0]?.eventId]));
      }
      expect(await screen.historyNotice.textContent()).toBe('');
      await expectConnectionState(screen, CONNECTED);
      world.expectQuietConsole({ allowRefusedConnections: true });
    } finally {
      if (stopped) await world.restartGateway();
    }
  }, 90_000);
});
