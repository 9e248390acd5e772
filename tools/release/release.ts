// Key generation and manifest signing for publishing updates. The rules are the app's own: a manifest is
// signed only when the app's reader accepts it, and the result is checked by the app's own verification.

import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { base64Encode } from '../../src/core/base64';
import { isJsonArray, JsonNumber, JsonObject, JsonSyntaxError, parseJson, type JsonValue } from '../../src/core/json';
import { TextDecodingError, utf8DecodeStrict, utf8Encode } from '../../src/core/text';
import {
  compareVersions,
  firstBrokenRule,
  ManifestTypeError,
  readManifestFields,
  UPDATE_PUBLIC_KEY_ASSET,
  UpdateManifest,
  UpdateService,
  VersionPieceError,
  type ManifestMemberKind,
} from '../../src/core/update_service';
import type { AssetReader, HttpClient } from '../../src/core/ports';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const PUBLIC_KEY_ASSET_FILE = join(REPO_ROOT, 'public', UPDATE_PUBLIC_KEY_ASSET);
export const DEFAULT_PRIVATE_KEY_FILE = join(homedir(), '.dravelin-release', 'update_private_key.pem');

/** The members that the signature covers; any other member is published unsigned. */
const SIGNED_MEMBERS = new Set([
  'product_id', 'version', 'build', 'channel', 'published_at', 'minimum_supported_version', 'download_url',
  'sha256', 'release_notes_url', 'mandatory',
]);

export class ManifestRefusedError extends Error {
  override readonly name = 'ManifestRefusedError';
  constructor(
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super('El manifest no se puede firmar.', options);
  }
}

