/*
 * Tests the release tooling from key to update check: one key pair is made in a temporary folder,
 * manifests are signed with it, and the app's own UpdateService reads the result through a fake
 * HTTP client, which holds signer and reader to one format. Detailed cases call the functions
 * directly, while the commands run as child processes and are judged by exit code, messages and
 * files. The folder and its key pair are shared, so tests that write files choose their own names
 * in it. Other tests cover the limits of NodeAssetReader and the key files the repository tracks.
 */
import { execFile } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { base64Decode } from '../../../src/core/base64';
import { JsonObject, parseJson } from '../../../src/core/json';
import { TextDecodingError, trimWhiteSpace } from '../../../src/core/text';
import { UPDATE_PUBLIC_KEY_ASSET, UpdateManifest, UpdateService } from '../../../src/core/update_service';
import { NodeAssetReader } from '../../../src/platform/node/assets';
import type { HttpClient } from '../../../src/core/ports';
import {
  generateReleaseKeys,
  loadPrivateKey,
  ManifestRefusedError,
  publicKeyBase64,
  REPO_ROOT,
  ReleaseKeyError,
  signManifest,
} from '../../../tools/release/release';

const run = promisify(execFile);

/**
 * A manifest that can be signed as it stands. The refusal cases built from it change one member
 * each, so the reason given can come only from that member.
 */
const MANIFEST = {
  product_id: 'dravelin.scanner',
  version: '1.0.1',
  build: 3,
  channel: 'stable',
  published_at: '2025-03-01T10:15:00Z',
  minimum_supported_version: '1.0.0',
  download_url: 'https://updates.dravelin.example/scanner/dravelin-scanner-1.0.1.apk',
  sha256: 'AB'.repeat(32),
  release_notes_url: '',
  mandatory: true,
};

let dir = '';
let privateKeyFile = '';
let publicKeyFile = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dravelin-release-'));
  // The "keys" folder does not exist yet, so generateReleaseKeys has to create it.
  privateKeyFile = join(dir, 'keys', 'update_private_key.pem');
  publicKeyFile = join(dir, 'update_public_key.b64');
  await generateReleaseKeys(privateKeyFile, publicKeyFile);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Runs the app's update check on the given text as if it had been downloaded. The fake client
 * answers 200 to any request, and the asset reader returns the given key file for any name, so the
 * outcome depends on the text and the key alone.
 */
async function checkServing(text: string, keyFile = publicKeyFile): Promise<UpdateManifest | null> {
  const httpClient: HttpClient = {
    send: () => Promise.resolve({ status: 200, header: () => null, body: bytes(text) }),
    close: () => undefined,
  };
  const keyText = await readFile(keyFile, 'utf8');
  return new UpdateService({ httpClient, assets: { readText: () => Promise.resolve(keyText) } }).check();
}

/**
 * Runs one script of tools/release and returns its exit code and output. A non-zero exit makes run
 * reject; the error's fields are turned into a normal result, with -1 when there is no exit code.
 */
