import { defineConfig, loadEnv } from 'vite';
import { updateServerSettings } from './src/update_server.js';

export default defineConfig(({ mode }) => {
  // A malformed update-server setting fails the build here rather than the app on the phone.
  updateServerSettings(loadEnv(mode, import.meta.dirname, 'VITE_'));
  return {
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
