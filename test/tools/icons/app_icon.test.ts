// One icon source, public/icon.svg: the page links it with the web app manifest, favicon.ico is drawn from it,
// and the Android launcher icon draws the same paths on the same colour.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAVICON_ICO, FAVICON_SIZES, ICON_SVG, renderSvgPng, unpackIco } from '../../../tools/icons/favicon';
import { launchChromium, openTestPage, REPO_ROOT, startDevServer, type LaunchedBrowser } from '../../support/browser';

const svg = readFileSync(ICON_SVG, 'utf8');
const RES = path.join(REPO_ROOT, 'android/app/src/main/res');
/**
 * Resolves from the repository root, so the tests do not depend on the folder they are started in.
 */
const read = (file: string) => readFileSync(path.join(REPO_ROOT, file), 'utf8');

/** The path data of each <path>, in order, from the SVG (`d`) or an Android vector drawable (`android:pathData`). */
const pathsOf = (text: string): string[] => Array.from(text.matchAll(/<path\b[^>]*?\s(?:d|android:pathData)="([^"]*)"/g), (match) => match[1] ?? '');

describe('the page', () => {
  it('links the SVG icon and the manifest, whose icons are files of public/', () => {
    const html = read('index.html');
    // Compared as literal text: reordering the attributes in index.html fails here even if the
    // page behaves the same.
    expect(html).toContain('<link rel="icon" href="/icon.svg" type="image/svg+xml" />');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as { name: string; start_url: string; display: string; icons: Array<{ src: string; purpose: string }> };
    expect(manifest).toMatchObject({ name: 'Dravelin Scanner', start_url: '/', display: 'standalone' });
    // One file serves both purposes, listed as two entries; their number and order are fixed too.
    expect(manifest.icons.map((icon) => [icon.src, icon.purpose])).toEqual([['/icon.svg', 'any'], ['/icon.svg', 'maskable']]);
    // Nothing from elsewhere: the app works without internet.
    expect(JSON.stringify(manifest)).not.toMatch(/https?:/);
  });
});

describe('the Android launcher icon', () => {
  it('draws the SVG\'s paths: foreground and monochrome as they are, the legacy icon on its round plate', () => {
    const glyph = pathsOf(svg);
    // Fixing the count keeps the comparisons below meaningful: if the pattern matched nothing, two
    // empty lists would be equal and pass.
    expect(glyph).toHaveLength(2);
    expect(pathsOf(read('android/app/src/main/res/drawable/ic_launcher_foreground.xml'))).toEqual(glyph);
    expect(pathsOf(read('android/app/src/main/res/drawable/ic_launcher_monochrome.xml'))).toEqual(glyph);
    // The legacy drawable has one path more, its plate, and it must come first; slice(1) leaves
    // the glyph.
    expect(pathsOf(read('android/app/src/main/res/drawable/ic_launcher_legacy.xml')).slice(1)).toEqual(glyph);
  });

  it('lies on the SVG\'s background colour', () => {
    const background = /<rect\b[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1];
    const color = /<color name="ic_launcher_background">(#[0-9A-Fa-f]{6})<\/color>/.exec(readFileSync(path.join(RES, 'values/ic_launcher_background.xml'), 'utf8'))?.[1];
    // Checking the literal value first matters: if both patterns failed to match, undefined would
    // equal undefined below. Only the Android value is put in upper case, so the SVG has to be
    // written that way.
    expect(background).toBe('#2867C7');
    expect(color?.toUpperCase()).toBe(background);
  });
});

describe('favicon.ico', () => {
  let chromium: LaunchedBrowser;
  // Starting a browser can take longer than the default hook limit, hence 60 s.
  beforeAll(async () => { chromium = await launchChromium(); }, 60_000);
  afterAll(async () => { await chromium.close(); });

  it('holds the SVG drawn at 16, 32 and 48 px (run tools/icons/favicon.ts after changing the SVG)', async () => {
    const images = unpackIco(new Uint8Array(readFileSync(FAVICON_ICO)));
    // Also fixes the order of the images inside the file, not just which sizes it has.
    expect(images.map((image) => image.size)).toEqual([...FAVICON_SIZES]);
    for (const { size, png } of images) {
      const fresh = await renderSvgPng(chromium.page, svg, size);
      // The largest difference of any channel of any pixel between the stored image and the SVG drawn now.
      const difference = await chromium.page.evaluate(async ([stored, drawn, side]) => {
        // The images reach the page as plain number arrays, because arguments of evaluate are
        // serialized, and are turned back into bytes here.
        const pixels = async (bytes: readonly number[]) => {
          const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(side, side);
          const context = canvas.getContext('2d');
          // An image whose real size differs from the one the ICO names would be cropped or leave
          // a blank margin when drawn at 0,0, so it is refused instead of compared.
          if (context === null || bitmap.width !== side || bitmap.height !== side) throw new Error(`not a ${side} px image`);
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, side, side).data;
        };
        const [a, b] = await Promise.all([pixels(stored), pixels(drawn)]);
        // The data is RGBA, four values a pixel. Channels of 200 and 190 give 10, within the limit
        // of 16; one opaque pixel where the other is clear gives 255 and fails.
        return a.reduce((max, value, i) => Math.max(max, Math.abs(value - (b[i] ?? 0))), 0);
      }, [[...png], [...fresh], size] as const);
      // Another Chromium may smooth the edges a little differently; another drawing differs by far more.
      expect(difference, `${size} px`).toBeLessThanOrEqual(16);
    }
  });
});

describe('the app page in Chromium', () => {
  it('finds its icons and a manifest Chromium reads without complaint; nothing it asks for is missing', async () => {
    const server = await startDevServer();
    const failed: string[] = [];
    try {
      const tab = await openTestPage(server.origin, '/', {
        camera: 'denied',
        prepare: ({ context }, origin) => {
          // A request aborted by the route below gets no response, so blocked calls to other
          // origins do not count as failed.
          context.on('response', (response) => {
            if (response.status() >= 400) failed.push(`${String(response.status())} ${response.url()}`);
          });
          // The app's silent update check would leave the machine.
          return context.route('**/*', (route) => (route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort()));
        },
      });
      try {
        // Waits until the app has drawn its status line, so that the checks run on a started page
        // and not on an empty one.
        await tab.page.locator('dravelin-scanner-page p.status').waitFor();
        // Chromium's own verdict on the manifest is available through the DevTools protocol, not
        // through a page API.
        const cdp = await tab.page.context().newCDPSession(tab.page);
        const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
        expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`);
        expect(manifest.errors).toEqual([]);
        expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Dravelin Scanner' });
        // Fetched inside the page, where link.href is already the absolute address; a page without
        // the link gives null and fails the comparison.
        const icon = await tab.page.evaluate(async () => {
          const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
          const response = link === null ? null : await fetch(link.href);
          return response === null ? null : [response.status, response.headers.get('content-type')];
        });
        expect(icon).toEqual([200, 'image/svg+xml']);
        expect(failed).toEqual([]);
      } finally {
        // The tab closes before the server it talks to, and the outer finally stops the server
        // even when opening the tab fails.
        await tab.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});
