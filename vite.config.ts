import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { UpdateServerSettingError, updateServerSettings } from './src/core/update_config.js';

class MinWebViewVersionError extends Error {
  override readonly name = 'MinWebViewVersionError';
  constructor() {
    super('capacitor.config.json: android.minWebViewVersion must be a whole number');
  }
}

/** The oldest Android WebView (Chromium) the app runs on: below it Capacitor shows the error page instead. */
function minWebViewVersion(): number {
  const config = JSON.parse(readFileSync(join(import.meta.dirname, 'capacitor.config.json'), 'utf8')) as { android?: { minWebViewVersion?: unknown } };
  const version = config.android?.minWebViewVersion;
  if (typeof version !== 'number' || !Number.isInteger(version)) throw new MinWebViewVersionError();
  return version;
}

export default defineConfig(({ mode }) => {
  // A malformed update-server setting, or a key asset that is not there, fails the build here rather than
  // every update check on the phone.
  const { publicKeyAsset } = updateServerSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  if (!existsSync(join(import.meta.dirname, 'public', publicKeyAsset))) {
    throw new UpdateServerSettingError('VITE_UPDATE_PUBLIC_KEY_ASSET', `names public/${publicKeyAsset}, which does not exist`);
  }
  return {
    // Syntax newer than that WebView is lowered: class static blocks, private methods, logical assignment.
    build: { target: `chrome${minWebViewVersion()}`, outDir: 'dist', emptyOutDir: true },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
