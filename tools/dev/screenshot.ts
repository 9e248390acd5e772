// npx tsx tools/dev/screenshot.ts: renders docs/screenshot-connected.png, the connected screen of a phone
// (412×915) delivering an EAN-13 that Chromium's fake camera shows. The PC link is scripted inside the page,
// so no gateway and no network are involved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium, REPO_ROOT, startDevServer } from '../../test/support/browser';
import { writeBarcodeY4m } from '../../test/support/y4m';
import type {} from '../../test/browser/pages/view_page';

const OUTPUT = path.join(REPO_ROOT, 'docs/screenshot-connected.png');
const CODE = '7501031311309';

const work = await mkdtemp(path.join(tmpdir(), 'dravelin-shot-'));
const video = path.join(work, 'ean13.y4m');
await writeBarcodeY4m(video, [{ frames: 30, barcode: { bcid: 'ean13', text: CODE, scale: 2 } }], {
  width: 640,
  height: 480,
  fps: 15,
});
const server = await startDevServer();
const chromium = await launchChromium({ video });
try {
  const { page } = chromium;
  await page.goto(`${server.origin}/test/browser/pages/view.html?camera=real`);
  await page.locator('.status').waitFor();
  await page.evaluate(() => { window.viewHarness.connect('Dravelin Caja 1'); });
  await page.waitForFunction(
    (code) => {
      const status = document.querySelector('dravelin-scanner-app')?.shadowRoot
        ?.querySelector('dravelin-scanner-page')?.shadowRoot?.querySelector('.status')?.textContent;
      return status === `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`;
    },
    CODE,
    { timeout: 20_000, polling: 10 },
  );
  await page.screenshot({ path: OUTPUT, scale: 'css' });
  process.stdout.write(`wrote ${path.relative(REPO_ROOT, OUTPUT)}\n`);
} finally {
  await chromium.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
