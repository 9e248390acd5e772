// npx tsx tools/release/check.ts [manifest-url] [--public-key file]
// Runs the app's own update check, through the same HTTP client, against a published manifest and says what
// the app would do with it.

import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { UPDATE_MANIFEST_URL, UPDATE_PUBLIC_KEY_ASSET, UpdateService } from '../../src/core/update_service';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { NodeAssetReader } from '../../src/platform/node/assets';
import type { AssetReader } from '../../src/core/ports';
import { runCommand, UsageError } from './cli';

const USAGE = 'npx tsx tools/release/check.ts [url-del-manifest] [--public-key archivo.b64]';

// A failed check is not caught here: it rejects through to runCommand, which prints it and sets
// exit code 1, or 2 for a UsageError.
runCommand(async () => {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or --public-key without a value throws
    // and ends as the usage text.
    parsed = parseArgs({ allowPositionals: true, options: { 'public-key': { type: 'string' } } });
  } catch {
    throw new UsageError(USAGE);
  }
  // The default URL applies only when no positional is given; a second positional is refused.
  const [url = UPDATE_MANIFEST_URL, ...extra] = parsed.positionals;
  if (extra.length > 0) throw new UsageError(USAGE);
  const publicKeyFile = parsed.values['public-key'];
  const assets: AssetReader =
    publicKeyFile === undefined
      ? new NodeAssetReader()
      : {
          // Only the key asset is swapped for the given file; other paths still go to the normal
          // reader. The file is read when the service asks for it, so a wrong path shows up during
          // the check.
          readText: (path) =>
            path === UPDATE_PUBLIC_KEY_ASSET ? readFile(publicKeyFile, 'utf8') : new NodeAssetReader().readText(path),
        };
  const service = new UpdateService({ httpClient: new FetchHttpClient(), assets, manifestUrl: url });
  try {
    const manifest = await service.check();
    console.log(
      manifest === null
        ? 'Sin versión más nueva.'
        : `Versión más nueva: ${manifest.version} (build ${manifest.build})${manifest.mandatory ? ', obligatoria' : ''}. ` +
            `Descarga: ${manifest.downloadUrl}`,
    );
  } finally {
    service.close();
  }
});
