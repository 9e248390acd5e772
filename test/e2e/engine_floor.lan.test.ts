// The app on the engine of the oldest WebView it claims (capacitor.config.json, android.minWebViewVersion), and
// on the newest Chromium as the control: a person's journey through the built app, every dialog opened, and
// the screens checked by what the page computes (surfaces, scrims, disabled buttons, the text field's outline).
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFor, unpackChromium } from '../support/chromium_builds';
import { chromiumArgs, chromiumPath, PHONE_SCREEN, REPO_ROOT } from '../support/browser';
import { HeadlessBrowser, HeadlessPage } from '../support/devtools';
import { installProbe, type ProbeBox, type ProbePath } from './page_probe';
import { newerManifest } from './update_server';
import { ean13, qrCode } from './videos';
import { APPLICATION, SCREENSHOTS, World } from './world';

interface Engine {
  readonly label: string;
  readonly major: number | null;
  readonly launch: () => { executable: string; env: NodeJS.ProcessEnv };
  /** The npm builds come without the sandbox's helper: they run only with --no-sandbox. */
  readonly extraArgs: readonly string[];
}

async function configuredFloor(): Promise<number> {
  const config = JSON.parse(await readFile(join(REPO_ROOT, 'capacitor.config.json'), 'utf8')) as { android?: { minWebViewVersion?: number } };
  return config.android?.minWebViewVersion ?? Number.NaN;
}

const FLOOR = await configuredFloor();

const ENGINES: readonly Engine[] = [
  {
    label: `Chromium ${FLOOR}, the oldest WebView the app claims`,
    major: FLOOR,
    launch: () => unpackChromium(REPO_ROOT, buildFor(FLOOR)),
    extraArgs: ['--no-sandbox'],
  },
  { label: 'the newest Chromium (the control)', major: null, launch: () => ({ executable: chromiumPath(), env: process.env }), extraArgs: [] },
];

const PAIRED = `Conectado a ${APPLICATION}. Apunta al código.`;
const AUTO_CONNECTED = `✓ Conectado automáticamente a ${APPLICATION}.`;
const sent = (code: string): string => `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`;
const SCANNED_EAN = '4006381333931';
const TYPED_CODE = 'ART-0088';
const STEP_MS = 60_000;
const MANUAL = ['dravelin-scanner-page', 'md-outlined-button.manual'];

let world: World;

beforeAll(async () => {
  world = await World.create();
}, 180_000);

afterAll(async () => {
  await world.close();
});

class Screen {
  constructor(readonly page: HeadlessPage) {}

  text(path: ProbePath): Promise<string | null> {
    return this.page.evaluate((p) => window.probe.text(p), path);
  }

  status(): Promise<string | null> {
    return this.text(['dravelin-scanner-page', 'p.status']);
  }

  /** Waits for the status line to say `text`; fails with what it said last. */
  async waitForStatus(text: string, timeoutMs = 15_000): Promise<void> {
    let last: string | null = null;
    try {
      await this.page.until(async () => (last = await this.status()) === text, `the status "${text}"`, timeoutMs);
    } catch {
      expect(last).toBe(text);
    }
  }

  count(path: ProbePath): Promise<number> {
    return this.page.evaluate((p) => window.probe.count(p), path);
  }

  style(path: ProbePath, properties: readonly string[], pseudo?: string): Promise<Record<string, string> | null> {
    return this.page.evaluate((p, q, r) => window.probe.style(p, q, r ?? undefined), path, properties, pseudo ?? null);
  }

