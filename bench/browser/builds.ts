// Production builds for the browser benchmarks: the app as `npm run build` makes it, and the bench's scanner
// page (bench/pages/scanner.html) built the same way, so both run the shipped code paths and bundles.
import path from 'node:path';
import { build } from 'vite';

export const SCANNER_PAGE = 'bench/pages/scanner.html';

async function viteBuild(repoRoot: string, outDir: string, input?: string): Promise<void> {
  // Vite picks the packages' development builds unless NODE_ENV is "production", as `npm run build` has it.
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

export function buildApp(repoRoot: string, outDir: string): Promise<void> {
  return viteBuild(repoRoot, outDir);
}

export function buildScannerPage(repoRoot: string, outDir: string): Promise<void> {
  return viteBuild(repoRoot, outDir, SCANNER_PAGE);
}
