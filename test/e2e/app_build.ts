// The app as it ships (vite build), except for the update public key, which is replaced by one the test made:
// the real key's private half is not in the repository, so only a test key can sign a manifest the app accepts.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';
import { UPDATE_PUBLIC_KEY_ASSET } from '../../src/core/update_service';
import { REPO_ROOT } from '../support/browser';

export async function buildAppWithUpdateKey(outDir: string, publicKeyBase64: string): Promise<void> {
  // Vite picks the packages' development builds when NODE_ENV is not "production", and Vitest sets it to
  // "test": Lit's development build, for one, announces itself on the console. `npm run build` runs without it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      clearScreen: false,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  await writeFile(path.join(outDir, UPDATE_PUBLIC_KEY_ASSET), `${publicKeyBase64}\n`);
}
