// Update checking: the signed update manifest, its canonical payload, and the check against the update server.

import { base64Decode } from './base64';
import { compactJsonObject, JsonNumber, JsonObject, parseJson, type JsonValue } from './json';
import { isManifestDate } from './manifest_date';
import { PROTOCOL } from './protocol';
import { trimWhiteSpace, utf8DecodeStrict, utf8Encode } from './text';
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES, verifyEd25519 } from './update_signature';
import { parseUriReference } from './uri';
import { HttpClientClosedError } from '../platform/http_errors';
import type { AssetReader, HttpClient, HeaderList } from '../platform/ports';

export const currentVersion = '1.0.0';
export const currentBuild = 1n;

/** The update server. The .example name is reserved, so it can never belong to somebody else. */
export const UPDATE_HOST = 'updates.dravelin.example';
export const UPDATE_MANIFEST_URL = `https://${UPDATE_HOST}/updates/scanner/stable.json`;
export const UPDATE_REQUEST_HEADERS: HeaderList = [
  ['Accept', 'application/json'],
  ['User-Agent', `Dravelin-Scanner/${currentVersion}`],
];
export const UPDATE_TIMEOUT_MS = 6000;
export const UPDATE_MAX_REDIRECTS = 5;
export const UPDATE_PUBLIC_KEY_ASSET = 'assets/update_public_key.b64';
export const UPDATE_PRODUCT_ID = PROTOCOL.clientId;
export const UPDATE_CHANNEL = 'stable';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export type UpdateFailure = 'invalidManifest' | 'invalidPublicKey' | 'invalidSignature' | 'unexpectedStatus';

/** The error of update checking; each kind has one fixed sentence. */
export class UpdateException extends Error {
  override readonly name = 'UpdateException';
  readonly kind: UpdateFailure;

  private constructor(kind: UpdateFailure, message: string) {
    super(message);
    this.kind = kind;
  }

  static invalidManifest(): UpdateException {
    return new UpdateException('invalidManifest', 'Manifest de actualizacion no valido.');
  }

  static invalidPublicKey(): UpdateException {
    return new UpdateException('invalidPublicKey', 'Clave publica de actualizaciones no valida.');
  }

  static invalidSignature(): UpdateException {
    return new UpdateException('invalidSignature', 'Firma de actualizacion no valida. Actualizacion rechazada.');
  }

  static unexpectedStatus(status: number): UpdateException {
    return new UpdateException('unexpectedStatus', `No se pudo comprobar actualizaciones (${status}).`);
  }
}

export type ManifestMemberKind = 'text' | 'int64' | 'boolean';

/** A manifest member present with a value of another kind. Not an UpdateException: it reaches the caller as is. */
export class ManifestTypeError extends TypeError {
  override readonly name = 'ManifestTypeError';
  constructor(
    readonly member: string,
    readonly expected: ManifestMemberKind,
  ) {
    super('El manifest de actualización tiene un campo de tipo incorrecto.');
  }
}

/** A version piece that is not a decimal integer of at most 64 bits (signed), so it cannot be compared. */
export class VersionPieceError extends RangeError {
  override readonly name = 'VersionPieceError';
  constructor() {
    super('La versión tiene una parte que no es un entero de 64 bits.');
  }
}

/** A signature whose base64 decodes to anything but 64 bytes. */
export class SignatureLengthError extends RangeError {
  override readonly name = 'SignatureLengthError';
  constructor() {
    super('La firma de actualización no tiene la longitud de una firma Ed25519.');
  }
}

/** The fields of a manifest as read from the document, before validation. */
export interface ManifestFields {
  readonly productId: string;
  readonly version: string;
  readonly build: bigint;
  readonly channel: string;
  readonly publishedAt: string;
  readonly minimumSupportedVersion: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly releaseNotesUrl: string;
  readonly mandatory: boolean;
  readonly signature: string;
}

function readText(json: JsonObject, member: string): string {
  const value = json.get(member);
  if (value === null) return '';
  if (typeof value !== 'string') throw new ManifestTypeError(member, 'text');
  return value;
}

function readInt64(json: JsonObject, member: string, fallback: bigint): bigint {
  const value: JsonValue = json.get(member);
  if (value === null) return fallback;
  const exact = value instanceof JsonNumber ? value.toBigInt() : null;
  if (exact === null || exact < INT64_MIN || exact > INT64_MAX) throw new ManifestTypeError(member, 'int64');
  return exact;
}

