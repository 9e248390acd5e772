// npm run release:keygen -- [private-key-file] [--public-out file]
// Makes the key pair that update manifests are signed with. The private key stays outside the repository.

import { parseArgs } from 'node:util';

import { runCommand, UsageError } from './cli';
import { DEFAULT_PRIVATE_KEY_FILE, generateReleaseKeys, PUBLIC_KEY_ASSET_FILE } from './release';

const USAGE = 'npm run release:keygen -- [archivo-de-clave-privada] [--public-out archivo]';

runCommand(async () => {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { 'public-out': { type: 'string' } } });
  } catch {
    throw new UsageError(USAGE);
  }
  if (parsed.positionals.length > 1) throw new UsageError(USAGE);
  const keys = await generateReleaseKeys(
    parsed.positionals[0] ?? DEFAULT_PRIVATE_KEY_FILE,
    parsed.values['public-out'] ?? PUBLIC_KEY_ASSET_FILE,
  );
  console.log(`Clave privada (guárdala, no la publiques): ${keys.privateKeyFile}`);
  console.log(`Clave pública ${keys.publicKeyBase64} escrita en ${keys.publicKeyFile}`);
});
