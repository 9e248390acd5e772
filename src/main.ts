// Program entry and composition root: picks the platform, builds the PC link and the update check on its ports,
// adds the app's own dialogs and messages, and runs the application root.
// First of all, before any module of the UI library loads: what an older WebView lacks.
import './ui/install_legacy_engine_shims';
import { Capacitor } from '@capacitor/core';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PairingClient } from './core/pairing';
import { systemClock } from './core/system_clock';
import { systemTimer } from './core/timer';
import { updateServerSettings, withPublicKeyAt } from './core/update_config';
import { UPDATE_PUBLIC_KEY_ASSET, UpdateService } from './core/update_service';
import { DravelinScannerApp } from './main/app';
import { PageDialogs } from './main/dialogs/page_dialogs';
import { PageTransientMessages } from './main/dialogs/transient_message';
import './main/fonts';
import type { ScannerPlatform } from './main/ports';
import type { Facility, Platform } from './platform/definitions';
import { createWebPlatform } from './platform/web/platform';
import { WebRecordStore } from './platform/web/record_store';

/**
 * The one place that knows which platform the app runs on: the Android app, or a browser. The Android
 * platform is loaded only inside the app, so a browser never fetches its plugins.
 */
async function choosePlatform(dialogs: PageDialogs): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./platform/native/platform');
  return createNativePlatform({ back: () => dialogs.back() });
}

// Fixed at build time; a malformed setting already failed the build.
const updateServer = updateServerSettings(import.meta.env);

/**
 * The screen's ports: the PC link and the update check built on the platform's, the rest as it gives them, and the
 * history's store.
 */
function scannerPlatform(platform: Platform, dialogs: PageDialogs): ScannerPlatform {
  return {
    createClient: () =>
      new PairingClient({
        httpClient: platform.createHttpClient(),
        storage: platform.storage,
        hmac: (key, message) => hmac(sha256, key, message),
        datagrams: platform.datagrams,
        clock: systemClock,
        random: (n) => crypto.getRandomValues(new Uint8Array(n)),
      }),
    createUpdates: () =>
      new UpdateService({
        httpClient: platform.createHttpClient(),
        assets: withPublicKeyAt(platform.assets, UPDATE_PUBLIC_KEY_ASSET, updateServer.publicKeyAsset),
        manifestUrl: updateServer.manifestUrl,
      }),
    createScanner: () => platform.createScanner(),
    createPicker: () => platform.createPicker(),
    cropper: platform.cropper,
    files: platform.files,
    dialogs,
    messages: new PageTransientMessages(),
    urls: platform.urls,
    feedback: platform.feedback,
    clock: systemClock,
    timer: systemTimer,
    reconnectCues: (listener) => platform.reconnectCues(listener),
    // The WebView keeps IndexedDB like a browser does, so the Android app keeps its history in the same store.
    historyStore: new WebRecordStore(),
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A facility that fails to register is named on the console; the feature that needs it fails when used. */
async function registerFacilities(facilities: readonly Facility[]): Promise<void> {
  await Promise.all(
    facilities.map(async (facility) => {
      try {
        await facility.register();
      } catch (error) {
        // The start-up registration notice, for whoever debugs the device (the only other console line is a
        // barcode decoder that did not load).
        // eslint-disable-next-line no-console
        console.error(`Could not register ${facility.name}: ${describeError(error)}`);
      }
    }),
  );
}

async function main(): Promise<void> {
  const dialogs = new PageDialogs();
  const platform = await choosePlatform(dialogs);
  await registerFacilities(platform.facilities);
  const app = new DravelinScannerApp();
  app.platform = scannerPlatform(platform, dialogs);
  document.body.append(app);
}

void main();