function readBoolean(json: JsonObject, member: string): boolean {
  const value = json.get(member);
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new ManifestTypeError(member, 'boolean');
  return value;
}

/** Reads the members in table order; a null member counts as missing, members not named here are ignored. */
export function readManifestFields(json: JsonObject): ManifestFields {
  return {
    productId: readText(json, 'product_id'),
    version: readText(json, 'version'),
    build: readInt64(json, 'build', -1n),
    channel: readText(json, 'channel'),
    publishedAt: readText(json, 'published_at'),
    minimumSupportedVersion: readText(json, 'minimum_supported_version'),
    downloadUrl: readText(json, 'download_url'),
    sha256: readText(json, 'sha256').toLowerCase(),
    releaseNotesUrl: readText(json, 'release_notes_url'),
    mandatory: readBoolean(json, 'mandatory'),
    signature: readText(json, 'signature'),
  };
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function validVersion(text: string): boolean {
  return VERSION.test(text);
}

function isHttpsUri(text: string): boolean {
  return parseUriReference(text)?.scheme?.toLowerCase() === 'https';
}

// In the order they are applied; the first that fails decides. The descriptions are for the release tool, which
// must say what is wrong; the app itself only ever shows the one fixed sentence.
const RULES: ReadonlyArray<readonly [holds: (m: ManifestFields) => boolean, problem: string]> = [
  [(m) => m.productId === UPDATE_PRODUCT_ID, `"product_id" debe ser exactamente "${UPDATE_PRODUCT_ID}".`],
  [(m) => m.channel === UPDATE_CHANNEL, `"channel" debe ser exactamente "${UPDATE_CHANNEL}".`],
  [(m) => m.build >= 1n, '"build" debe ser un entero de 1 en adelante.'],
  [(m) => validVersion(m.version), '"version" debe tener la forma 1.2.3, con un sufijo -… o +… opcional.'],
  [
    (m) => validVersion(m.minimumSupportedVersion),
    '"minimum_supported_version" debe tener la forma 1.2.3, con un sufijo -… o +… opcional.',
  ],
  [(m) => SHA256.test(m.sha256), '"sha256" debe tener exactamente 64 dígitos hexadecimales.'],
  [(m) => isHttpsUri(m.downloadUrl), '"download_url" debe ser una dirección https.'],
  [
    (m) => m.releaseNotesUrl === '' || isHttpsUri(m.releaseNotesUrl),
    '"release_notes_url" debe faltar, estar vacío o ser una dirección https.',
  ],
  [(m) => isManifestDate(m.publishedAt), '"published_at" debe ser una fecha como 2025-03-01 o 2025-03-01T10:15:00Z.'],
  [(m) => m.signature !== '', '"signature" falta o está vacío.'],
];

/** The description of the first rule that the fields break, or null when every rule holds. */
export function firstBrokenRule(fields: ManifestFields): string | null {
  for (const [holds, problem] of RULES) if (!holds(fields)) return problem;
  return null;
}

function versionPieces(version: string): bigint[] {
  const cut = version.search(/[-+]/);
  const pieces = (cut < 0 ? version : version.slice(0, cut)).split('.').map((piece) => {
    if (!/^\d+$/.test(piece)) throw new VersionPieceError();
    const value = BigInt(piece);
    if (value > INT64_MAX) throw new VersionPieceError();
    return value;
  });
  if (pieces.length < 3) throw new VersionPieceError();
  return pieces;
}

/** Positive, 0 or negative as the version is above, equal to or below currentVersion; labels after - or + play no part. */
export function compareVersions(version: string): number {
  const given = versionPieces(version);
  const current = versionPieces(currentVersion);
  for (let i = 0; i < 3; i++) {
    const a = given[i] ?? 0n;
    const b = current[i] ?? 0n;
    if (a !== b) return a > b ? 1 : -1;
  }
  return 0;
}

/** A validated update manifest; one that exists has passed every rule. */
export class UpdateManifest implements ManifestFields {
  readonly productId: string;
  readonly version: string;
  readonly build: bigint;
  readonly channel: string;
  readonly publishedAt: string;
  readonly minimumSupportedVersion: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly releaseNotesUrl: string;
  readonly mandatory: boolean;
  readonly signature: string;

  private constructor(fields: ManifestFields) {
    this.productId = fields.productId;
    this.version = fields.version;
    this.build = fields.build;
    this.channel = fields.channel;
    this.publishedAt = fields.publishedAt;
    this.minimumSupportedVersion = fields.minimumSupportedVersion;
    this.downloadUrl = fields.downloadUrl;
    this.sha256 = fields.sha256;
    this.releaseNotesUrl = fields.releaseNotesUrl;
    this.mandatory = fields.mandatory;
    this.signature = fields.signature;
    Object.freeze(this);
  }

  /** Fails with ManifestTypeError for a member of the wrong kind, with UpdateException for a broken rule. */
  static fromJson(json: JsonObject): UpdateManifest {
    const manifest = new UpdateManifest(readManifestFields(json));
    manifest.validate();
    return manifest;
  }

  validate(): void {
    if (firstBrokenRule(this) !== null) throw UpdateException.invalidManifest();
  }

  /** The text that the signature covers: a compact re-encoding of the fields, never a copy of the document. */
  canonicalPayload(): string {
    return compactJsonObject([
      ['product_id', this.productId],
      ['version', this.version],
      ['build', this.build],
      ['channel', this.channel],
      ['published_at', this.publishedAt],
      ['minimum_supported_version', this.minimumSupportedVersion],
      ['download_url', this.downloadUrl],
      ['sha256', this.sha256],
      ['release_notes_url', this.releaseNotesUrl],
      ['mandatory', this.mandatory],
    ]);
  }

  /** Fails with VersionPieceError when a piece of the version does not fit 64 bits. */
  get isNewer(): boolean {
    const order = compareVersions(this.version);
    if (order !== 0) return order > 0;
    return this.build > currentBuild;
  }
}

export interface UpdateServiceOptions {
  httpClient: HttpClient;
  assets: AssetReader;
  manifestUrl?: string;
}

export class UpdateService {
  readonly httpClient: HttpClient;
  readonly #assets: AssetReader;
  readonly #manifestUrl: string;
  #closed = false;

  constructor(options: UpdateServiceOptions) {
    this.httpClient = options.httpClient;
    this.#assets = options.assets;
    this.#manifestUrl = options.manifestUrl ?? UPDATE_MANIFEST_URL;
  }

  /**
   * A newer, verified manifest, or null when none is published or the published one is not newer. Own failures
   * are UpdateException; transport, text, JSON, base64 and type failures reach the caller unchanged.
   */
  async check(): Promise<UpdateManifest | null> {
    this.#ensureOpen();
    const response = await this.httpClient.send({
      method: 'GET',
      url: this.#manifestUrl,
      headers: UPDATE_REQUEST_HEADERS,
      timeoutMs: UPDATE_TIMEOUT_MS,
      maxRedirects: UPDATE_MAX_REDIRECTS,
    });
    // A reply that arrives after close belongs to nobody.
    this.#ensureOpen();
    if (response.status === 404) return null;
    if (response.status !== 200) throw UpdateException.unexpectedStatus(response.status);
    const document = parseJson(utf8DecodeStrict(response.body));
    if (!(document instanceof JsonObject)) throw UpdateException.invalidManifest();
    const manifest = UpdateManifest.fromJson(document);
    await this.#verify(manifest);
    // The key is read after the reply, so close may have come in between.
    this.#ensureOpen();
    return manifest.isNewer ? manifest : null;
  }

  close(): void {
    this.#closed = true;
    this.httpClient.close();
  }

  #ensureOpen(): void {
    if (this.#closed) throw new HttpClientClosedError();
  }

  async #verify(manifest: UpdateManifest): Promise<void> {
    // Read anew on every check: nothing is kept between checks but the HTTP client.
    const key = base64Decode(trimWhiteSpace(await this.#assets.readText(UPDATE_PUBLIC_KEY_ASSET)));
    if (key.length !== ED25519_PUBLIC_KEY_BYTES) throw UpdateException.invalidPublicKey();
    const signature = base64Decode(manifest.signature);
    if (signature.length !== ED25519_SIGNATURE_BYTES) throw new SignatureLengthError();
    if (!verifyEd25519(signature, utf8Encode(manifest.canonicalPayload()), key)) {
      throw UpdateException.invalidSignature();
    }
  }
}
