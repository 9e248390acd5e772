// The app built as `npm run build` builds it, into a folder of the caller's, for the journeys and the bench.
import path from 'node:path';
import { build } from 'vite';

/** `input` builds another page of the repository (a path from its root) the same way instead of the app. */
export async function productionBuild(repoRoot: string, outDir: string, input?: string): Promise<void> {
  // Vite picks the packages' development builds when NODE_ENV is not "production", and Vitest sets it to
  // "test": Lit's development build, for one, announces itself on the console. `npm run build` runs without it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      clearScreen: false,
      build: { outDir, emptyOutDir: true, ...(input === undefined ? {} : { rolldownOptions: { input: path.join(repoRoot, input) } }) },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
