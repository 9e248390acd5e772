// The signed update manifest: reading its members, the rules it must pass, its canonical payload, and the
// version comparison that decides whether it is newer.

import { currentBuild, currentVersion } from './app_version';
import { compactJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json';
import { isManifestDate } from './manifest_date';
import { PROTOCOL } from './protocol';
import { ManifestTypeError, UpdateException, VersionPieceError } from './update_errors';
import { parseUriReference } from './uri';

export const UPDATE_PRODUCT_ID = PROTOCOL.clientId;
export const UPDATE_CHANNEL = 'stable';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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

/** An https URI with an authority that names a host: "https:", "https://" and "https:///x" lead nowhere. */
function isHttpsUri(text: string): boolean {
  const reference = parseUriReference(text);
  return reference?.scheme?.toLowerCase() === 'https' && reference.host !== null && reference.host !== '';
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
