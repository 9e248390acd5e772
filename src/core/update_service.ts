// Update checking: fetching the manifest from the update server and verifying its signature.

import { currentVersion } from './app_version';
import { base64Decode } from './base64';
import { JsonObject, parseJson } from './json';
import { trimWhiteSpace, utf8DecodeStrict, utf8Encode } from './text';
import { UPDATE_MANIFEST_URL, UPDATE_PUBLIC_KEY_ASSET } from './update_config';
import { SignatureLengthError, UpdateException } from './update_errors';
import { UpdateManifest } from './update_manifest';
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES, verifyEd25519 } from './update_signature';
import { HttpClientClosedError } from './transport_errors';
import type { AssetReader, HttpClient, HeaderList } from './ports';

export { currentBuild, currentVersion } from './app_version';
export { UPDATE_HOST, UPDATE_MANIFEST_URL, UPDATE_PUBLIC_KEY_ASSET } from './update_config';
export {
  ManifestTypeError,
  SignatureLengthError,
  UpdateException,
  VersionPieceError,
  type ManifestMemberKind,
  type UpdateFailure,
} from './update_errors';
export {
  compareVersions,
  firstBrokenRule,
  readManifestFields,
  UPDATE_CHANNEL,
  UPDATE_PRODUCT_ID,
  UpdateManifest,
  validVersion,
  type ManifestFields,
} from './update_manifest';

export const UPDATE_REQUEST_HEADERS: HeaderList = [
  ['Accept', 'application/json'],
  ['User-Agent', `Dravelin-Scanner/${currentVersion}`],
];
export const UPDATE_TIMEOUT_MS = 6000;
export const UPDATE_MAX_REDIRECTS = 5;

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
