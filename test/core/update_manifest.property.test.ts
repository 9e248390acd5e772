// Property tests of update checking's parsers: the manifest reader and its rules, the canonical payload,
// version comparison and the manifest date. Only the outcomes their contract allows, and round trips.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson } from '../../src/core/json';
import { isManifestDate } from '../../src/core/manifest_date';
import {
  compareVersions,
  firstBrokenRule,
  ManifestTypeError,
  readManifestFields,
  UpdateException,
  UpdateManifest,
  validVersion,
  VersionPieceError,
} from '../../src/core/update_service';

const INT64_MAX = 2n ** 63n - 1n;
const MISSING = Symbol('missing');
/** A member value written into the document exactly as given, for kinds that JSON.stringify cannot write. */
class RawJson {
  constructor(readonly text: string) {}
}
const asRaw = (...texts: string[]): RawJson[] => texts.map((t) => new RawJson(t));

function mostly<T>(valid: fc.Arbitrary<T>, ...misses: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 8, arbitrary: valid }, { weight: 1, arbitrary: fc.constantFrom(...misses) });
}

const piece = fc.oneof(fc.bigInt({ min: 0n, max: 20n }), fc.bigInt({ min: 0n, max: INT64_MAX }));
const suffix = fc.oneof(fc.constant(''), fc.tuple(fc.constantFrom('-', '+'), fc.stringMatching(/^[0-9A-Za-z.-]{1,8}$/)).map(([sign, label]) => sign + label));
const zeros = fc.constantFrom('', '0', '000');
/** A version that follows the grammar, with the three values it stands for. */
const version = fc.tuple(piece, piece, piece, zeros, suffix).map(([a, b, c, pad, label]) => ({ text: `${pad}${a}.${pad}${b}.${c}${label}`, values: [a, b, c] }));

const url = fc.tuple(fc.constantFrom('https', 'HTTPS'), fc.domain(), fc.webPath()).map(([scheme, host, path]) => `${scheme}://${host}${path}`);
const date = fc.date({ min: new Date(Date.UTC(1000, 0, 1)), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true });
const member = {
  product_id: mostly(fc.constant('dravelin.scanner'), 'Dravelin.scanner', 1, null, MISSING),
  version: mostly(version.map((v) => v.text), '1.2', 'v1.0.0', 1, MISSING),
  build: mostly(fc.bigInt({ min: 1n, max: INT64_MAX }), 0n, -5n, 2n ** 63n, '1', ...asRaw('1.0', '1e0', 'true'), MISSING),
  channel: mostly(fc.constant('stable'), 'Stable', 'beta', MISSING),
  published_at: mostly(date.map((d) => d.toISOString()), '1 March 2025', '2025-13-01', '2025-02-30', 20250301, MISSING),
  minimum_supported_version: mostly(version.map((v) => v.text), '1.0', MISSING),
  download_url: mostly(url, 'http://h/a.apk', 'https:', 'https://', 'https:///x', '1https://h', MISSING),
  sha256: mostly(fc.stringMatching(/^[0-9a-fA-F]{64}$/), 'a'.repeat(63), 'g'.repeat(64), MISSING),
  release_notes_url: mostly(url, '', 'http://h/n', 'https://', null, MISSING),
  mandatory: mostly(fc.boolean(), 'true', 0, null, MISSING),
  signature: mostly(fc.base64String({ minLength: 4, maxLength: 12 }), '', 1, MISSING),
  notes: fc.constantFrom(MISSING, ...asRaw('[1, {"a": 2.5}]', '1e999')),
};
/** The JSON text of a member value: bigints as integers, RawJson as written. */
const raw = (value: unknown): string => (value instanceof RawJson ? value.text : typeof value === 'bigint' ? value.toString() : JSON.stringify(value));
const render = (entries: ReadonlyArray<readonly [string, unknown]>, colon: string, comma: string): string =>
  `{${entries.map(([name, v]) => `${JSON.stringify(name)}${colon}${raw(v)}`).join(comma)}}`;
const documentEntries = fc.record(member).map((members) => Object.entries(members).filter(([, v]) => v !== MISSING));
const documentText = documentEntries.map((entries) => render(entries, ': ', ',\n '));
const objectOf = (text: string): JsonObject => {
  const parsed = parseJson(text);
  if (!(parsed instanceof JsonObject)) throw new Error('generated document is not an object');
  return parsed;
};

