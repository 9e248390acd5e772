// The real program entry in Chromium as the Android WebView runs it: Capacitor's own native bridge script
// (the one @capacitor/android injects) over a scripted native side that answers every plugin call from here.
// What the native side does for real (the transport plugin) is tested on the JVM; what only a phone shows
// (the camera app, the Keystore, the click) is listed in docs/device-checks.md.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../../../src/core/base64';
import { UPDATE_MANIFEST_URL, UPDATE_REQUEST_HEADERS } from '../../../src/core/update_service';
import { utf8Encode } from '../../../src/core/text';
import { publicKeyBase64, signManifest } from '../../../tools/release/release';
import { newerManifest } from '../../e2e/update_server';
import {
  collectConsole, launchChromium, PHONE_SCREEN, REPO_ROOT, startDevServer, type ConsoleLog, type DevServer,
  type LaunchedBrowser,
} from '../../support/browser';

const NATIVE_BRIDGE = readFileSync(
  path.join(REPO_ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8',
);

/** The plugin headers that the Android bridge injects, as its JSExport writes them (listener methods have no rtype). */
const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
const listeners = [{ name: 'addListener' }, { name: 'removeListener' }, ...promise('removeAllListeners')];
const PLUGIN_HEADERS = [
  { name: 'DravelinTransport', methods: [...listeners, ...promise('httpExchange', 'udpBind', 'udpSend', 'udpClose', 'playClick')] },
  { name: 'Camera', methods: [...listeners, ...promise('takePhoto', 'checkPermissions', 'requestPermissions')] },
  { name: 'App', methods: [...listeners, ...promise('exitApp', 'minimizeApp', 'getInfo')] },
  { name: 'AppLauncher', methods: [...listeners, ...promise('openUrl', 'canOpenUrl')] },
  { name: 'Haptics', methods: [...listeners, ...promise('impact', 'vibrate')] },
  { name: 'SecureStorage', methods: [...listeners, ...promise('internalGetItem', 'internalSetItem', 'internalRemoveItem')] },
];

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type NativeResult =
  | { callbackId: string; pluginId: string; methodName: string; success: true; data: unknown; save?: boolean }
  | { callbackId: string; pluginId: string; methodName: string; success: false; error: { message: string; code: string } };

/** Installed before the page's own scripts, in the order the Android bridge injects its parts. */
function bridgeScript(): string {
  return `
    window.androidBridge = {
      postMessage(json) {
        window.__dravelinNative(JSON.parse(json)).then((result) => { if (result !== null) window.Capacitor.fromNative(result); });
      },
    };
    ${NATIVE_BRIDGE}
    const without = new URLSearchParams(location.search).getAll('without');
    window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)}.filter((header) => !without.includes(header.name));
  `;
}

const keys = generateKeyPairSync('ed25519');
const SIGNED_MANIFEST = signManifest(utf8Encode(JSON.stringify(newerManifest())), keys.privateKey).text;

/** One page of the app on the scripted native side: its calls, its console and its back button. */
class AndroidApp {
  readonly calls: NativeCall[] = [];
  readonly listeners = new Map<string, string>();
  readonly log: ConsoleLog;

  private constructor(readonly context: BrowserContext, readonly page: Page) {
    this.log = collectConsole(page);
  }

  static async open(chromium: LaunchedBrowser, server: DevServer, query = ''): Promise<AndroidApp> {
    const context = await chromium.browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' });
    const app = new AndroidApp(context, await context.newPage());
    // Nothing but the dev server is reached; the update key is the one this test signs with.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${server.origin}/assets/update_public_key.b64`) return route.fulfill({ body: publicKeyBase64(keys.publicKey) });
      return url.startsWith(`${server.origin}/`) ? route.continue() : route.abort();
    });
    await context.exposeFunction('__dravelinNative', (call: NativeCall) => app.answer(call));
    await context.addInitScript({ content: bridgeScript() });
    await app.page.goto(`${server.origin}/${query}`);
    return app;
  }

  answer(call: NativeCall): NativeResult | null {
    this.calls.push(call);
    const { callbackId, pluginId, methodName } = call;
    const ok = (data: unknown): NativeResult => ({ callbackId, pluginId, methodName, success: true, data });
    switch (`${pluginId}.${methodName}`) {
      case 'App.addListener':
      case 'DravelinTransport.addListener':
        // Kept open, as the Android bridge keeps listener calls; events come later on the same callback id.
        this.listeners.set(`${pluginId}.${String(call.options.eventName)}`, callbackId);
        return null;
      case 'DravelinTransport.httpExchange':
        if (call.options.url === UPDATE_MANIFEST_URL) {
          return ok({ status: 200, headers: [['Content-Type', 'application/json']], bodyBase64: base64Encode(utf8Encode(SIGNED_MANIFEST)) });
        }
        return { callbackId, pluginId, methodName, success: false, error: { message: 'Connection refused', code: 'TRANSPORT' } };
      case 'SecureStorage.internalGetItem':
        return ok({ data: null });
      default:
        return ok({});
    }
  }

  callsOf(pluginMethod: string): NativeCall[] {
    return this.calls.filter((call) => `${call.pluginId}.${call.methodName}` === pluginMethod);
  }

  /** Android's back button, as the App plugin reports it to its listener. */
  pressBack(): Promise<void> {
    return this.appEvent('backButton', { canGoBack: false });
  }

  /** The activity in front again, as the App plugin reports it. */
  resume(): Promise<void> {
    return this.appEvent('resume', {});
  }

  private async appEvent(eventName: string, data: unknown): Promise<void> {
    const callbackId = this.listeners.get(`App.${eventName}`);
    if (callbackId === undefined) throw new Error(`the app has no ${eventName} listener`);
    await this.page.evaluate(({ id, payload }) => {
      (window as unknown as { Capacitor: { fromNative(result: unknown): void } }).Capacitor.fromNative({
        callbackId: id, pluginId: 'App', methodName: 'addListener', success: true, data: payload, save: true,
      });
    }, { id: callbackId, payload: data });
  }

  status(): Promise<string | null> {
    return this.page.locator('.status').textContent();
  }
}