export class ReleaseKeyError extends Error {
  override readonly name = 'ReleaseKeyError';
  constructor(
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super('No se puede usar la clave de publicación.', options);
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  // A name such as "..keys" is a folder inside, not a step out.
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The path with symbolic links resolved as far as it exists already; the rest is yet to be made. */
async function realPathSoFar(path: string): Promise<string> {
  const parent = dirname(path);
  try {
    return await realpath(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' || parent === path) throw error;
    return join(await realPathSoFar(parent), basename(path));
  }
}

function errorCode(error: unknown): string | null {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : null;
}

/** Raw 32-byte Ed25519 public key, standard base64. */
export function publicKeyBase64(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') {
    throw new ReleaseKeyError('La clave no es Ed25519.');
  }
  return base64Encode(Buffer.from(jwk.x, 'base64url'));
}

export interface GeneratedKeys {
  privateKeyFile: string;
  publicKeyFile: string;
  publicKeyBase64: string;
}

/**
 * Writes a new key pair: the private key (PKCS#8 PEM, mode 0600) to a file outside the repository that must not
 * exist yet, then the public key as the app's asset.
 */
export async function generateReleaseKeys(privateKeyFile: string, publicKeyFile: string): Promise<GeneratedKeys> {
  const privatePath = resolve(privateKeyFile);
  if (isInside(await realPathSoFar(REPO_ROOT), await realPathSoFar(privatePath))) {
    throw new ReleaseKeyError(`La clave privada no puede quedar dentro del repositorio (${privatePath}).`);
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  await mkdir(dirname(privatePath), { recursive: true, mode: 0o700 });
  try {
    await writeFile(privatePath, pem, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errorCode(error) === 'EEXIST') {
      throw new ReleaseKeyError(`Ya existe una clave en ${privatePath}; no se sobrescribe.`, { cause: error });
    }
    throw error;
  }
  // The mode given to open() is narrowed by the umask but never widened; chmod makes it exact.
  await chmod(privatePath, 0o600);
  const encoded = publicKeyBase64(publicKey);
  await mkdir(dirname(resolve(publicKeyFile)), { recursive: true });
  await writeFile(publicKeyFile, `${encoded}\n`);
  return { privateKeyFile: privatePath, publicKeyFile: resolve(publicKeyFile), publicKeyBase64: encoded };
}

export async function loadPrivateKey(file: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    throw new ReleaseKeyError(`No se pudo leer ${file}.`, { cause: error });
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch (error) {
    throw new ReleaseKeyError(`${file} no contiene una clave privada.`, { cause: error });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseKeyError(`${file} no contiene una clave Ed25519.`);
  return key;
}

const KIND_NAMES: Record<ManifestMemberKind, string> = {
  text: 'un texto',
  int64: 'un entero sin fracción ni exponente que quepa en 64 bits',
  boolean: 'true o false',
};

function parseManifestDocument(bytes: Uint8Array): JsonObject {
  let document: JsonValue;
  try {
    document = parseJson(utf8DecodeStrict(bytes));
  } catch (error) {
    if (error instanceof TextDecodingError) throw new ManifestRefusedError('El archivo no es texto UTF-8.', { cause: error });
    if (error instanceof JsonSyntaxError) {
      throw new ManifestRefusedError(`El archivo no es JSON válido (posición ${error.position}).`, { cause: error });
    }
    throw error;
  }
  if (!(document instanceof JsonObject)) throw new ManifestRefusedError('El documento no es un objeto JSON.');
  return document;
}

/** Runs the app's reader over the document, with a stand-in signature so that only the other rules decide. */
function readAsTheAppWould(document: JsonObject): UpdateManifest {
  const members = new Map(document.members);
  members.set('signature', 'pendiente');
  const candidate = new JsonObject(members);
  let problem: string | null;
  try {
    problem = firstBrokenRule(readManifestFields(candidate));
  } catch (error) {
    if (error instanceof ManifestTypeError) {
      throw new ManifestRefusedError(`"${error.member}" debe ser ${KIND_NAMES[error.expected]}.`, { cause: error });
    }
    throw error;
  }
  if (problem !== null) throw new ManifestRefusedError(problem);
  const manifest = UpdateManifest.fromJson(candidate);
  try {
    compareVersions(manifest.version);
  } catch (error) {
    if (error instanceof VersionPieceError) {
      throw new ManifestRefusedError('Una parte de "version" no cabe en un entero de 64 bits.', { cause: error });
    }
    throw error;
  }
  return manifest;
}

function writeJson(value: JsonValue, indent: string): string {
  if (value instanceof JsonNumber) return value.source;
  if (value instanceof JsonObject) {
    if (value.members.size === 0) return '{}';
    const inner = `${indent}  `;
    const lines = [...value.members].map(([name, member]) => `${inner}${JSON.stringify(name)}: ${writeJson(member, inner)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  if (isJsonArray(value)) {
    if (value.length === 0) return '[]';
    const inner = `${indent}  `;
    return `[\n${value.map((item) => `${inner}${writeJson(item, inner)}`).join(',\n')}\n${indent}]`;
  }
  return JSON.stringify(value);
}

export interface SignedManifest {
  /** The document to publish: the input's members, with "signature" set. */
  text: string;
  manifest: UpdateManifest;
  /** Members of the input that the signature does not cover. */
  unsignedMembers: string[];
}

/** Refuses, with the reason, a manifest that the app would not read; otherwise signs its canonical payload. */
export function signManifest(bytes: Uint8Array, privateKey: KeyObject): SignedManifest {
  const document = parseManifestDocument(bytes);
  const unsigned = readAsTheAppWould(document);
  const signature = base64Encode(sign(null, utf8Encode(unsigned.canonicalPayload()), privateKey));
  const members = new Map(document.members);
  members.set('signature', signature);
  const signed = new JsonObject(members);
  return {
    text: `${writeJson(signed, '')}\n`,
    manifest: UpdateManifest.fromJson(signed),
    unsignedMembers: [...document.members.keys()].filter((name) => name !== 'signature' && !SIGNED_MEMBERS.has(name)),
  };
}

/**
 * Feeds the signed document to the app's own check, with the given public key asset, so that a key pair that
 * does not match the shipped key is caught before publishing. Resolves with whether the app would offer it as
 * newer than the running version.
 */
export async function checkAsTheAppWould(signedText: string, publicKeyText: string): Promise<boolean> {
  const httpClient: HttpClient = {
    send: () => Promise.resolve({ status: 200, header: () => null, body: utf8Encode(signedText) }),
    close: () => undefined,
  };
  const assets: AssetReader = { readText: () => Promise.resolve(publicKeyText) };
  return (await new UpdateService({ httpClient, assets }).check()) !== null;
}

