// The pairing page in Chromium, as the person at the PC sees it: the QR, "Teléfono vinculado" after a
// pairing and then the next QR, the phones (removable), the newest codes and the photos. The page's
// timers run on Playwright's clock, so the test jumps over the polls and the notice instead of waiting.
// Its last picture is test-output/gateway/page.png, the one tools/gateway/README.md shows as docs/gateway-page.png.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { chromiumArgs, chromiumPath, collectConsole, REPO_ROOT, type ConsoleLog } from '../../support/browser';
import { REFUSED_PHONE } from '../../../tools/gateway/phone_contacts';
import { describeEvent } from '../../../tools/gateway/terminal_lines';
import { deliveryHeaders, mediaHeaders, pairDevice, post, postJson, postJsonFrom, startTestGateway, type PairedDevice, type TestGateway } from './fixture';

const SCREENSHOT = join(REPO_ROOT, 'test-output', 'gateway', 'page.png');
/**
 * How far to move the page's clock for one poll to fall due, and below for the notice to go away.
 * Both have to cover the delays the page itself uses.
 */
const POLL_MS = 1000;
const NOTICE_MS = 4000;

/**
 * Set afresh before each browser test, and shared with the helpers below, which therefore work
 * only inside those tests.
 */
let test: TestGateway;
let gateway: GatewayHandle;
let browser: Browser;
let page: Page;
let log: ConsoleLog;

/** The gateway's clock: from now on, a second and a half further at each reading, so the times differ as in real use. */
function steppingClock(): () => number {
  let now = Date.now();
  // The step comes before the return, so two readings never give the same time and records sort
  // without ties.
  return () => (now += 1500);
}

/** One poll of the page, and the drawing it leads to. */
async function poll(): Promise<void> {
  // Only the timers are moved forward. The request they start still goes over real HTTP, so
  // callers wait for the drawing with expect.poll instead of checking at once.
  await page.clock.runFor(POLL_MS);
}

