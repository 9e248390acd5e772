// Property tests of the PC link's reply checks, through the client on a scripted HTTP port: whatever the
// gateway answers, pairing, restore and the deliveries end in a value or in one of their documented failures,
// never in a hang, and what they accept keeps every promise.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadRemembered } from '../../src/core/gateway_memory';
import { JsonSyntaxError } from '../../src/core/json';
import { PairingException, type PairingFailure } from '../../src/core/pairing';
import { TextDecodingError, trimWhiteSpace, utf8Encode } from '../../src/core/text';
import type { HttpRequest } from '../../src/core/ports';
import { FakeDatagrams, MemoryStorage, ScriptedHttp, type ScriptedReply } from '../support/pc_link_fakes';
import { client, descriptor, GATEWAY_ID, rememberAll, session } from './pc_link_fixtures';

/**
 * Spread into the options of the properties below. The pairing test puts its own numRuns after the
 * spread, which is what makes its 400 win over the 200 here.
 */
const NO_HANG = { plugins: [fc.timeout(1000)], numRuns: 200 };
const MISSING = Symbol('missing');

/** Mostly the first value, sometimes one of the others (MISSING leaves the member out). */
function mostly<T>(valid: fc.Arbitrary<T>, ...misses: unknown[]): fc.Arbitrary<unknown> {
  // The result is typed unknown because the misses are deliberately of other types than the valid
  // value, so tests that pass a drawn value on have to cast it.
  return fc.oneof({ weight: 8, arbitrary: valid }, { weight: 1, arbitrary: fc.constantFrom(...misses) });
}

const blank = fc.string({ unit: fc.constantFrom(' ', '\t', '\u00a0', '\u3000'), minLength: 1, maxLength: 40 });
/**
 * The length counts code points, so the UTF-16 length is at least minLength and may be up to twice
 * the maximum. The characters can be blanks or controls, which means that a text from the valid
 * side may still be refused after trimming.
 */
const text = (minLength: number) => fc.string({ unit: 'binary', minLength, maxLength: minLength + 8 });
/**
 * The body is encoded as UTF-8 whatever the header says. Without a header, or as text/plain, it is
 * read as Latin-1, so 'ñ' arrives as two characters; as US-ASCII it fails to decode. The checks
 * must hold for these texts too.
 */
const contentType = mostly(fc.constant('application/json'), null, 'text/plain', 'application/json; charset=US-ASCII', 'application/json; charset=latin1');

/** A 200 reply that is mostly the JSON object the members describe, sometimes arbitrary bytes. */
function replyOf(members: fc.Arbitrary<Record<string, unknown>>, statuses: fc.Arbitrary<number>): fc.Arbitrary<ScriptedReply> {
  // Members marked MISSING are removed before the text is written. A null stays, because an absent
  // member and a null one are different cases for the reply checks.
  const json = members.map((m) => JSON.stringify(Object.fromEntries(Object.entries(m).filter(([, v]) => v !== MISSING))));
  const body = fc.oneof({ weight: 6, arbitrary: json.map((t) => utf8Encode(t)) }, { weight: 1, arbitrary: fc.uint8Array({ maxLength: 24 }) });
  return fc.record({ status: statuses, bytes: body, contentType }).map((r) => ({ ...r, contentType: r.contentType as string | null }));
}

/** The value, or the failure after checking that it is one the operation may raise. */
async function outcome<T>(run: Promise<T>, kinds: readonly PairingFailure[]): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await run };
  } catch (error) {
    // The expectations stand in the catch block, so a failed one leaves this function and fails
    // the run instead of being returned as an outcome. Decoding and JSON errors are accepted for
    // each operation, whatever kinds it lists.
    if (error instanceof PairingException) expect(kinds).toContain(error.kind);
    else expect([TextDecodingError, JsonSyntaxError].some((type) => error instanceof type)).toBe(true);
    return { error };
  }
}

/** Mostly 200, sometimes one of the other statuses. */
const mostly200 = (...others: number[]): fc.Arbitrary<number> =>
  fc.oneof({ weight: 8, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(...others) });
const statusMostly200 = mostly200(401, 403, 404, 500);

