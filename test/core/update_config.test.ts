import { describe, expect, it } from 'vitest';
import { UPDATE_MANIFEST_URL, UPDATE_PUBLIC_KEY_ASSET } from '../../src/core/update_service';
import type { AssetReader } from '../../src/core/ports';
import { UpdateServerSettingError, updateServerSettings, withPublicKeyAt } from '../../src/core/update_config';

describe('update server build settings', () => {
  it.each([
    ['no settings', {}],
    ['empty settings, as an .env line without a value leaves them', { VITE_UPDATE_SERVER_URL: '', VITE_UPDATE_PUBLIC_KEY_ASSET: ' ' }],
  ])('with %s are the update check’s own defaults', (_, env) => {
    expect(updateServerSettings(env)).toEqual({ manifestUrl: UPDATE_MANIFEST_URL, publicKeyAsset: UPDATE_PUBLIC_KEY_ASSET });
  });

  it.each([
    ['https://updates.example.org', 'https://updates.example.org/updates/scanner/stable.json'],
    ['https://updates.example.org/', 'https://updates.example.org/updates/scanner/stable.json'],
    ['https://cdn.example.org:8443/dravelin', 'https://cdn.example.org:8443/dravelin/updates/scanner/stable.json'],
    ['https://192.0.2.10', 'https://192.0.2.10/updates/scanner/stable.json'],
    ['https://[2001:db8::1]:443/', 'https://[2001:db8::1]:443/updates/scanner/stable.json'],
  ])('puts the manifest path under the server address %s', (server, manifestUrl) => {
    expect(updateServerSettings({ VITE_UPDATE_SERVER_URL: server }).manifestUrl).toBe(manifestUrl);
  });

  it.each([
    'http://updates.example.org',
    'updates.example.org',
    'https://',
    'https://user:secret@updates.example.org',
    'https://updates.example.org/?channel=beta',
    'https://updates.example.org/#x',
    'https://updates.example.org /x',
    ' https://updates.example.org',
    'https://updates.example.org:port',
  ])('refuses the server address %s', (server) => {
    expect(() => updateServerSettings({ VITE_UPDATE_SERVER_URL: server })).toThrow(UpdateServerSettingError);
    expect(() => updateServerSettings({ VITE_UPDATE_SERVER_URL: server })).toThrow(/^VITE_UPDATE_SERVER_URL must be/);
  });

  it.each(['assets/update_public_key.release.b64', 'keys/release-2027.b64', 'update_key'])('takes the key asset path %s', (path) => {
    expect(updateServerSettings({ VITE_UPDATE_PUBLIC_KEY_ASSET: path }).publicKeyAsset).toBe(path);
  });

  it.each(['/assets/key.b64', '../key.b64', 'assets/../../key.b64', './key.b64', 'assets//key.b64', 'https://x.example/key.b64', 'a\\b'])(
    'refuses the key asset path %s',
    (path) => {
      expect(() => updateServerSettings({ VITE_UPDATE_PUBLIC_KEY_ASSET: path })).toThrow(/^VITE_UPDATE_PUBLIC_KEY_ASSET must be/);
    },
  );

  it('reads the update key from the configured asset and every other asset from its own path', async () => {
    const read: string[] = [];
    const assets: AssetReader = { readText: (path) => { read.push(path); return Promise.resolve(path); } };
    const configured = withPublicKeyAt(assets, UPDATE_PUBLIC_KEY_ASSET, 'keys/release.b64');
    await configured.readText(UPDATE_PUBLIC_KEY_ASSET);
    await configured.readText('assets/other.txt');
    expect(read).toEqual(['keys/release.b64', 'assets/other.txt']);
  });
});