async function runTool(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'tools/release', script), ...args], { cwd: REPO_ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('release keys', () => {
  it('writes a private key only its owner can read and the matching public key as one line of base64', async () => {
    // The mask removes the file type bits; 0o600 leaves reading and writing to the owner and
    // nothing to others.
    expect((await stat(privateKeyFile)).mode & 0o777).toBe(0o600);
    const publicText = await readFile(publicKeyFile, 'utf8');
    // 32 bytes take 43 base64 characters and one "=" of padding; the newline ends the single line.
    expect(publicText).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    expect(base64Decode(publicText.trim())).toHaveLength(32);
    // Derives the public key again from the private file, which proves that the two files are a
    // pair and not merely well formed.
    const derived = createPublicKey(createPrivateKey(await readFile(privateKeyFile, 'utf8')));
    expect(publicKeyBase64(derived)).toBe(publicText.trim());
  });

  it('never overwrites an existing private key, and leaves the public key alone then', async () => {
    // Both files are compared, because replacing only the public key would also break the pair.
    const before = [await readFile(privateKeyFile, 'utf8'), await readFile(publicKeyFile, 'utf8')];
    await expect(generateReleaseKeys(privateKeyFile, publicKeyFile)).rejects.toBeInstanceOf(ReleaseKeyError);
    expect([await readFile(privateKeyFile, 'utf8'), await readFile(publicKeyFile, 'utf8')]).toEqual(before);
  });

  // given: the path the publisher types; made: where a faulty guard would write the key, and what to remove then.
  it.each<[string, () => Promise<{ given: string; made: string; leftover: string }>]>([
    ['in a folder of it', () => {
      const made = join(REPO_ROOT, 'test-output', 'release-key-must-not-exist.pem');
      return Promise.resolve({ given: made, made, leftover: made });
    }],
    ['in a folder whose name starts with two dots', () => {
      // The path relative to the repository starts with ".." here although it lies inside, so a
      // guard that only looks at those two characters would let it through.
      const folder = join(REPO_ROOT, '..release-keys');
      const made = join(folder, 'release-key-must-not-exist.pem');
      return Promise.resolve({ given: made, made, leftover: folder });
    }],
    ['through a symbolic link to it', async () => {
      // The typed path lies in the temporary folder and shows no sign of the repository; only
      // resolving the link reveals where the key would go.
      const link = join(dir, 'repo-link');
      await symlink(REPO_ROOT, link);
      const made = join(REPO_ROOT, 'test-output', 'linked-release-key-must-not-exist.pem');
      return { given: join(link, 'test-output', 'linked-release-key-must-not-exist.pem'), made, leftover: made };
    }],
  ])('refuses to put the private key inside the repository: %s', async (_, place) => {
    const { given, made, leftover } = await place();
    // Turns the rejection into a value. If the call succeeded, the value would not be a
    // ReleaseKeyError and the check below would fail, but only after the cleanup.
    const error = await generateReleaseKeys(given, join(dir, 'unused.b64')).catch((e: unknown) => e);
    const written = await stat(made).then(() => true, () => false);
    // Comes before the expectations, so a failing one cannot leave a private key in the
    // repository. With force, it is no error that nothing was written.
    await rm(leftover, { recursive: true, force: true });
    expect(error).toBeInstanceOf(ReleaseKeyError);
    expect((error as ReleaseKeyError).reason).toContain('dentro del repositorio');
    expect(written).toBe(false);
  });

  it('the repository ships a public key of 32 bytes, readable as the app asset, and no private key', async () => {
    const shipped = await new NodeAssetReader().readText(UPDATE_PUBLIC_KEY_ASSET);
    expect(base64Decode(trimWhiteSpace(shipped))).toHaveLength(32);
    // Lists tracked files only: an untracked key in the working folder does not count here. The
    // test needs git and a checkout.
    const { stdout } = await run('git', ['ls-files'], { cwd: REPO_ROOT });
    for (const file of stdout.split('\n').filter((name) => name !== '' && !name.startsWith('node_modules/'))) {
      // Goes by the file name ending, not by content.
      if (/\.(pem|key)$/.test(file)) throw new Error(`a key file is tracked: ${file}`);
    }
  });
});

describe('NodeAssetReader', () => {
  it('reads assets below its root only', async () => {
    const reader = new NodeAssetReader(dir);
    await expect(reader.readText('update_public_key.b64')).resolves.toBe(await readFile(publicKeyFile, 'utf8'));
    // Climbing out, an absolute path, climbing out after a folder ("a/../../x" comes down to
    // "../x") and a missing file all give the same error, with the path as it was asked for.
    for (const path of ['../etc/passwd', '/etc/passwd', 'a/../../x', 'missing.b64']) {
      await expect(reader.readText(path)).rejects.toMatchObject({ name: 'AssetReadError', path });
    }
  });

  it('refuses an asset that is not UTF-8', async () => {
    // 0xe9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence, which is cut off here.
    await writeFile(join(dir, 'latin1.txt'), Uint8Array.of(0x63, 0xe9));
    await expect(new NodeAssetReader(dir).readText('latin1.txt')).rejects.toBeInstanceOf(TextDecodingError);
  });
});

describe('signManifest', () => {
  it('signs a manifest that check then accepts, keeping the input members', async () => {
    // The extra member comes first, so the checks below show that unknown members keep their place
    // and are reported as not covered by the signature.
    const input = { notes: 'solo informativo', ...MANIFEST };
    const signed = signManifest(bytes(JSON.stringify(input)), await loadPrivateKey(privateKeyFile));
    const published = parseJson(signed.text);
    if (!(published instanceof JsonObject)) throw new Error('not an object');
    // Compares the order as well: the input members as given, then the signature at the end.
    expect([...published.members.keys()]).toEqual([...Object.keys(input), 'signature']);
    expect(published.get('sha256')).toBe('AB'.repeat(32));
    expect(signed.unsignedMembers).toEqual(['notes']);
    const manifest = await checkServing(signed.text);
    expect(manifest).toMatchObject({ version: '1.0.1', build: 3n, mandatory: true });
  });

  it('replaces an earlier signature and keeps exact numbers as written', async () => {
    // The number is put in as text because a JavaScript number cannot hold 9223372036854775807;
    // JSON.stringify would write 9223372036854776000.
    const text = JSON.stringify({ ...MANIFEST, signature: 'old' }).replace('"build":3', '"build":9223372036854775807');
    const signed = signManifest(bytes(text), await loadPrivateKey(privateKeyFile));
    // The space after the colon shows that the text is laid out anew, yet the digits must come
    // through unchanged.
    expect(signed.text).toContain('"build": 9223372036854775807,');
    expect(signed.text).not.toContain('"old"');
    expect((await checkServing(signed.text))?.build).toBe(9223372036854775807n);
  });

  // Each row gives a name, the input and the exact reason. The first text is 15 characters long,
  // so position 15 is its end, where a value should follow. 3.0 equals 3 as a number but is
  // refused for how it is written, 30 February has the form of a date but is none, and
  // 9223372036854775808 is one more than a signed 64-bit integer holds.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"product_id": ', 'El archivo no es JSON válido (posición 15).'],
    ['JSON that is not an object', '[1]', 'El documento no es un objeto JSON.'],
    ['build as text', JSON.stringify({ ...MANIFEST, build: '3' }), '"build" debe ser un entero sin fracción ni exponente que quepa en 64 bits.'],
    ['build with a fraction', JSON.stringify(MANIFEST).replace('"build":3', '"build":3.0'), '"build" debe ser un entero sin fracción ni exponente que quepa en 64 bits.'],
    ['mandatory as text', JSON.stringify({ ...MANIFEST, mandatory: 'true' }), '"mandatory" debe ser true o false.'],
    ['another channel', JSON.stringify({ ...MANIFEST, channel: 'beta' }), '"channel" debe ser exactamente "stable".'],
    ['build 0', JSON.stringify({ ...MANIFEST, build: 0 }), '"build" debe ser un entero de 1 en adelante.'],
    ['no minimum version', JSON.stringify({ ...MANIFEST, minimum_supported_version: null }), '"minimum_supported_version" debe tener la forma 1.2.3, con un sufijo -… o +… opcional.'],
    ['a short digest', JSON.stringify({ ...MANIFEST, sha256: 'ab' }), '"sha256" debe tener exactamente 64 dígitos hexadecimales.'],
    ['an http download', JSON.stringify({ ...MANIFEST, download_url: 'http://h/a.apk' }), '"download_url" debe ser una dirección https.'],
    ['a bad date', JSON.stringify({ ...MANIFEST, published_at: '2025-02-30' }), '"published_at" debe ser una fecha como 2025-03-01 o 2025-03-01T10:15:00Z.'],
    ['a version piece beyond 64 bits', JSON.stringify({ ...MANIFEST, version: '9223372036854775808.0.0' }), 'Una parte de "version" no cabe en un entero de 64 bits.'],
  ])('refuses %s, saying what is wrong', async (_, text, reason) => {
    // signManifest throws directly rather than returning a promise; called inside then, its error
    // becomes a rejection that the same catch picks up.
    const error = await loadPrivateKey(privateKeyFile).then((key) => signManifest(bytes(text), key)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ManifestRefusedError);
    // The message is the same for every refusal; the reason tells them apart.
    expect(error).toMatchObject({ message: 'El manifest no se puede firmar.', reason });
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The bytes are "{", 0xff and "}"; 0xff occurs nowhere in UTF-8, so decoding has to fail
    // before any JSON is read.
    const error = await loadPrivateKey(privateKeyFile).then((key) => signManifest(Uint8Array.of(0x7b, 0xff, 0x7d), key)).catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'El archivo no es texto UTF-8.' });
  });
});

