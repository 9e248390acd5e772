import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, loadEnv } from 'vite';
import { UpdateServerSettingError, updateServerSettings } from './src/core/update_config.js';

export default defineConfig(({ mode }) => {
  // A malformed update-server setting, or a key asset that is not there, fails the build here rather than
  // every update check on the phone.
  const { publicKeyAsset } = updateServerSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  if (!existsSync(join(import.meta.dirname, 'public', publicKeyAsset))) {
    throw new UpdateServerSettingError('VITE_UPDATE_PUBLIC_KEY_ASSET', `names public/${publicKeyAsset}, which does not exist`);
  }
  return {
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
