// The real program entry in Chromium: the browser platform, no gateway. Every request that does not go to the
// dev server on 127.0.0.1 is refused inside the browser, so the silent update check never leaves the machine.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, collectConsole, useTestPage } from '../../support/browser';

/** Every --md-sys-color-* token that Material Web's components read. */
function tokensMaterialWebReads(): string[] {
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.js')) {
        for (const match of readFileSync(file, 'utf8').matchAll(/--md-sys-color-[a-z-]+/g)) found.add(match[0]);
      }
    }
  };
  walk(path.join(REPO_ROOT, 'node_modules/@material/web'));
  return [...found].sort();
}

const refused: string[] = [];
const tab = useTestPage('/', {
  camera: 'denied',
  // No name resolves, so nothing can reach out even past the request filter below.
  extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  prepare: ({ context }, origin) => context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(`${origin}/`)) return route.continue();
    refused.push(url);
    return route.abort();
  }),
});

describe('the app in the browser', () => {
  it('starts on the scanner screen and, with no stored gateway, says how to pair', async () => {
    expect(await tab.page.title()).toBe('Dravelin Scanner');
    await expect.poll(() => tab.page.locator('.status').textContent(), { timeout: 10_000 }).toBe(
      'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
    );
    expect(await tab.page.locator('.application').textContent()).toBe('Sin conectar');
    await expect.poll(() => tab.page.locator('dravelin-camera-preview .line').textContent()).toBe('Camera permission denied.');
  });

  it('puts the dark tonal-spot theme of source colour 0xFF2867C7 on every token Material Web reads', async () => {
    const wanted = tokensMaterialWebReads();
    expect(wanted.length).toBeGreaterThan(30);
    const values = await tab.page.evaluate((names) => {
      const root = getComputedStyle(document.documentElement);
      return Object.fromEntries(names.map((name) => [name, root.getPropertyValue(name)]));
    }, [...wanted, '--md-sys-color-on-primary', '--md-sys-color-on-surface']);
    expect(Object.entries(values).filter(([, value]) => !/^#[0-9a-f]{6}$/.test(value))).toEqual([]);
    // Reference tones of that scheme: a light scheme, another source colour or another variant gives other colours.
    expect(values).toMatchObject({
      '--md-sys-color-primary': '#adc6ff',
      '--md-sys-color-on-primary': '#102f60',
      '--md-sys-color-surface': '#111318',
      '--md-sys-color-on-surface': '#e2e2e9',
      '--md-sys-color-secondary-container': '#3f4759',
    });
    expect(await tab.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  });

  it('logs nothing of its own; the silent update check stayed inside the browser', async () => {
    await expect.poll(() => refused.some((url) => url.startsWith('https://updates.dravelin.example/'))).toBe(true);
    expect(tab.log.errors).toEqual([]);
    // Chromium reports the refused request itself; that is not the app logging.
    expect(tab.log.messages.filter((message) => !message.startsWith('error: Failed to load resource'))).toEqual([]);
    // The update check shows nothing when silent.
    expect(await tab.page.locator('dravelin-transient-message').count()).toBe(0);
  });
});

describe('start-up registration', () => {
  it('names a facility that fails to register in one console line and starts the app all the same', async () => {
    const context = await tab.chromium.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      await context.route('**/*', (route) =>
        route.request().url().startsWith(`${tab.origin}/`) ? route.continue() : route.abort(),
      );
      const other = await context.newPage();
      // A page without camera access, as outside a secure context.
      await other.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });
      });
      const otherLog = collectConsole(other);
      await other.goto(`${tab.origin}/`);
      await expect.poll(() => other.locator('.status').textContent(), { timeout: 10_000 }).toBe(
        'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
      );
      expect(otherLog.messages.filter((message) => !message.startsWith('error: Failed to load resource'))).toEqual([
        'error: Could not register image picking: CameraApiUnavailableError: this page has no camera access ' +
          '(navigator.mediaDevices.getUserMedia); serve it on 127.0.0.1, localhost or https',
      ]);
    } finally {
      await context.close();
    }
  });
});