describe('UpdateManifest.fromJson', () => {
  it('gives a manifest that passes every rule, or fails with the one UpdateException or a ManifestTypeError', () => {
    const anyObject = fc.dictionary(fc.constantFrom(...Object.keys(member), 'x'), fc.jsonValue()).map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: documentText }, { weight: 1, arbitrary: anyObject }), (text) => {
        let manifest: UpdateManifest;
        try {
          manifest = UpdateManifest.fromJson(objectOf(text));
        } catch (error) {
          if (error instanceof UpdateException) expect(error.kind).toBe('invalidManifest');
          else expect(error).toBeInstanceOf(ManifestTypeError);
          return;
        }
        expect(firstBrokenRule(manifest)).toBeNull();
        expect(manifest.build).toBeGreaterThanOrEqual(1n);
        expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
        // Both URLs lead somewhere: an authority with a host, not only the scheme.
        const leadsToHost = /^https:\/\/([^/?#]*@)?[^/?#@:]+/i;
        expect(manifest.downloadUrl).toMatch(leadsToHost);
        if (manifest.releaseNotesUrl !== '') expect(manifest.releaseNotesUrl).toMatch(leadsToHost);
        expect(Object.isFrozen(manifest)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('the canonical payload reads back as the same fields, whatever the order and spacing of the document', () => {
    const twoRenderings = documentEntries.chain((entries) =>
      fc.shuffledSubarray(entries, { minLength: entries.length, maxLength: entries.length }).map((shuffled) => [render(entries, ':', ','), render(shuffled, ' :\t', ' ,\r\n')] as const),
    );
    fc.assert(
      fc.property(twoRenderings, ([text, reordered]) => {
        let manifest: UpdateManifest;
        try {
          manifest = UpdateManifest.fromJson(objectOf(text));
        } catch {
          return;
        }
        expect(UpdateManifest.fromJson(objectOf(reordered)).canonicalPayload()).toBe(manifest.canonicalPayload());
        const payload = objectOf(manifest.canonicalPayload());
        expect([...payload.members.keys()]).toEqual([
          'product_id', 'version', 'build', 'channel', 'published_at', 'minimum_supported_version', 'download_url', 'sha256', 'release_notes_url', 'mandatory',
        ]);
        expect(readManifestFields(payload)).toEqual({ ...readManifestFields(objectOf(text)), signature: '' });
      }),
      { numRuns: 200 },
    );
  });
});

describe('compareVersions', () => {
  const sign = (values: bigint[]): number => {
    const current = [1n, 0n, 0n];
    for (let i = 0; i < 3; i++) if (values[i] !== current[i]) return (values[i] ?? 0n) > (current[i] ?? 0n) ? 1 : -1;
    return 0;
  };

  it('orders every version of the grammar by its three numbers, leading zeros and labels aside', () => {
    fc.assert(
      fc.property(version, ({ text, values }) => {
        expect(validVersion(text)).toBe(true);
        expect(Math.sign(compareVersions(text))).toBe(sign(values));
      }),
    );
  });

  it('answers a number or fails with VersionPieceError, whatever the text', () => {
    const nearVersion = fc.array(fc.constantFrom('1', '0', '.', '-', '+', 'a', '9223372036854775808', '99999999999999999999', ''), { maxLength: 8 }).map((p) => p.join(''));
    fc.assert(
      fc.property(fc.oneof(nearVersion, fc.string({ maxLength: 20 })), (text) => {
        try {
          expect(Number.isInteger(compareVersions(text))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(VersionPieceError);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('the manifest date', () => {
  const two = (n: number): string => String(n).padStart(2, '0');
  const lastDay = (year: number, month: number): number => {
    const day = new Date(0);
    day.setUTCFullYear(year, month, 0);
    return day.getUTCDate();
  };
  interface DateParts {
    year: number;
    month: number;
    dayPick: number;
    dash: boolean;
    time: [number, [number, [number, string | null] | null] | null] | null;
    zone: string;
  }
  const seconds = fc.tuple(fc.integer({ min: 0, max: 59 }), fc.option(fc.constantFrom('.5', ',123456789')));
  const minutes = fc.tuple(fc.integer({ min: 0, max: 59 }), fc.option(seconds));
  const dateParts: fc.Arbitrary<DateParts> = fc.record({
    year: fc.integer({ min: 0, max: 200000 }),
    month: fc.integer({ min: 1, max: 12 }),
    dayPick: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
    dash: fc.boolean(),
    time: fc.option(fc.tuple(fc.integer({ min: 0, max: 23 }), fc.option(minutes))),
    zone: fc.constantFrom('', 'Z', 'z', ' Z', '+01:00', '-0530', '+14', ' +23:59'),
  });
  const write = ({ year, month, dayPick, dash, time, zone }: DateParts, dayShift = 0): string => {
    const day = Math.floor(dayPick * lastDay(year, month)) + 1 + dayShift;
    const sep = dash ? '-' : '';
    const yearText = year > 9999 ? `+${year}` : String(year).padStart(4, '0');
    let text = `${yearText}${sep}${two(month)}${sep}${two(day)}`;
    if (time !== null) {
      const [hour, rest] = time;
      text += `T${two(hour)}`;
      if (rest !== null) {
        const [minute, more] = rest;
        text += `:${two(minute)}`;
        if (more !== null) text += `:${two(more[0])}${more[1] ?? ''}`;
      }
      text += zone;
    }
    return text;
  };

  it('accepts every calendar date with an optional time and zone, and refuses the day after the month ends', () => {
    fc.assert(
      fc.property(dateParts, (parts) => {
        expect(isManifestDate(write(parts))).toBe(true);
        const last = Math.floor(parts.dayPick * lastDay(parts.year, parts.month)) + 1;
        expect(isManifestDate(write(parts, lastDay(parts.year, parts.month) + 1 - last))).toBe(false);
      }),
    );
  });

  it('answers a boolean for any text, long ones included', () => {
    const digitsAndMarks = fc.array(fc.constantFrom('2025', '-', '03', '01', 'T', ' ', ':', '10', '.', ',', '5', 'Z', '+', '0'.repeat(500)), { maxLength: 40 }).map((p) => p.join(''));
    fc.assert(
      fc.property(fc.oneof(digitsAndMarks, fc.string({ maxLength: 40 })), (text) => {
        expect(typeof isManifestDate(text)).toBe('boolean');
      }),
      { numRuns: 400 },
    );
  });
});
