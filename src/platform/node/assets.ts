import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { utf8DecodeStrict } from '../../core/text';
import type { AssetReader } from '../../core/ports';

export class AssetReadError extends Error {
  override readonly name = 'AssetReadError';
  constructor(
    readonly path: string,
    options?: ErrorOptions,
  ) {
    super('No se pudo leer un recurso de la aplicación.', options);
  }
}

const PUBLIC_DIR = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads the app's shipped assets from a folder laid out like public/ (by default public/ itself). */
export class NodeAssetReader implements AssetReader {
  constructor(private readonly root: string = PUBLIC_DIR) {}

  async readText(path: string): Promise<string> {
    const relative = normalize(path);
    // An asset name is relative to the root and stays inside it.
    if (isAbsolute(relative) || relative === '..' || relative.startsWith(`..${sep}`)) throw new AssetReadError(path);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(join(this.root, relative));
    } catch (error) {
      throw new AssetReadError(path, { cause: error });
    }
    return utf8DecodeStrict(bytes);
  }
}
