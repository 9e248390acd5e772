// npx tsx tools/dev/screenshot.ts: renders the README's pictures of a phone (412 wide). docs/screenshot-connected.png
// is the connected screen delivering an EAN-13 that Chromium's fake camera shows; docs/screenshot-history.png is
// the status card and the history after the app ended during an outage, with the codes still owed to the PC. The
// PC link is scripted inside the page, so no gateway and no network are involved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { HttpTransportError } from '../../src/core/transport_errors';
import { launchChromium, REPO_ROOT, startDevServer, type DevServer } from '../../test/support/browser';
import { writeBarcodeY4m } from '../../test/support/y4m';
import type {} from '../../test/browser/pages/view_page';

const CONNECTED = path.join(REPO_ROOT, 'docs/screenshot-connected.png');
const HISTORY = path.join(REPO_ROOT, 'docs/screenshot-history.png');
const CODE = '7501031311309';

/** Waits until the status line holds a text that `matches` accepts. */
async function statusMatching(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const status = document.querySelector('dravelin-scanner-app')?.shadowRoot
        ?.querySelector('dravelin-scanner-page')?.shadowRoot?.querySelector('.status')?.textContent ?? '';
      return new RegExp(source).test(status);
    },
    pattern.source,
    { timeout: 20_000, polling: 10 },
  );
}

async function connectedScreen(server: DevServer, work: string): Promise<void> {
  const video = path.join(work, 'ean13.y4m');
  await writeBarcodeY4m(video, [{ frames: 30, barcode: { bcid: 'ean13', text: CODE, scale: 2 } }], {
    width: 640,
    height: 480,
    fps: 15,
  });
  const chromium = await launchChromium({ video });
  try {
    const { page } = chromium;
    await page.goto(`${server.origin}/test/browser/pages/view.html?camera=real`);
    await page.locator('.status').waitFor();
    await page.evaluate(() => { window.viewHarness.connect('Dravelin Caja 1'); });
    await statusMatching(page, new RegExp(`^✓ CB enviado: ${CODE} `));
    await page.screenshot({ path: CONNECTED, scale: 'css' });
  } finally {
    await chromium.close();
  }
}

async function owedHistory(server: DevServer): Promise<void> {
  const chromium = await launchChromium();
  try {
    const { page } = chromium;
    // Tall enough that the lower part holds the card and the history's first entries.
    await page.setViewportSize({ width: 412, height: 1500 });
    const url = `${server.origin}/test/browser/pages/view.html?history=screenshot`;
    await page.goto(url);
    await page.locator('.status').waitFor();
    await page.evaluate(() => { window.viewHarness.connect('Almacén Central'); });
    await statusMatching(page, /^✓ Conectado automáticamente/);
    await page.evaluate(async (failure) => {
      const { viewHarness } = window;
      const ean13 = { kind: 'camera', format: 'ean13' } as const;
      const state = viewHarness.state();
      await state.send('8412345678905', ean13);
      await state.send('ART-000742', { kind: 'camera', format: 'code128' });
      viewHarness.failSends = failure;
      await state.send('8401234000224', ean13);
      await state.send('  LOTE 42 ', { kind: 'typed' });
      await state.send('8401234000330', ean13);
      viewHarness.failSends = null;
      viewHarness.holdSends = true;
      void state.send('8401234000446', ean13);
    }, new HttpTransportError().message);
    // The history is written a moment after each change.
    await page.waitForTimeout(500);
    // The app ends while the last code waits for its answer, and opens again.
    await page.goto(url);
    await page.locator('.status').waitFor();
    await page.evaluate(() => { window.viewHarness.connect('Almacén Central'); });
    await statusMatching(page, /4 códigos sin enviar/);
    await page.locator('dravelin-scanner-page .lower').screenshot({ path: HISTORY, scale: 'css' });
  } finally {
    await chromium.close();
  }
}

const work = await mkdtemp(path.join(tmpdir(), 'dravelin-shot-'));
const server = await startDevServer();
try {
  await connectedScreen(server, work);
  await owedHistory(server);
  for (const file of [CONNECTED, HISTORY]) process.stdout.write(`wrote ${path.relative(REPO_ROOT, file)}\n`);
} finally {
  await server.close();
  await rm(work, { recursive: true, force: true });
}