describe('release commands', () => {
  it('keygen writes both files and refuses a second run on the same private key', async () => {
    // A folder of its own, so the first run finds no key and the shared pair stays untouched.
    const keyFile = join(dir, 'cli', 'key.pem');
    const pubFile = join(dir, 'cli', 'key.b64');
    const first = await runTool('keygen.ts', [keyFile, '--public-out', pubFile]);
    expect(first.code).toBe(0);
    // The command also prints the public key, so it can be copied without opening the file.
    expect(first.stdout).toContain((await readFile(pubFile, 'utf8')).trim());
    const second = await runTool('keygen.ts', [keyFile, '--public-out', pubFile]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('No se puede usar la clave de publicación. Ya existe una clave en');
  });

  it('sign writes a signed manifest that check accepts', async () => {
    const input = join(dir, 'stable.json');
    await writeFile(input, JSON.stringify(MANIFEST, null, 2));
    const result = await runTool('sign.ts', [input, '--key', privateKeyFile, '--public-key', publicKeyFile]);
    expect(result.code).toBe(0);
    // Without --out the result goes next to the input, stable.json becoming stable.signed.json.
    const manifest = await checkServing(await readFile(join(dir, 'stable.signed.json'), 'utf8'));
    expect(manifest?.version).toBe('1.0.1');
  });

  it('sign refuses a broken manifest with the reason and writes nothing', async () => {
    const input = join(dir, 'broken.json');
    const out = join(dir, 'broken-out.json');
    // Differs from the accepted value only in its capital letters, so the comparison has to be
    // case-sensitive.
    await writeFile(input, JSON.stringify({ ...MANIFEST, product_id: 'Dravelin.Scanner' }));
    const result = await runTool('sign.ts', [input, '--key', privateKeyFile, '--public-key', publicKeyFile, '--out', out]);
    expect(result.code).toBe(1);
    // The whole error output is compared: message and reason on one line, with no stack trace
    // around them.
    expect(result.stderr.trim()).toBe('El manifest no se puede firmar. "product_id" debe ser exactamente "dravelin.scanner".');
    // stat rejects for a file that does not exist, which shows that nothing was written before the
    // refusal.
    await expect(stat(out)).rejects.toThrow();
  });

  it('sign refuses a private key that is not the pair of the public key the app ships', async () => {
    const input = join(dir, 'stable.json');
    const out = join(dir, 'mismatch-out.json');
    const otherPublicKey = join(dir, 'other.b64');
    await writeFile(input, JSON.stringify(MANIFEST));
    // A well-formed Ed25519 key with the usual newline, so it is refused for belonging to another
    // pair and not for its format.
    await writeFile(otherPublicKey, `${publicKeyBase64(generateKeyPairSync('ed25519').publicKey)}\n`);
    const result = await runTool('sign.ts', [input, '--key', privateKeyFile, '--public-key', otherPublicKey, '--out', out]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('la app rechazaría la firma');
    // The separate output name matters: stable.signed.json may already exist from the earlier test
    // that signs the same input.
    await expect(stat(out)).rejects.toThrow();
  });
});