const NO_GATEWAY = 'Sin conexión. Escanea el QR solo para el primer emparejamiento.';

let server: DevServer;
let chromium: LaunchedBrowser;
let app: AndroidApp;

beforeAll(async () => {
  server = await startDevServer();
  chromium = await launchChromium({ camera: 'denied' });
  app = await AndroidApp.open(chromium, server);
}, 60_000);

afterAll(async () => {
  await app.context.close();
  await chromium.close();
  await server.close();
});

describe('the app on Android', () => {
  it('starts on the native platform: storage through the Keystore plugin, the update check through the transport', async () => {
    await expect.poll(() => app.status(), { timeout: 10_000 }).toBe(NO_GATEWAY);
    await expect.poll(() => app.callsOf('DravelinTransport.httpExchange').length).toBe(1);
    expect(app.callsOf('DravelinTransport.httpExchange')[0]?.options).toEqual({
      exchangeId: expect.stringMatching(/^exchange-\d+$/) as string,
      method: 'GET',
      url: UPDATE_MANIFEST_URL,
      headers: UPDATE_REQUEST_HEADERS.map(([name, value]) => [name, value]),
      timeoutMs: 6000 + 60000,
      maxRedirects: 5,
    });
    // The restore reads all six entries at once, and, having found no PC, reads them once more to tell a phone
    // never paired from one whose PC did not answer; they reach the native side in no fixed order.
    expect(app.callsOf('SecureStorage.internalGetItem').map((call) => String(call.options.prefixedKey)).sort()).toEqual(
      ['application', 'application_id', 'device_id', 'device_secret', 'gateway_id', 'gateway_uri']
        .flatMap((key) => [key, key])
        .map((key) => `capacitor-storage_dravelin.scanner.${key}`),
    );
  });

  it('registers every facility without a word on the console', () => {
    expect(app.listeners.has('App.backButton')).toBe(true);
    expect(app.log.errors).toEqual([]);
    expect(app.log.messages).toEqual([]);
  });

  it('closes the update dialog with the back button, and leaves the app with the next press', async () => {
    const heading = app.page.getByRole('heading', { name: 'Nueva versión disponible' });
    await expect.poll(() => heading.count(), { timeout: 10_000 }).toBe(1);
    await app.pressBack();
    await expect.poll(() => app.page.locator('md-dialog').count()).toBe(0);
    expect(app.callsOf('App.exitApp')).toEqual([]);
    await app.pressBack();
    await expect.poll(() => app.callsOf('App.exitApp').length).toBe(1);
  });
});

describe('start-up registration on Android', () => {
  it('names a plugin missing from the build in one console line and starts the app all the same', async () => {
    const bare = await AndroidApp.open(chromium, server, '?without=DravelinTransport');
    try {
      await expect.poll(() => bare.status(), { timeout: 10_000 }).toBe(NO_GATEWAY);
      expect(bare.log.messages).toEqual([
        'error: Could not register HTTP and UDP transport: PluginUnavailableError: the native plugin "DravelinTransport" ' +
          'is not in this build (run `npx cap sync android` and rebuild)',
      ]);
      expect(bare.log.errors).toEqual([]);
    } finally {
      await bare.context.close();
    }
  });
});

describe('the camera on Android', () => {
  it("is started again at Capacitor's resume when Android took it meanwhile", async () => {
    const camera = await launchChromium({ camera: 'granted' });
    const phone = await AndroidApp.open(camera, server);
    try {
      const page = phone.page;
      // The preview sits in the screen's shadow roots, which locators reach into.
      const video = page.locator('dravelin-camera-preview video');
      /** The id of the live camera track that the preview plays, or null when it plays none. */
      const playing = () => video.evaluate((element: HTMLVideoElement) => {
        const track = element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
        return track?.readyState === 'live' ? track.id : null;
      });
      await expect.poll(playing, { timeout: 10_000 }).not.toBeNull();
      const first = await playing();
      // Android ends the track of an app in the background, whose page the WebView need not report hidden.
      await video.evaluate((element: HTMLVideoElement) => {
        const track = element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
        track?.stop();
        track?.dispatchEvent(new Event('ended'));
      });
      await expect.poll(playing).toBeNull();
      await phone.resume();
      await expect.poll(playing, { timeout: 10_000 }).not.toBeNull();
      expect(await playing()).not.toBe(first);
      expect(phone.log.errors).toEqual([]);
    } finally {
      await phone.context.close();
      await camera.close();
    }
  });
});