/** A product photo as a phone's camera would send it: a JPEG that Chromium itself encodes. */
async function photoOf(label: string, hue: number): Promise<Uint8Array> {
  // The callback runs inside the browser and cannot see this function's variables, so label and
  // hue are handed over as an argument.
  const dataUrl = await page.evaluate(
    ([text, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      // Without a canvas context the result is an empty string, which ends up as a photo of zero
      // bytes.
      if (g === null) return '';
      g.fillStyle = `hsl(${h} 45% 55%)`;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = `hsl(${h} 35% 25%)`;
      g.fillRect(110, 110, 420, 260);
      g.fillStyle = '#fff';
      g.font = 'bold 34px sans-serif';
      g.textAlign = 'center';
      g.fillText(text, 320, 252);
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    [label, hue] as const,
  );
  // A data URL carries its base64 payload after the first comma; everything up to it is dropped
  // before decoding.
  return new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

/**
 * Scans are sent one after another, each awaited, so the gateway records them in the order of the
 * list. The tests on newest-first order depend on this.
 */
async function deliver(device: PairedDevice, scans: ReadonlyArray<readonly [string, string]>): Promise<void> {
  for (const [code, eventId] of scans) {
    expect((await postJson(gateway, '/scan', { code, event_id: eventId }, deliveryHeaders(device.session))).status).toBe(200);
  }
}

describe('the pairing page', () => {
  beforeEach(async () => {
    // The stepping clock gives the gateway its times; the page has a separate clock, installed
    // below.
    test = await startTestGateway({ application: 'Almacén Central', clock: steppingClock() });
    gateway = test.gateway;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs({}) });
    page = await browser.newPage({ viewport: { width: 1280, height: 960 } });
    // Console collection has to start before the page loads, or errors from its first script run
    // would be missed.
    log = collectConsole(page);
    // The clock goes in before navigation, so that the timers the page sets while loading are
    // already under the test's control.
    await page.clock.install({ time: Date.now() });
    await page.goto(`${gateway.baseUrl}/`);
  });

  afterEach(async () => {
    // The browser closes first, so no page is still polling when the gateway goes away.
    await browser.close();
    await test.dispose();
  });

  it('says "Teléfono vinculado" with the phone after a pairing, then shows the next QR', async () => {
    const qr = page.locator('#qr');
    // Kept to show later that pairing brings a different QR, not the same one drawn again.
    const firstQr = await qr.innerHTML();
    await expect.poll(() => page.locator('#devices-empty').isVisible()).toBe(true);
    const device = await pairDevice(gateway);
    await poll();
    const notice = page.locator('.notice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    // The notice has three lines: the check mark, the title and the id of the phone just paired.
    expect(await notice.innerText()).toBe(`✓\nTeléfono vinculado\n${device.deviceId}`);
    await expect.poll(() => qr.innerHTML()).not.toBe(firstQr);

    // The notice is hidden by a page timer, so running the clock past its time is enough to bring
    // the plain QR back.
    await page.clock.runFor(NOTICE_MS);
    await expect.poll(() => notice.isVisible()).toBe(false);
    expect(await qr.locator('svg').isVisible()).toBe(true);
    expect(await page.locator('#devices li').allInnerTexts()).toEqual([expect.stringContaining(device.deviceId)]);
    expect(log.errors).toEqual([]);
  });

  it('lists the newest codes first and the photos with their article codes, and removes a phone', async () => {
    const first = await pairDevice(gateway);
    const second = await pairDevice(gateway);
    await deliver(first, [
      ['8410076472106', '1734662400000000-Qk3rYf0aW2sLp9dA'],
      ['8422410000512', '1734662401000000-Z7mVt1cXeR4uNo8B'],
    ]);
    await deliver(second, [
      ['ART-0042', '1734662402000000-hT5wLq2YkD9sJa3C'],
      ['ñandú 250 g', '1734662403000000-pV8xMc6RbN1zGe7D'],
      ['5449000000996', '1734662404000000-eW4yKf9UaH2tBi5E'],
    ]);
    // Builds an event id that carries an article code: a fixed prefix, the code in base64url and
    // the scan's own id, joined by dots. ART-0042 becomes dvpk1.QVJULTAwNDI. followed by the id.
    // The page is expected to show that code under the photo.
    const linked = (code: string, id: string) => `dvpk1.${Buffer.from(code, 'utf8').toString('base64url')}.${id}`;
    for (const [code, id, hue] of [['ART-0042', '1734662405000000-rQ1sDn7VoJ4cLu6F', 28], ['8422410000512', '1734662406000000-mB3zPg8WiE5xTk2G', 205]] as const) {
      const reply = await post(`${gateway.baseUrl}/media`, await photoOf(code, hue), mediaHeaders(second.session, linked(code, id)));
      expect(reply.status).toBe(200);
    }
    await poll();
    // Lets the pairing notice run out, so that it does not cover the QR in the screenshot.
    await page.clock.runFor(NOTICE_MS);

    await expect.poll(() => page.locator('#scans tr').count()).toBe(5);
    // The cells of a row are time, phone, code and event id, in that order; the checks below pick
    // them by index.
    const rows = await page.locator('#scans tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // The five codes come from two phones but form one list, ordered by arrival and not grouped by
    // phone.
    expect(rows.map((cells) => cells[2])).toEqual(['5449000000996', 'ñandú 250 g', 'ART-0042', '8422410000512', '8410076472106']);
    expect(rows[0]?.[3]).toBe('1734662404000000-eW4yKf9UaH2tBi5E');
    // The table shortens the phone's id to its first 8 characters and an ellipsis.
    expect(rows[0]?.[1]).toBe(`${second.deviceId.slice(0, 8)}…`);
    // Anchored only at the end, so text in front of the time is accepted.
    expect(rows[0]?.[0]).toMatch(/\d{1,2}:\d{2}:\d{2}$/);
    expect(await page.locator('#photos figcaption strong').allInnerTexts()).toEqual(['8422410000512', 'ART-0042']);
    // An image that failed to load has a natural width of 0, so 640 shows that the photo was
    // served and decoded, not merely that the tag exists.
    await expect.poll(() => page.locator('#photos img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([640, 640]);
    await mkdir(join(REPO_ROOT, 'test-output', 'gateway'), { recursive: true });
    // Taken before the removal, while both phones are still listed.
    await page.screenshot({ path: SCREENSHOT, fullPage: true });

    // The button asks for confirmation. The handler must be in place before the click, because
    // Playwright dismisses a dialog nobody listens for, and the phone would then stay.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#devices li', { hasText: first.deviceId }).getByRole('button', { name: 'Quitar' }).click();
    await expect.poll(() => page.locator('#devices li').allInnerTexts()).toEqual([expect.stringContaining(second.deviceId)]);
    expect(gateway.deviceIds).toEqual([second.deviceId]);
    // The removal reaches beyond the list: the session the phone still holds stops working at
    // once.
    expect((await postJson(gateway, '/scan', { code: 'X', event_id: 'after-removal' }, deliveryHeaders(first.session))).status).toBe(401);
    expect(log.errors).toEqual([]);
  });

  it('shows a phone that this PC no longer knows, and when each phone was last heard', async () => {
    const device = await pairDevice(gateway);
    await deliver(device, [['ART-1', '1734662400000000-Qk3rYf0aW2sLp9dA']]);
    await poll();
    await page.clock.runFor(NOTICE_MS);
    // With no refusals the section stays hidden, so its later appearance is due to the two
    // attempts below.
    expect(await page.locator('#refused-section').isVisible()).toBe(false);
    expect(await page.locator('#devices li').innerText()).toMatch(/\nÚltima conexión hoy a las \d{1,2}:\d{2}:\d{2}\nQuitar$/);

    // A phone paired with this PC before its data folder was lost tries to resume, twice.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await postJsonFrom('10.88.1.3', gateway, '/challenge', { device_id: 'Xq7pL2vRt9sKw4mN' })).status).toBe(403);
    }
    // The same refusal is checked twice: first as the line for the terminal, then as the entry on
    // the page.
    const refused = await gateway.waitForEvent((event) => event.kind === 'refused-phone');
    expect(describeEvent(refused)).toContain(`  ${REFUSED_PHONE} (device "Xq7pL2vRt9sKw4mN" from 10.88.1.3, POST "/challenge")`);
    await poll();
    await expect.poll(() => page.locator('#refused-section').isVisible()).toBe(true);
    // Both attempts share one id and one address, so they make a single entry counting 2. The time
    // is matched by shape only, as the stepping clock makes its value unpredictable.
    expect(await page.locator('#refused-section').innerText()).toMatch(
      new RegExp(`^Teléfonos rechazados\\n+${REFUSED_PHONE}\\n+\\d{1,2}:\\d{2}:\\d{2} · desde 10\\.88\\.1\\.3 · 2 intentos\\ndispositivo Xq7pL2vRt9sKw4mN$`),
    );
    expect(log.errors).toEqual([]);
  });

  it('exports the scans as a CSV file', async () => {
    const device = await pairDevice(gateway);
    await deliver(device, [['ART-1', '1-A'], ['ART-2', '2-B']]);
    // The wait starts before the click, without an await, so that a download which begins at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Exportar CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('scans.csv');
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(path, 'utf8');
    // Row 0 is the header, so rows 1 and 2 are the scans. The code is the last column, and
    // splitting at commas works here because neither code contains one.
    expect(text.split('\r\n').slice(1, 3).map((line) => line.split(',').at(-1))).toEqual(['"ART-1"', '"ART-2"']);
  });
});

// These tests talk to the gateway over HTTP with no browser, so they need neither the page's clock
// nor the stepping one.
describe("the page's requests", () => {
  let plain: TestGateway;
  beforeEach(async () => {
    plain = await startTestGateway();
  });
  afterEach(async () => {
    await plain.dispose();
  });

  it('for removing a phone end its sessions and refuses its resumes; only the page itself may ask', async () => {
    // Hides the outer variable of the same name, which belongs to the browser tests.
    const { gateway } = plain;
    const device = await pairDevice(gateway);
    const other = await pairDevice(gateway);
    const removal = { device_id: device.deviceId };
    // The same removal is tried with no origin, with another local port and with the gateway's own
    // address. Only the last passes, so the two refusals before it must have left the phone in
    // place.
    expect((await postJson(gateway, '/devices/remove', removal)).status).toBe(403);
    expect((await postJson(gateway, '/devices/remove', removal, { origin: 'http://127.0.0.1:5173' })).status).toBe(403);
    expect((await postJson(gateway, '/devices/remove', removal, { origin: gateway.baseUrl })).status).toBe(200);

    expect(gateway.deviceIds).toEqual([other.deviceId]);
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e1' }, deliveryHeaders(device.session))).status).toBe(401);
    expect((await postJson(gateway, '/challenge', { device_id: device.deviceId })).status).toBe(403);
    // The second phone shows that removal is limited to the device named.
    expect((await postJson(gateway, '/scan', { code: 'A', event_id: 'e2' }, deliveryHeaders(other.session))).status).toBe(200);
    expect(await gateway.waitForEvent((e) => e.kind === 'removed')).toMatchObject({ deviceId: device.deviceId });
  });

  it('give the newest codes first, photos with the article code of their event id, and every scan as CSV', async () => {
    const { gateway } = plain;
    const device = await pairDevice(gateway);
    // The second code holds a comma and quotes, the characters that need care in CSV.
    for (const [code, eventId] of [['ART-1', '1-A'], ['ñandú, "2"', '2-B']]) {
      await postJson(gateway, '/scan', { code, event_id: eventId }, deliveryHeaders(device.session));
    }
    // Four bytes are enough, as the photo only has to come back unchanged.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const photoEvent = `dvpk1.${Buffer.from('ART-1').toString('base64url')}.3-C`;
    await post(`${gateway.baseUrl}/media`, photo, mediaHeaders(device.session, photoEvent));

    const state = (await (await fetch(`${gateway.baseUrl}/page-state`)).json()) as {
      scans: Array<{ code: string }>;
      photos: Array<{ code: string; url: string }>;
    };
    expect(state.scans.map((s) => s.code)).toEqual(['ñandú, "2"', 'ART-1']);
    expect(state.photos.map((p) => p.code)).toEqual(['ART-1']);
    // The state gives a path without a host, so the base address goes in front.
    const served = await fetch(`${gateway.baseUrl}${state.photos[0]?.url ?? ''}`);
    expect([served.headers.get('content-type'), new Uint8Array(await served.arrayBuffer())]).toEqual(['image/jpeg', photo]);
    expect((await gateway.mediaFiles()).map((m) => m.code)).toEqual(['ART-1']);

    const csv = await (await fetch(`${gateway.baseUrl}/scans.csv`)).text();
    // Splitting at the quoted separator keeps the comma inside the second code intact. Its inner
    // quotes are doubled, and the third quote at the end closes the field.
    expect(csv.split('\r\n').slice(1, 3).map((line) => line.split('","').at(-1))).toEqual(['ART-1"', 'ñandú, ""2"""']);
  });
});