  /** A tap in the middle of the element, once it is on screen. */
  async tap(path: ProbePath, text?: string): Promise<void> {
    let box = await this.page.evaluate((p, t) => window.probe.box(p, t ?? undefined), path, text ?? null);
    await this.page.until(async () => {
      box = await this.page.evaluate((p, t) => window.probe.box(p, t ?? undefined), path, text ?? null);
      return box !== null && box.width > 0 && box.height > 0;
    }, `${path.join(' → ')}${text === undefined ? '' : ` "${text}"`} on screen`);
    if (box === null) return;
    await this.page.click({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  async dialogHeadline(): Promise<string | null> {
    return this.text(['md-dialog[open]', '[slot="headline"]']);
  }

  async waitForDialog(headline: string): Promise<void> {
    await this.page.until(async () => (await this.dialogHeadline()) === headline, `the dialog "${headline}"`);
    // Until its opening animation has ended the dialog is half drawn.
    await this.page.until(() => this.page.evaluate(() => window.probe.dialogOpened()), 'the dialog to have opened');
  }

  async waitForNoDialog(): Promise<void> {
    await this.page.until(async () => (await this.count(['md-dialog'])) === 0, 'no dialog');
  }

  /** Waits until the values at `path` are `expected` (colours ease over 200 ms); fails with the last seen. */
  async expectStyle(path: ProbePath, expected: Record<string, string>, pseudo?: string): Promise<void> {
    let last: Record<string, string> | null = null;
    try {
      await this.page.until(async () => {
        last = await this.style(path, Object.keys(expected), pseudo);
        return JSON.stringify(last) === JSON.stringify(expected);
      }, `the style of ${path.join(' → ')}`, 5000);
    } catch {
      expect({ path, pseudo, style: last }).toEqual({ path, pseudo, style: expected });
    }
  }

  box(path: ProbePath): Promise<ProbeBox | null> {
    return this.page.evaluate((p) => window.probe.box(p), path);
  }

  /**
   * The open dialog as Material draws it: over a scrim that covers the screen at 32%, centred on it, on its
   * surface colour up to its rounded corners; not laid out in the page's flow or left without a surface.
   */
  async expectDialogDrawn(): Promise<void> {
    const scrim = ['md-dialog[open]', '.scrim'];
    expect(await this.box(scrim)).toEqual({ x: 0, y: 0, ...SCREEN });
    await this.expectStyle(scrim, { opacity: '0.32', 'background-color': rgb('scrim') });
    const dialog = await this.box(['md-dialog[open]', 'dialog']);
    if (dialog === null) throw new Error('no dialog on screen');
    expect(Math.abs(dialog.x + dialog.width / 2 - SCREEN.width / 2)).toBeLessThan(1);
    // Older engines centre a modal dialog on its height when it opens, before its content has settled.
    expect(Math.abs(dialog.y + dialog.height / 2 - SCREEN.height / 2)).toBeLessThan(24);
    expect(dialog.width).toBeGreaterThanOrEqual(280);
    await this.expectStyle(['md-dialog[open]', 'dialog'], { 'border-top-left-radius': '28px', 'border-bottom-right-radius': '28px' });
    await this.expectStyle(['md-dialog[open]', '.container'], {
      width: `${String(Math.round(dialog.width * 1000) / 1000)}px`,
      height: `${String(Math.round(dialog.height * 1000) / 1000)}px`,
      'background-color': rgb('surface-container-high'),
    }, '::before');
    // A tap in the middle lands on the dialog, not on what lies under it.
    expect(await this.page.evaluate((x, y) => window.probe.hit(x, y), SCREEN.width / 2, SCREEN.height / 2)).not.toMatch(/^dravelin-/);
  }

  /** An outlined button, drawn disabled (38% label, 12% outline) or enabled, with its rounded outline and its icon 8 px before the label. */
  async expectOutlinedButton(path: ProbePath, disabled: boolean): Promise<void> {
    const icon = await this.box([...path, 'md-icon']);
    const label = await this.box([...path, '.label']);
    if (icon === null || label === null) throw new Error(`${path.join(' → ')} has no icon or no label`);
    // The space comes from the flex gap (Chromium 84); without it the icon touches the text.
    expect(Math.round(label.x - (icon.x + icon.width))).toBe(8);
    await this.expectStyle([...path, '.label'], { opacity: disabled ? '0.38' : '1' });
    await this.expectStyle([...path, '.outline'], {
      opacity: disabled ? '0.12' : '1',
      'border-top-width': '1px',
      'border-top-style': 'solid',
      'border-top-left-radius': '9999px',
    });
  }
}

const SCREEN = { width: PHONE_SCREEN.viewport.width, height: PHONE_SCREEN.viewport.height };
/** The theme's colours, as the app put them on the page: read once the app is up. */
let tokens: Record<string, string> = {};

async function readTokens(page: HeadlessPage): Promise<void> {
  tokens = await page.evaluate(() => {
    const style = document.documentElement.style;
    const found: Record<string, string> = {};
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      if (name.startsWith('--md-sys-color-')) found[name] = style.getPropertyValue(name).trim();
    }
    return found;
  });
}

/** A theme colour as getComputedStyle gives it; with an opacity, as rgba(). */
function rgb(role: string, opacity?: number): string {
  const hex = tokens[`--md-sys-color-${role}`] ?? '';
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return opacity === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

describe.each(ENGINES)('$label', (engine) => {
  let browser: HeadlessBrowser | undefined;
  let page: HeadlessPage;
  let screen: Screen;
  let profile: string;
  let shots: string;
  /** What every launch so far threw or logged. */
  const thrown: string[] = [];

  async function closeBrowser(): Promise<void> {
    if (browser === undefined) return;
    thrown.push(...page.errors, ...page.consoleLines);
    await browser.close();
    browser = undefined;
  }

  async function open(video: string): Promise<void> {
    await closeBrowser();
    const { executable, env } = engine.launch();
    const args = [...new Set([...chromiumArgs({ video, camera: 'granted', extraArgs: world.updates.chromiumArgs }), ...engine.extraArgs])];
    browser = await HeadlessBrowser.launch({ executable, env, args, userDataDir: profile });
    page = new HeadlessPage(browser);
    screen = new Screen(page);
    await page.prepare(
      { width: PHONE_SCREEN.viewport.width, height: PHONE_SCREEN.viewport.height, deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor },
      `(${installProbe.toString()})();`,
    );
    await page.goto(world.app.origin);
  }

  async function shot(name: string): Promise<void> {
    await writeFile(join(shots, `${name}.png`), await page.screenshot());
  }

  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), 'dravelin-engine-'));
    shots = join(SCREENSHOTS, `engine-${engine.major ?? 'newest'}`);
    await mkdir(shots, { recursive: true });
  });

  afterEach(async (context) => {
    // What the screen showed when a step failed, for whoever reads the failure.
    if (context.task.result?.state === 'fail' && browser !== undefined) await shot(`failed-${context.task.name.slice(0, 40)}`).catch(() => undefined);
  });

  afterAll(async () => {
    await closeBrowser();
    await rm(profile, { recursive: true, force: true });
  });

  it('is the engine it stands for', async () => {
    await open(await world.videos.blank());
    // The package's version is not Chromium's: the running browser says which engine this is.
    if (engine.major !== null) expect(browser?.major).toBe(engine.major);
    else expect(browser?.major).toBeGreaterThan(FLOOR);
  }, STEP_MS);

  it('pairs by the connection QR; "Manual" is drawn disabled until then', async () => {
    const video = await world.videos.once('floor-qr', qrCode(world.gateway.qrText), { leadSeconds: 3, showSeconds: 0.3 });
    await open(video);
    await screen.waitForStatus('Sin conexión. Escanea el QR solo para el primer emparejamiento.');
    await readTokens(page);
    expect(tokens['--md-sys-color-on-surface']).toMatch(/^#[0-9a-f]{6}$/);
    await screen.expectOutlinedButton(MANUAL, true);
    await shot('01-not-connected');
    await screen.waitForStatus(PAIRED);
    await screen.expectOutlinedButton(MANUAL, false);
  }, STEP_MS);

  it('delivers a scanned EAN-13', async () => {
    const video = await world.videos.once('floor-ean13', ean13(SCANNED_EAN), { leadSeconds: 4, showSeconds: 1 });
    await open(video);
    await screen.waitForStatus(AUTO_CONNECTED);
    await screen.waitForStatus(sent(SCANNED_EAN));
    expect((await world.scansOf(SCANNED_EAN)).length).toBeGreaterThanOrEqual(1);
  }, STEP_MS);

  it('"Manual": the dialog and its outlined field drawn, a typed code delivered; "Foto" drawn disabled meanwhile', async () => {
    await screen.tap(MANUAL);
    await screen.waitForDialog('Entrada manual');
    await screen.expectDialogDrawn();
    const field = ['md-dialog[open]', 'md-outlined-field'];
    // The field has the focus: its outline is drawn in the primary colour, with its rounded corners.
    await screen.expectStyle([...field, '.outline-start'], {
      'border-top-style': 'solid',
      'border-top-color': rgb('primary'),
      'border-top-left-radius': '4px',
    }, '::before');
    expect(await screen.text([...field, '.label.floating'])).toBe('Código');
    await shot('02-manual-entry');
    await page.until(() => page.evaluate(() => {
      const input = window.probe.find(['md-dialog[open]', 'md-outlined-text-field', 'input']);
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return input !== null && input === active;
    }), 'the field to take the focus');
    // The gateway holds its answer a moment, long enough to see the screen busy.
    world.gateway.delayNext('/scan', 2000);
    await page.type(TYPED_CODE);
    await page.press('Enter');
    await screen.waitForNoDialog();
    await screen.waitForStatus(`Enviando ${TYPED_CODE}…`);
    await screen.expectStyle(['md-fab.photo', 'button'], { 'background-color': rgb('on-surface', 0.12) });
    await screen.expectStyle(['md-fab.photo', 'md-icon'], { color: rgb('on-surface', 0.38) });
    await screen.waitForStatus(sent(TYPED_CODE));
    await screen.expectStyle(['md-fab.photo', 'button'], { 'background-color': rgb('primary-container') });
    expect((await world.gateway.scans()).at(-1)?.code).toBe(TYPED_CODE);
  }, STEP_MS);

  it('"Foto": taken, cropped square, reviewed in its dialog, sent', async () => {
    const mediaBefore = (await world.gateway.mediaFiles()).length;
    await screen.tap(['md-fab.photo']);
    const shutter = ['dravelin-photo-camera', 'md-filled-icon-button.shutter'];
    await page.until(() => page.evaluate((p) => window.probe.find(p)?.hasAttribute('disabled') === false, shutter), 'the shutter');
    await screen.tap(shutter);
    await page.until(async () => (await screen.text(['dravelin-crop-screen', 'h1'])) === 'Ajustar foto', 'the crop screen');
    await screen.tap(['dravelin-crop-screen', 'md-filter-chip'], '1:1');
    await shot('03-crop');
    await screen.tap(['dravelin-crop-screen', 'md-icon-button[title="Confirmar"]']);
    await screen.waitForDialog('Revisar foto');
    await screen.expectDialogDrawn();
    await shot('04-photo-review');
    await screen.tap(['md-dialog[open]', 'md-filled-button'], 'Usar foto');
    await screen.waitForStatus(`✓ Foto enviada para ${TYPED_CODE}. Puedes seguir con el siguiente artículo.`);
    expect(await world.gateway.mediaFiles()).toHaveLength(mediaBefore + 1);
  }, STEP_MS);

  it('"Vaciar historial": asked in its dialog, the history emptied', async () => {
    await screen.tap(['dravelin-scan-history', 'md-text-button.clear']);
    await screen.waitForDialog('¿Vaciar historial?');
    await screen.expectDialogDrawn();
    await shot('05-clear-history');
    await screen.tap(['md-dialog[open]', 'md-filled-button'], 'Vaciar');
    await screen.waitForNoDialog();
    await page.until(async () => (await screen.count(['dravelin-scan-history', 'li'])) === 0, 'an empty history');
  }, STEP_MS);

  it('a newer version: the update dialog drawn, "Más tarde" closes it', async () => {
    world.updates.publish(newerManifest());
    try {
      await page.reload();
      await screen.waitForDialog('Nueva versión disponible');
      await screen.expectDialogDrawn();
      await shot('06-update');
      await screen.tap(['md-dialog[open]', 'md-text-button'], 'Más tarde');
      await screen.waitForNoDialog();
    } finally {
      world.updates.publish(null);
    }
  }, STEP_MS);

  it('threw nothing and logged nothing, in any launch', async () => {
    await closeBrowser();
    expect(thrown).toEqual([]);
  });
});

describe('an engine older than the floor', () => {
  it('is sent to the error page before the app loads, also where Capacitor cannot judge the version (Huawei)', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'dravelin-engine-'));
    const browser = await HeadlessBrowser.launch({ executable: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'], userDataDir: profile });
    try {
      const page = new HeadlessPage(browser);
      // What Chromium 84 lacks of what index.html asks for.
      await page.prepare({ ...SCREEN, deviceScaleFactor: 1 }, 'delete String.prototype.replaceAll;');
      await page.goto(world.app.origin);
      await page.until(
        () => page.evaluate(() => location.pathname === '/webview-error.html' && document.readyState === 'complete'),
        'the error page',
      );
      expect(await page.evaluate(() => document.body.textContent.includes('Android System WebView 85'))).toBe(true);
      expect(await page.evaluate(() => document.querySelector('dravelin-scanner-app'))).toBeNull();
      expect(page.errors).toEqual([]);
    } finally {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, STEP_MS);
});
