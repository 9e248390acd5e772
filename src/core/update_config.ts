// Where the update check looks, fixed when the app is built: a release build may name its own update server
// and the key asset it ships; without either setting the app uses these defaults. The build configuration loads
// this file too (to refuse a malformed setting), so it imports nothing at run time.
import type { AssetReader } from './ports';

/** The build settings that name them (Vite's `VITE_` environment, from the shell or a `.env.*` file). */
export interface UpdateServerEnv {
  readonly VITE_UPDATE_SERVER_URL?: string;
  readonly VITE_UPDATE_PUBLIC_KEY_ASSET?: string;
}

export interface UpdateServerSettings {
  manifestUrl: string;
  /** Path of the public-key asset inside the app's bundle. */
  publicKeyAsset: string;
}

/** The update server. The .example name is reserved, so it can never belong to somebody else. */
export const UPDATE_HOST = 'updates.dravelin.example';
export const DEFAULT_UPDATE_SERVER_URL = `https://${UPDATE_HOST}`;
export const MANIFEST_PATH = '/updates/scanner/stable.json';
export const UPDATE_MANIFEST_URL = DEFAULT_UPDATE_SERVER_URL + MANIFEST_PATH;
/** The key asset that the update check reads; a build may ship the key elsewhere (`withPublicKeyAt`). */
export const UPDATE_PUBLIC_KEY_ASSET = 'assets/update_public_key.b64';
export const DEFAULT_PUBLIC_KEY_ASSET = UPDATE_PUBLIC_KEY_ASSET;

// https, a host (a name, an IPv4 address or a bracketed IPv6 one) and an optional port, then at most a path.
const SERVER_URL = /^https:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/;
// Relative, inside the bundle: no leading "/", no "." or ".." segment, no scheme.
const ASSET_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export class UpdateServerSettingError extends Error {
  override readonly name = 'UpdateServerSettingError';
  constructor(setting: keyof UpdateServerEnv, rule: string) {
    // Read by whoever builds a release: in English, like the build's own messages.
    super(`${setting} ${rule}`);
  }
}

/** The settings in force; a malformed one fails, so that no release is built with it. */
export function updateServerSettings(env: UpdateServerEnv): UpdateServerSettings {
  const base = nonEmpty(env.VITE_UPDATE_SERVER_URL) ?? DEFAULT_UPDATE_SERVER_URL;
  if (!SERVER_URL.test(base)) {
    throw new UpdateServerSettingError(
      'VITE_UPDATE_SERVER_URL',
      'must be an https address: a host, an optional port and at most a path, e.g. https://updates.example.org',
    );
  }
  const publicKeyAsset = nonEmpty(env.VITE_UPDATE_PUBLIC_KEY_ASSET) ?? DEFAULT_PUBLIC_KEY_ASSET;
  if (!ASSET_PATH.test(publicKeyAsset)) {
    throw new UpdateServerSettingError(
      'VITE_UPDATE_PUBLIC_KEY_ASSET',
      'must be a relative path inside the app bundle (a file under public/), e.g. assets/update_public_key.b64',
    );
  }
  return { manifestUrl: base.replace(/\/+$/, '') + MANIFEST_PATH, publicKeyAsset };
}

/** The shipped assets, with the update key (which the update check asks for by `keyPath`) read from `publicKeyAsset`. */
export function withPublicKeyAt(assets: AssetReader, keyPath: string, publicKeyAsset: string): AssetReader {
  return { readText: (path) => assets.readText(path === keyPath ? publicKeyAsset : path) };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