describe('pair', () => {
  // With eight members, the status and the content type each valid 8 times in 9, and the body 6
  // times in 7, about a quarter of the replies are drawn wholly from the valid side. The misses
  // sit on the limits: 31 characters where 32 are needed, 15 where 16 are, or enough characters
  // that are all blank.
  const members = fc.record({
    session: mostly(text(32), 'x'.repeat(31), 12345, null, MISSING),
    application: mostly(text(1), '', ' ', null, MISSING),
    application_id: mostly(text(1), '\t', 7, MISSING),
    protocol: mostly(fc.constant('dravelin.scanner/1'), 'dravelin.scanner/2', 1, MISSING),
    capabilities: mostly(fc.constant(['scan']), {}, 'scan', MISSING),
    gateway_id: mostly(text(16), 'g'.repeat(15), ' '.repeat(16), 1234567890123456, MISSING),
    device_id: mostly(text(16), 'd'.repeat(15), '\u3000'.repeat(16), MISSING),
    device_secret: mostly(text(32), 's'.repeat(31), '\t \n'.repeat(11), MISSING),
    extra: fc.constantFrom(MISSING, 1, [null]),
  });

  it('gives a session that the next start can read back, or a documented failure with nothing stored', async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(members, statusMostly200), async (scripted) => {
        const { pc, storage } = client(new ScriptedHttp(() => scripted));
        const result = await outcome(pc.pair(descriptor()), ['tokenRejected', 'refused', 'invalidReply']);
        // The test asks for the key and not for a truthy value, so the two outcomes stay distinct
        // whatever the operation returns. On failure not a single write may have happened, so a
        // refused reply leaves no half-stored pairing.
        if (!('value' in result)) {
          expect(storage.writes).toEqual([]);
          return;
        }
        expect(scripted.status).toBe(200);
        const paired = result.value;
        expect(paired.sessionToken.length).toBeGreaterThanOrEqual(32);
        expect(trimWhiteSpace(paired.application)).toBe(paired.application);
        expect(paired.application).not.toBe('');
        // Reads from the storage that the client wrote to, as the next start would. A value that
        // pairing accepts but the loader refuses would show up here as null.
        const remembered = await loadRemembered(storage);
        expect(remembered?.baseUri.toString()).toBe(paired.baseUri.toString());
        expect(remembered).toMatchObject({ gatewayId: paired.gatewayId, deviceId: paired.deviceId, deviceSecret: paired.deviceSecret });
      }),
      { ...NO_HANG, numRuns: 400 },
    );
  });
});

describe('resume (through restore)', () => {
  const challenge = fc.record({ nonce: mostly(text(24), 'n'.repeat(23), 123, null, MISSING), extra: fc.constantFrom(MISSING, 1) });
  // The names are looser than in pairing: application may be empty or wholly blank and
  // application_id may be empty, even on the valid side. The gateway id is fixed to the remembered
  // one, and the other id must not lead to a session.
  const resume = fc.record({
    session: mostly(text(32), 'x'.repeat(31), 1, MISSING),
    application: mostly(fc.oneof(text(0), blank), null, 1, MISSING),
    application_id: mostly(text(0), null, MISSING),
    protocol: mostly(fc.constant('dravelin.scanner/1'), 'dravelin.scanner/2', MISSING),
    capabilities: mostly(fc.constant([]), {}, MISSING),
    gateway_id: mostly(fc.constant(GATEWAY_ID), 'other-gateway-0001', MISSING),
  });

  it('gives a session of the remembered gateway or none, and never fails for what the gateway answers', async () => {
    await fc.assert(
      fc.asyncProperty(replyOf(challenge, statusMostly200), replyOf(resume, statusMostly200), async (challengeReply, resumeReply) => {
        const storage = new MemoryStorage();
        rememberAll(storage);
        const datagrams = new FakeDatagrams();
        // No network for discovery: a failed resume ends at once in none.
        datagrams.failBind = true;
        // The path selects the reply, so the two steps are drawn independently and a good
        // challenge can meet a bad resume, or the reverse.
        const http = new ScriptedHttp((_r, path) => (path === '/challenge' ? challengeReply : resumeReply));
        // The call is not wrapped in outcome(): whatever the gateway answers, restore has to
        // resolve, and a rejection fails the run.
        const restored = await client(http, storage, datagrams).pc.restore();
        // This relies on rememberAll filling storage.values directly, so that writes holds only
        // what restore itself does. Resuming at the address already remembered must store nothing.
        expect(storage.writes).toEqual([]);
        if (restored === null) return;
        // One challenge followed by one resume, in that order and with no repeat, is the whole
        // exchange behind a restored session.
        expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8080/challenge', 'http://10.0.0.5:8080/resume']);
        expect(restored.sessionToken.length).toBeGreaterThanOrEqual(32);
        expect(restored.gatewayId).toBe(GATEWAY_ID);
      }),
      NO_HANG,
    );
  });
});

