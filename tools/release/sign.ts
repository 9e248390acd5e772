// npm run release:sign -- manifest.json [--key file] [--out file|-] [--public-key file]
// Signs an update manifest for publishing, after checking it with the app's own rules and, once signed, with
// the app's own verification against the public key that the app ships.

import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { UpdateException } from '../../src/core/update_service';
import { runCommand, UsageError } from './cli';
import {
  checkAsTheAppWould,
  DEFAULT_PRIVATE_KEY_FILE,
  loadPrivateKey,
  ManifestRefusedError,
  PUBLIC_KEY_ASSET_FILE,
  ReleaseKeyError,
  signManifest,
} from './release';

const USAGE =
  'npm run release:sign -- manifest.json [--key clave-privada.pem] [--out archivo|-] [--public-key archivo.b64]';

/**
 * Both "update.json" and "update" give "update.signed.json", so the default output never
 * overwrites the input.
 */
function defaultOut(input: string): string {
  return input.endsWith('.json') ? `${input.slice(0, -'.json'.length)}.signed.json` : `${input}.signed.json`;
}

runCommand(async () => {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { key: { type: 'string' }, out: { type: 'string' }, 'public-key': { type: 'string' } },
    });
  } catch {
    throw new UsageError(USAGE);
  }
  const [input, ...extra] = parsed.positionals;
  if (input === undefined || extra.length > 0) throw new UsageError(USAGE);
  const keyFile = parsed.values.key ?? DEFAULT_PRIVATE_KEY_FILE;
  const publicKeyFile = parsed.values['public-key'] ?? PUBLIC_KEY_ASSET_FILE;
  const out = parsed.values.out ?? defaultOut(input);

  let bytes: Uint8Array;
  try {
    // Read without an encoding, because signManifest does its own strict UTF-8 decoding and
    // refuses bytes that are not valid text.
    bytes = await readFile(input);
  } catch (error) {
    throw new ManifestRefusedError(`No se pudo leer ${input}.`, { cause: error });
  }
  // The key is loaded before signManifest starts, so when both the key and the manifest are bad,
  // the key error is the one reported.
  const signed = signManifest(bytes, await loadPrivateKey(keyFile));

  let newer: boolean;
  try {
    // The public key file is read inside the try as well, so a failed read ends in the general
    // refusal below, not in the mismatched-pair message.
    newer = await checkAsTheAppWould(signed.text, await readFile(publicKeyFile, 'utf8'));
  } catch (error) {
    if (error instanceof UpdateException && error.kind === 'invalidSignature') {
      throw new ReleaseKeyError(`${keyFile} no es la pareja de la clave pública ${publicKeyFile}: la app rechazaría la firma.`, { cause: error });
    }
    throw new ReleaseKeyError(`${publicKeyFile} no sirve como clave pública de la app.`, { cause: error });
  }

  // Writing comes after signing and checking, so a refusal leaves no output file behind and an
  // existing one untouched.
  if (out === '-') process.stdout.write(signed.text);
  else await writeFile(out, signed.text);
  // Warnings and the final notice go to stderr, so with "--out -" stdout carries nothing but the
  // signed JSON and can be piped.
  if (signed.unsignedMembers.length > 0) {
    console.error(`Aviso: la firma no cubre ${signed.unsignedMembers.map((name) => `"${name}"`).join(', ')}.`);
  }
  // Not being newer is only a warning: the manifest has already been written and the exit code
  // stays 0.
  if (!newer) console.error('Aviso: la app en su versión actual no lo ofrecería como versión más nueva.');
  if (out !== '-') console.error(`Manifest firmado escrito en ${out}`);
});
