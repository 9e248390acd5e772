/*
 * Fetches a text asset and decodes it as strict UTF-8; network, status and decoding failures
 * become one error type whose cause keeps the detail.
 */
import { utf8DecodeStrict } from '../../core/text';
import type { AssetReader } from '../../core/ports';

export class AssetReadError extends Error {
  override readonly name = 'AssetReadError';
  constructor(options?: { cause?: unknown }) {
    super('No se pudo leer un recurso de la aplicación.', options);
  }
}

/** Reads text assets shipped in the app's own bundle, relative to the document's base URL. */
export class WebAssetReader implements AssetReader {
  constructor(private readonly base: () => string = () => document.baseURI) {}

  async readText(path: string): Promise<string> {
    let response: Response;
    try {
      // A cached copy is revalidated with the server before it is used.
      response = await fetch(new URL(path, this.base()), { cache: 'no-cache' });
    } catch (error) {
      throw new AssetReadError({ cause: error });
    }
    // fetch also resolves for HTTP errors, so without this check a 404 page would be decoded as
    // the asset.
    if (response.status !== 200) throw new AssetReadError({ cause: new Error(`HTTP ${response.status}`) });
    try {
      return utf8DecodeStrict(new Uint8Array(await response.arrayBuffer()));
    } catch (error) {
      throw new AssetReadError({ cause: error });
    }
  }
}