describe('deliveries', () => {
  // A photo's body is the raw image, so its event id travels in the header. A code has no such
  // header and carries the id in its JSON body, which is parsed only when the header is absent.
  const eventIdOf = (request: HttpRequest): string | undefined => {
    const header = request.headers.find(([name]) => name === 'X-Dravelin-Event-Id')?.[1];
    return header ?? (JSON.parse(String(request.body)) as { event_id?: string }).event_id;
  };
  /** An acknowledgement whose event id is the one sent ('echo'), another, or none. */
  const ack = fc.record({
    ok: mostly(fc.constant(true), 'true', 1, false, MISSING),
    event_id: mostly(fc.constant('echo'), 'other', 7, MISSING),
    media_protocol: mostly(fc.constant('dravelin.scanner-media/1'), 'dravelin.scanner-media/2', MISSING),
  });
  const answer = replyOf(ack, mostly200(401, 413, 503));
  /** The scripted gateway: resumes fail (and discovery has no network), so a 401 ends in the expired session. */
  const gateway = (scripted: ScriptedReply) =>
    new ScriptedHttp((request, path) => {
      if (path === '/challenge' || path === '/resume') return { status: 503 };
      const sent = eventIdOf(request);
      // The id is known only once the request arrives, so the drawn word "echo" is replaced at
      // that moment. The quotes in the search text keep the match to a whole JSON string.
      const body = new TextDecoder().decode(scripted.bytes).replace('"echo"', JSON.stringify(sent));
      // Only a body that starts with '{' is rewritten. Other bytes pass unchanged, because
      // decoding and encoding them again would replace invalid sequences and alter the drawn case.
      return { ...scripted, bytes: scripted.bytes?.[0] === 0x7b ? utf8Encode(body) : scripted.bytes };
    });
  const withoutDiscovery = () => {
    const datagrams = new FakeDatagrams();
    datagrams.failBind = true;
    return datagrams;
  };
  /** Whether the scripted reply acknowledges, judged from the members the test drew (never from bytes it did not). */
  const acknowledged = (scripted: ScriptedReply, media: boolean): boolean => {
    // The content type plays no part in this judgement: the drawn acknowledgement is pure ASCII,
    // which reads the same in each of the drawn charsets.
    if (scripted.status !== 200) return false;
    let reply: unknown;
    try {
      reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(scripted.bytes));
    } catch {
      return false;
    }
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return false;
    const { ok, event_id: eventId, media_protocol: mediaProtocol } = reply as Record<string, unknown>;
    // Works on the reply before the replacement, hence the comparison with 'echo'. The strict
    // comparison turns down 'true' and 1. A code needs no media protocol, so a reply without it
    // acknowledges a code but not a photo.
    return ok === true && eventId === 'echo' && (!media || mediaProtocol === 'dravelin.scanner-media/1');
  };

  it('a code is delivered exactly when the gateway acknowledged that event; otherwise a documented failure', async () => {
    // The limit is 512 bytes of UTF-8, not characters: 513 times 'x' is one byte too long, while
    // 256 times 'ñ' makes exactly 512 and must be delivered.
    const code = mostly(fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }), '', 'x'.repeat(513), 'ñ'.repeat(256));
    await fc.assert(
      fc.asyncProperty(code, answer, async (value, reply) => {
        const { pc } = client(gateway(reply), new MemoryStorage(), withoutDiscovery());
        const result = await outcome(pc.sendCode(session(), value as string), ['invalidInput', 'invalidReply', 'refused', 'sessionExpired']);
        const bytes = utf8Encode(value as string).length;
        // An equivalence, not an implication: a valid code with a proper acknowledgement has to
        // succeed, and any other combination has to fail.
        expect('value' in result).toBe(bytes >= 1 && bytes <= 512 && acknowledged(reply, false));
      }),
      NO_HANG,
    );
  });

  it('a photo is delivered exactly when the gateway acknowledged it under the media protocol; otherwise a documented failure', async () => {
    const articleCode = mostly(fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }), '', ' \t ', 'x'.repeat(73));
    await fc.assert(
      fc.asyncProperty(articleCode, fc.uint8Array({ maxLength: 16 }), answer, async (code, photo, reply) => {
        const { pc, http } = client(gateway(reply), new MemoryStorage(), withoutDiscovery());
        const result = await outcome(pc.sendPhoto(session(), photo, code as string), ['invalidInput', 'invalidReply', 'refused', 'sessionExpired']);
        const linked = trimWhiteSpace(code as string);
        // The limit applies to the encoded form. 72 bytes give 96 base64url characters and still
        // fit; the 73 times 'x' drawn above give 98 and do not. The blank code trims to nothing
        // and cannot be linked either.
        const linkable = linked !== '' && Buffer.from(linked, 'utf8').toString('base64url').length <= 96;
        expect('value' in result).toBe(linkable && photo.length > 0 && acknowledged(reply, true));
        if ('value' in result) expect(http.requests[0]?.body).toEqual(photo);
        // Refused input may send nothing, hence the guard. The first request is the delivery even
        // after a 401, since the resume attempt comes later. The id holds the encoded article
        // code, then the clock's digits, a dash and 12 random bytes as 16 characters.
        if (http.requests.length > 0) expect(eventIdOf(http.requests[0] as HttpRequest)).toMatch(/^dvpk1\.[A-Za-z0-9_-]{1,96}\.\d+-[A-Za-z0-9_-]{16}$/);
      }),
      NO_HANG,
    );
  });
});
