import { describe, expect, it } from 'vitest';

import { JsonObject, parseJson } from '../../src/core/json';
import { isManifestDate } from '../../src/core/manifest_date';
import {
  firstBrokenRule,
  ManifestTypeError,
  readManifestFields,
  UpdateException,
  UpdateManifest,
  validVersion,
} from '../../src/core/update_service';

// Members as raw JSON text, so that a test can write 2.0, 1e0 or a string where a number belongs.
const BASE: Record<string, string> = {
  product_id: '"dravelin.scanner"',
  version: '"1.0.1"',
  build: '1',
  channel: '"stable"',
  published_at: '"2025-03-01T10:15:00Z"',
  minimum_supported_version: '"1.0.0"',
  download_url: '"https://updates.dravelin.example/scanner/1.0.1.apk"',
  sha256: `"${'ab'.repeat(32)}"`,
  release_notes_url: '"https://updates.dravelin.example/notes/1.0.1"',
  mandatory: 'false',
  signature: '"c2lnbmF0dXJl"',
};

function document(overrides: Record<string, string | undefined> = {}): JsonObject {
  const members = Object.entries({ ...BASE, ...overrides }).filter(([, raw]) => raw !== undefined);
  const parsed = parseJson(`{${members.map(([name, raw]) => `${JSON.stringify(name)}:${String(raw)}`).join(',')}}`);
  if (!(parsed instanceof JsonObject)) throw new Error('fixture is not an object');
  return parsed;
}

