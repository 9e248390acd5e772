// The app as it ships (vite build), except for the update public key, which is replaced by one the test made:
// the real key's private half is not in the repository, so only a test key can sign a manifest the app accepts.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { UPDATE_PUBLIC_KEY_ASSET } from '../../src/core/update_service';
import { REPO_ROOT } from '../support/browser';
import { productionBuild } from '../support/production_build';

export async function buildAppWithUpdateKey(outDir: string, publicKeyBase64: string): Promise<void> {
  await productionBuild(REPO_ROOT, outDir);
  await writeFile(path.join(outDir, UPDATE_PUBLIC_KEY_ASSET), `${publicKeyBase64}\n`);
}
