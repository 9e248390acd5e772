// Production builds for the browser benchmarks: the app as `npm run build` makes it, and the bench's scanner
// page (bench/pages/scanner.html) built the same way, so both run the shipped code paths and bundles.
import { productionBuild } from '../../test/support/production_build';

export const SCANNER_PAGE = 'bench/pages/scanner.html';

export function buildApp(repoRoot: string, outDir: string): Promise<void> {
  return productionBuild(repoRoot, outDir);
}

export function buildScannerPage(repoRoot: string, outDir: string): Promise<void> {
  return productionBuild(repoRoot, outDir, SCANNER_PAGE);
}