function expectInvalid(json: JsonObject): void {
  let caught: unknown;
  try {
    UpdateManifest.fromJson(json);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(UpdateException);
  expect((caught as Error).message).toBe('Manifest de actualizacion no valido.');
}

describe('UpdateManifest.fromJson reading', () => {
  it('reads every member, lower-cases sha256 only and keeps other texts untrimmed', () => {
    const manifest = UpdateManifest.fromJson(
      document({ sha256: `"${'AB'.repeat(32)}"`, download_url: '"https://h/ x "', mandatory: 'true', build: '7' }),
    );
    expect(manifest).toMatchObject({
      productId: 'dravelin.scanner',
      version: '1.0.1',
      build: 7n,
      channel: 'stable',
      publishedAt: '2025-03-01T10:15:00Z',
      minimumSupportedVersion: '1.0.0',
      downloadUrl: 'https://h/ x ',
      sha256: 'ab'.repeat(32),
      releaseNotesUrl: 'https://updates.dravelin.example/notes/1.0.1',
      mandatory: true,
      signature: 'c2lnbmF0dXJl',
    });
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  it('applies the defaults for missing and null members', () => {
    const manifest = UpdateManifest.fromJson(document({ release_notes_url: 'null', mandatory: undefined }));
    expect(manifest.releaseNotesUrl).toBe('');
    expect(manifest.mandatory).toBe(false);
    const fields = readManifestFields(new JsonObject(new Map()));
    expect(fields).toEqual({
      productId: '', version: '', build: -1n, channel: '', publishedAt: '', minimumSupportedVersion: '',
      downloadUrl: '', sha256: '', releaseNotesUrl: '', mandatory: false, signature: '',
    });
  });

  it('holds build exactly as a signed 64-bit integer', () => {
    expect(UpdateManifest.fromJson(document({ build: '9223372036854775807' })).build).toBe(9223372036854775807n);
  });

  it.each([
    ['version', '1'],
    ['product_id', 'true'],
    ['build', '"2"'],
    ['build', '2.0'],
    ['build', '1e0'],
    ['build', '9223372036854775808'],
    ['build', '-9223372036854775809'],
    ['build', 'false'],
    ['mandatory', '"true"'],
    ['mandatory', '0'],
    ['sha256', '[]'],
    ['release_notes_url', 'false'],
    ['signature', '{}'],
  ])('%s written as %s is a type error, not an UpdateException', (member, raw) => {
    // product_id is also wrong here: a member of the wrong kind fails before any rule runs.
    const json = document({ [member]: raw, ...(member === 'product_id' ? {} : { product_id: '"other"' }) });
    let caught: unknown;
    try {
      UpdateManifest.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ManifestTypeError);
    expect(caught).toBeInstanceOf(TypeError);
    expect(caught).not.toBeInstanceOf(UpdateException);
    expect(caught).toMatchObject({ name: 'ManifestTypeError', member });
  });

  it('ignores members that are not part of the manifest, whatever their kind', () => {
    expect(() => UpdateManifest.fromJson(document({ notes: '[1, {"a": 2.5}]', extra: '1e999' }))).not.toThrow();
  });
});

describe('UpdateManifest validation', () => {
  it.each<[string, Record<string, string | undefined>]>([
    ['the base document', {}],
    ['build 1', { build: '1' }],
    ['sha256 in upper case', { sha256: `"${'AB'.repeat(32)}"` }],
    ['release_notes_url missing', { release_notes_url: undefined }],
    ['release_notes_url empty', { release_notes_url: '""' }],
    ['release_notes_url null', { release_notes_url: 'null' }],
    ['schemes in any case', { download_url: '"HtTpS://h/a.apk"', release_notes_url: '"HTTPS://h/n"' }],
    ['a download URL with a line break (the path is not examined)', { download_url: '"https://h/a\\nb"' }],
    ['URLs that are a host alone', { download_url: '"https://h"', release_notes_url: '"https://h:8443"' }],
    ['mandatory missing', { mandatory: undefined }],
    ['mandatory null', { mandatory: 'null' }],
    ['a pre-release version', { version: '"10.0.0-beta.2"', minimum_supported_version: '"1.2.3+45"' }],
    ['a date alone', { published_at: '"2025-03-01"' }],
  ])('accepts %s', (_, overrides) => {
    expect(() => UpdateManifest.fromJson(document(overrides))).not.toThrow();
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['product_id in another case', { product_id: '"Dravelin.scanner"' }],
    ['product_id missing', { product_id: undefined }],
    ['product_id null', { product_id: 'null' }],
    ['channel other than stable', { channel: '"beta"' }],
    ['channel in another case', { channel: '"Stable"' }],
    ['build missing (read as -1)', { build: undefined }],
    ['build 0', { build: '0' }],
    ['build negative', { build: '-5' }],
    ['version without three pieces', { version: '"1.2"' }],
    ['version missing', { version: undefined }],
    ['minimum_supported_version missing', { minimum_supported_version: undefined }],
    ['minimum_supported_version malformed', { minimum_supported_version: '"v1.0.0"' }],
    ['sha256 of 63 digits', { sha256: `"${'a'.repeat(63)}"` }],
    ['sha256 of 65 digits', { sha256: `"${'a'.repeat(65)}"` }],
    ['sha256 with a character outside 0-9a-f', { sha256: `"${'a'.repeat(63)}g"` }],
    ['sha256 missing', { sha256: undefined }],
    ['download_url with http', { download_url: '"http://h/a.apk"' }],
    ['download_url missing', { download_url: undefined }],
    ['download_url that is not a URI', { download_url: '"1https://h/a.apk"' }],
    ['release_notes_url with http', { release_notes_url: '"http://h/n"' }],
    // Only the scheme used to be examined, so these passed although they name no server.
    ['download_url "https:"', { download_url: '"https:"' }],
    ['download_url "https://"', { download_url: '"https://"' }],
    ['download_url "https:///x"', { download_url: '"https:///x"' }],
    ['download_url without an authority', { download_url: '"https:h/a.apk"' }],
    ['download_url with user information and a port but no host', { download_url: '"https://u@:443/a.apk"' }],
    ['release_notes_url "https://"', { release_notes_url: '"https://"' }],
    ['release_notes_url "https:///n"', { release_notes_url: '"https:///n"' }],
    ['published_at missing', { published_at: undefined }],
    ['published_at malformed', { published_at: '"1 March 2025"' }],
    ['signature missing', { signature: undefined }],
    ['signature empty', { signature: '""' }],
  ])('refuses %s with the one fixed sentence', (_, overrides) => {
    expectInvalid(document(overrides));
  });

  it('names the first broken rule in rule order', () => {
    const fields = readManifestFields(document({ minimum_supported_version: undefined, channel: '"beta"', signature: '""' }));
    expect(firstBrokenRule(fields)).toBe('"channel" debe ser exactamente "stable".');
    expect(firstBrokenRule(readManifestFields(document()))).toBeNull();
  });
});

describe('validVersion', () => {
  it.each(['1.2.3', '10.0.0-beta.2', '1.2.3+45', '01.002.0003', '1.2.3-a-b.c', '0.0.0', '1.2.3+-'])(
    'accepts %j',
    (text) => {
      expect(validVersion(text)).toBe(true);
    },
  );

  it.each(['1.2', 'v1.2.3', '1.2.3-', '1.2.3+4+5', '1.2.3\n', ' 1.2.3', '1.2.3.4', '1.2.3-be_ta', '١.2.3', ''])(
    'refuses %j',
    (text) => {
      expect(validVersion(text)).toBe(false);
    },
  );
});

describe('published_at dates', () => {
  it.each([
    '2025-03-01',
    '20250301',
    '2025-03-01T10',
    '2025-03-01T1015',
    '2025-03-01T10:15:00Z',
    '2025-03-01 10:15:00.5+01:00',
    '2025-03-01T10:15:00,123z',
    '2025-03-01T10:15 -0530',
    '2025-03-01T10:15:00+01',
    '+012025-03-01',
    '-2025-03-01',
    '2024-02-29',
    '2000-02-29',
  ])('accepts %j', (text) => {
    expect(isManifestDate(text)).toBe(true);
  });

  it.each([
    '',
    '2025-3-01',
    '25-03-01',
    '1234567-03-01',
    '2025/03/01',
    ' 2025-03-01',
    '2025-03-01Z',
    '2025-03-01T',
    '2025-03-01T10:15:00Z\n',
    '2025-03-01T10:15:00.Z',
    '2025-03-01T10:15:00+1',
    '२०२५-03-01',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-03-00',
    '2025-03-01T24:00',
    '2025-03-01T10:60',
    '2025-03-01T10:15:60',
    '2025-03-01T10:15:00+24:00',
  ])('refuses %j', (text) => {
    expect(isManifestDate(text)).toBe(false);
  });
});

describe('UpdateManifest.canonicalPayload', () => {
  it('re-encodes the fields compactly in the fixed order, with defaults and sha256 lower-cased', () => {
    const manifest = UpdateManifest.fromJson(
      document({ sha256: `"${'AB'.repeat(32)}"`, release_notes_url: undefined, mandatory: undefined, build: '42' }),
    );
    expect(manifest.canonicalPayload()).toBe(
      '{"product_id":"dravelin.scanner","version":"1.0.1","build":42,"channel":"stable",' +
        '"published_at":"2025-03-01T10:15:00Z","minimum_supported_version":"1.0.0",' +
        '"download_url":"https://updates.dravelin.example/scanner/1.0.1.apk",' +
        `"sha256":"${'ab'.repeat(32)}","release_notes_url":"","mandatory":false}`,
    );
  });

  it('is the same for another member order, other whitespace, other escapes and extra members', () => {
    const reference = UpdateManifest.fromJson(document()).canonicalPayload();
    const text =
      '{\n  "signature" : "c2lnbmF0dXJl",\t"mandatory": false, "extra": {"x": [1, 2]},\r\n' +
      ' "release_notes_url": "https:\\/\\/updates.dravelin.example\\/notes\\/1.0.1",' +
      ` "sha256": "${'ab'.repeat(32)}", "download_url": "https://updates.dravelin.example/scanner/1.0.1.apk",` +
      ' "minimum_supported_version": "1.0.0", "published_at": "2025-03-01T10:15:00Z", "channel": "st\\u0061ble",' +
      ' "build": 1, "version": "1.0.1", "product_id": "dravelin.scanner" }';
    const json = parseJson(text);
    if (!(json instanceof JsonObject)) throw new Error('not an object');
    const payload = UpdateManifest.fromJson(json).canonicalPayload();
    expect(payload).toBe(reference);
    expect(payload).not.toContain('extra');
    expect(payload).not.toContain('signature');
  });

  it.each([
    ['a line break', '\n', '\\n'],
    ['the short escapes', '\b\t\f\r', '\\b\\t\\f\\r'],
    ['a quotation mark and a backslash', '"\\', '\\"\\\\'],
    ['other controls, in lower-case hex', '\u0001\u001f\u000b', '\\u0001\\u001f\\u000b'],
    ['an unpaired high surrogate', '\ud800', '\\ud800'],
    ['an unpaired low surrogate', '\udfff', '\\udfff'],
    ['é', 'é', 'é'],
    ['a solidus', '/', '/'],
    ['DEL and line separators', '\u007f\u2028', '\u007f\u2028'],
    ['a surrogate pair', '😀', '😀'],
  ])('writes %s inside a string as the rules say', (_, raw, encoded) => {
    const manifest = UpdateManifest.fromJson(document({ download_url: JSON.stringify(`https://h/${raw}`) }));
    expect(manifest.canonicalPayload()).toContain(`"download_url":"https://h/${encoded}","sha256"`);
  });

  it('writes mandatory true and a large build in decimal', () => {
    const payload = UpdateManifest.fromJson(document({ mandatory: 'true', build: '9223372036854775807' })).canonicalPayload();
    expect(payload).toContain('"build":9223372036854775807,');
    expect(payload.endsWith('"mandatory":true}')).toBe(true);
  });
});
