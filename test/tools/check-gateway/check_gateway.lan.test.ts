// The checker against the reference gateway and against variants of it that each break one rule, inside
// the private namespace of test/support/lan/run.sh.

import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL } from '../../../src/core/protocol';
import { systemTimer, type Timer } from '../../../src/core/timer';
import { checkGateway } from '../../../tools/check-gateway/check';
import { jsonReport, STEPS, textReport, type CheckReport, type Outcome, type StepId } from '../../../tools/check-gateway/report';
import type { GatewayHandle } from '../../../tools/gateway/gateway';
import { assertInsideLan, LAN_GATEWAY_ADDRESS } from '../../support/lan/guard';
import { startTestGateway } from '../gateway/fixture';
import { startVariant, type DiscoveryRewrite, type HttpRewrite, type ProxiedExchange } from './variant_gateway';

/**
 * What the running test has started, in the order it was started; `gateway` and `variant` add to
 * it.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(() => {
  assertInsideLan();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws is not
  // run again after the next test. The reverse order stops a proxy before the gateway that it
  // forwards to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(): Promise<GatewayHandle> {
  // Any free discovery port: the checker is told which one, as a developer would tell it.
  const started = await startTestGateway({ discoveryPort: 0 });
  cleanups.push(() => started.dispose());
  return started.gateway;
}

/**
 * `gateway()` registers its cleanup before the proxy registers its own, which is the order that
 * the reversed cleanup relies on.
 */
async function variant(rewrites: { http?: HttpRewrite; discovery?: DiscoveryRewrite }) {
  const proxied = await startVariant(await gateway(), rewrites);
  cleanups.push(() => proxied.stop());
  return proxied;
}

/**
 * Gives a port on the gateway's address where nothing listens: the system picks a free one for
 * port 0, and the server is closed again before the number is returned.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, LAN_GATEWAY_ADDRESS, resolve));
  // Read before the close, because a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => { resolve(); }));
  return port;
}

/**
 * Keyed by step id, so a failed comparison names the step. The order of the steps is not compared.
 */
function outcomes(report: CheckReport): Record<string, Outcome> {
  return Object.fromEntries(report.steps.map((step) => [step.id, step.outcome]));
}

/**
 * Built from STEPS, so a step added there is expected to pass in these tests without a change
 * here.
 */
function allPass(): Record<StepId, Outcome> {
  return Object.fromEntries(Object.keys(STEPS).map((id) => [id, 'pass'])) as Record<StepId, Outcome>;
}

/**
 * A photo's body is not JSON, so its event id travels in a header, looked up in lower case because
 * Node lower-cases incoming header names. For the other paths it is a member of the JSON body; a
 * body without it gives an empty string, and a body that is not JSON throws.
 */
function eventIdOf(exchange: ProxiedExchange): string {
  if (exchange.path === PROTOCOL.paths.media) return String(exchange.headers[PROTOCOL.eventIdHeader.toLowerCase()]);
  const body: unknown = JSON.parse(exchange.body);
  return typeof body === 'object' && body !== null && 'event_id' in body ? String(body.event_id) : '';
}

/**
 * Returns a copy, since `exchange.json` is also what the proxy keeps in its record of exchanges. A
 * reply that was not a JSON object counts as an empty one.
 */
function without(json: Record<string, unknown> | null, member: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(json ?? {}).filter(([name]) => name !== member));
}

/** A gateway that answers a refused request as the last accepted one of that path. */
function replaying(path: string, refused: number): HttpRewrite {
  // Belongs to the rewrite that is returned, not to one test: a rewrite used in two tests would
  // carry the reply of the first into the second.
  let last: Record<string, unknown> | null = null;
  return (exchange) => {
    if (exchange.path !== path) return undefined;
    // With "/pair" and 403, the first pairing passes through and its reply is kept; when the used
    // token is then refused with 403, the checker receives that first reply again with status 200.
    // A refusal that comes before any accepted request is passed on unchanged.
    if (exchange.status === 200) last = exchange.json;
    return exchange.status === refused && last !== null ? { status: 200, json: last } : undefined;
  };
}

describe('the checker against the reference gateway', () => {
  it('passes every step', async () => {
    const gw = await gateway();
    const report = await checkGateway({ qrText: gw.qrText, discoveryPort: gw.discoveryPort ?? 0 });
    // The second argument of `expect` is the message on failure, so a failing run prints the whole
    // report and not just the differing outcomes.
    expect(outcomes(report), textReport(report).join('\n')).toEqual(allPass());
    expect(report.passed).toBe(true);
    expect(report.gateway).toBe(gw.baseUrl);
    // What the gateway was given and kept: one device, the code and the photo of the check's article.
    expect(gw.deviceIds).toHaveLength(1);
    // The checker also posts a scan under a made-up session, so a second code here would mean that
    // the gateway had stored it.
    expect((await gw.scans()).map((scan) => scan.code)).toEqual(['DRAVELIN-CHECK-GATEWAY']);
    expect(await gw.mediaFiles()).toHaveLength(1);
  });

  it('passes through a proxy that changes nothing, and no secret of the traffic reaches its report', async () => {
    // No rewrites: the proxy passes the replies on and records the exchanges, which is what this
    // test needs to read the traffic.
    const proxied = await variant({});
    const report = await checkGateway({ qrText: proxied.qrText, discoveryPort: proxied.discoveryPort });
    expect(outcomes(report), textReport(report).join('\n')).toEqual(allPass());

    const secrets = new Set<string>();
    for (const exchange of proxied.exchanges) {
      const session = exchange.headers[PROTOCOL.sessionHeader.toLowerCase()];
      if (typeof session === 'string') secrets.add(session);
      // A photo's body cannot be parsed as JSON; its session is already taken from the header.
      const sent = exchange.path === PROTOCOL.paths.media ? {} : (JSON.parse(exchange.body) as Record<string, unknown>);
      for (const member of ['token', 'session', 'device_secret', 'nonce', 'proof']) {
        // Looks at both directions, because some secrets are sent by the checker and others are
        // given by the gateway. The set keeps a value that is sent several times once, so its size
        // counts different secrets.
        for (const value of [sent[member], exchange.json?.[member]]) if (typeof value === 'string') secrets.add(value);
      }
    }
    // The QR token, two session tokens and a made-up one, the device secret, two nonces and two proofs.
    expect(secrets.size).toBeGreaterThanOrEqual(9);
    // Text and JSON are produced by separate functions, so both are searched.
    const printed = `${textReport(report).join('\n')}\n${jsonReport(report)}`;
    for (const secret of secrets) expect(printed).not.toContain(secret);
    // What is not secret is shown: the event ids that the acknowledgements must echo.
    const scans = proxied.exchanges.filter((e) => e.path === PROTOCOL.paths.scan);
    // Without a scan in the record, the loop below would pass having checked nothing.
    expect(scans.length).toBeGreaterThan(0);
    for (const scan of scans) expect(printed).toContain(eventIdOf(scan));
  });

  it('fails the pairing with the reason when nothing answers at the QR address, and runs only what needs no session', async () => {
    const port = await freePort();
    // The QR itself is well formed, with a private host and a token of 43 characters, so "qr"
    // passes and the failure falls on the pairing.
    const report = await checkGateway({ qrText: `http://${LAN_GATEWAY_ADDRESS}:${port}/?token=${'t'.repeat(43)}`, discoveryPort: 9 });
    // Of the nine steps, "qr" alone still passes. "made-up-session" needs nothing from a pairing,
    // so it runs and fails for lack of an answer, while the steps that build on a pairing are
    // skipped.
    expect(outcomes(report)).toEqual({
      ...allPass(),
      pair: 'fail',
      'token-reused': 'skip',
      resume: 'skip',
      'wrong-proof': 'skip',
      scan: 'skip',
      media: 'skip',
      'made-up-session': 'fail',
      discovery: 'skip',
    });
    const pair = report.steps.find((step) => step.id === 'pair');
    expect(pair?.note).toBe('it did not answer POST /pair: no connection (ECONNREFUSED)');
    expect(report.gateway).toBe(`http://${LAN_GATEWAY_ADDRESS}:${port}`);
  });
});

/**
 * The discovery step waits the app's 2 s only when no acceptable reply comes; inside the namespace the relay
 * answers within a millisecond, so a quarter of a second still sees every reply that there is.
 */
const shortDiscoveryWait: Timer = { schedule: (ms, fire) => systemTimer.schedule(Math.min(ms, 250), fire) };

/**
 * One row of the table: the rewrite that breaks a rule, the step that must notice it and the steps
 * that then cannot run. A step named in neither `step` nor `skips` is expected to pass.
 */
interface Variant {
  readonly breaks: string;
  readonly http?: HttpRewrite;
  readonly discovery?: DiscoveryRewrite;
  readonly step: StepId;
  /** What the note must say the gateway should have done. */
  readonly says: string;
  /** Steps that cannot run once `step` failed. */
  readonly skips?: readonly StepId[];
}

/**
 * "token-reused" and "made-up-session" are left out on purpose: here the gateway did answer and
 * took the token, so both still run and pass even though the checker refused the pairing reply.
 */
const AFTER_PAIRING: readonly StepId[] = ['resume', 'wrong-proof', 'scan', 'media', 'discovery'];

/**
 * Rewrites test the path and the status together, so that the same path's other replies stay as
 * the gateway gave them and no second step fails.
 */
const VARIANTS: readonly Variant[] = [
  {
    breaks: 'another protocol id in the pairing reply',
    // Limited to 200: the 403 for the used token must reach the checker untouched, or
    // "token-reused" would fail as well.
    http: (e) => (e.path === '/pair' && e.status === 200 ? { status: 200, json: { ...e.json, protocol: 'dravelin.scanner/2' } } : undefined),
    step: 'pair',
    says: '"protocol" must be "dravelin.scanner/1": the app refuses it with "Versión de protocolo no compatible."',
    skips: AFTER_PAIRING,
  },
  {
    breaks: 'no capabilities in the pairing reply',
    // The member is removed rather than emptied, since an empty array is a valid value.
    http: (e) => (e.path === '/pair' && e.status === 200 ? { status: 200, json: without(e.json, 'capabilities') } : undefined),
    step: 'pair',
    says: '"capabilities" must be a JSON array (it may be empty)',
    skips: AFTER_PAIRING,
  },
  {
    breaks: 'no capabilities in the resume reply',
    // No `skips` here: the scan, photo and discovery steps are expected to run and pass even after
    // a refused resume reply.
    http: (e) => (e.path === '/resume' && e.status === 200 ? { status: 200, json: without(e.json, 'capabilities') } : undefined),
    step: 'resume',
    says: '"capabilities" must be a JSON array (it may be empty): the app refuses it with "Reconexión no válida."',
  },
  {
    breaks: 'a scan acknowledged without its event id',
    // The 401 for the made-up session is not touched, so "made-up-session" still passes.
    http: (e) => (e.path === '/scan' && e.status === 200 ? { status: 200, json: without(e.json, 'event_id') } : undefined),
    step: 'scan',
    says: '"event_id" must be the event id it received',
  },
  {
    breaks: 'a photo acknowledged without the media protocol',
    http: (e) => (e.path === '/media' && e.status === 200 ? { status: 200, json: without(e.json, 'media_protocol') } : undefined),
    step: 'media',
    says: '"media_protocol" must be "dravelin.scanner-media/1": the app refuses it with "El PC no confirmó la foto."',
  },
  {
    breaks: 'a made-up session acknowledged with 200',
    // Turns the 401 of both paths into a complete acknowledgement with the right event id, so the
    // status is the one thing wrong with it.
    http: (e) => {
      if ((e.path !== '/scan' && e.path !== '/media') || e.status !== 401) return undefined;
      // A photo's acknowledgement must also name the media protocol, which a scan's does not
      // carry.
      const json = { ok: true, event_id: eventIdOf(e), ...(e.path === '/media' ? { media_protocol: PROTOCOL.mediaProtocolId } : {}) };
      return { status: 200, json };
    },
    step: 'made-up-session',
    says: '"/scan" answered 200 to a session it never issued; it should answer 401',
  },
  {
    breaks: 'a public host in the discovery reply',
    // A documentation address (TEST-NET-3): it only stands in the reply, nothing is sent to it.
    discovery: (reply) => ({ ...reply, host: '203.0.113.7' }),
    step: 'discovery',
    says: '"host" must be a private IPv4 address',
  },
  {
    breaks: 'another port than the HTTP port in the discovery reply',
    // The relay has already put the proxy's HTTP port into the reply, so one more is a wrong port:
    // 41000 becomes 41001.
    discovery: (reply) => ({ ...reply, port: Number(reply.port) + 1 }),
    step: 'discovery',
    says: '"port" must be its HTTP port',
  },
  {
    breaks: 'a used token paired again with 200',
    http: replaying('/pair', 403),
    step: 'token-reused',
    says: 'it paired again with a token it had already taken; it should answer 403',
  },
  {
    breaks: 'a wrong proof accepted with 200',
    http: replaying('/resume', 403),
    step: 'wrong-proof',
    says: 'it accepted a wrong proof with a new session; it should refuse a proof that does not match with a 4xx status',
  },
  {
    breaks: 'a wrong proof refused with 500',
    // Still a refusal, but not a 4xx one: the step must tell a gateway that crashes on a wrong
    // proof from one that rejects it.
    http: (e) => (e.path === '/resume' && e.status === 403 ? { status: 500, json: { error: 'crashed' } } : undefined),
    step: 'wrong-proof',
    says: 'it answered 500 to a wrong proof; it should refuse a proof that does not match with a 4xx status',
  },
];

describe('the checker against a gateway that breaks one rule', () => {
  it.each(VARIANTS)('$breaks: fails at $step and says what the gateway should do', async ({ http, discovery, step, says, skips = [] }) => {
    // An absent rewrite is left out, and `startVariant` then passes those replies on unchanged.
    const proxied = await variant({ ...(http ? { http } : {}), ...(discovery ? { discovery } : {}) });
    const report = await checkGateway({ qrText: proxied.qrText, discoveryPort: proxied.discoveryPort, timer: shortDiscoveryWait });
    // Starts from all steps passed, then marks the failed one and the skipped ones. For another
    // protocol id this gives "pair" failed, the five of AFTER_PAIRING skipped, and "qr",
    // "token-reused" and "made-up-session" passed. One extra failure breaks the test, so a row
    // shows both that its rule is noticed and that no other step blames the gateway for it.
    const expected: Record<string, Outcome> = { ...allPass(), [step]: 'fail' };
    for (const id of skips) expected[id] = 'skip';
    expect(outcomes(report), textReport(report).join('\n')).toEqual(expected);
    expect(report.steps.find((s) => s.id === step)?.note).toContain(says);
    expect(report.passed).toBe(false);
  });

  it('fails "scan" on a 401 for the session just given, and sends nothing more than a phone would before resuming', async () => {
    // Changes just the accepted scan; the made-up session gets its 401 from the gateway itself.
    const proxied = await variant({ http: (e) => (e.path === '/scan' && e.status === 200 ? { status: 401, json: {} } : undefined) });
    const report = await checkGateway({ qrText: proxied.qrText, discoveryPort: proxied.discoveryPort });
    // The photo step still passes, so a refused scan does not end the run.
    expect(outcomes(report)).toEqual({ ...allPass(), scan: 'fail' });
    expect(report.steps.find((s) => s.id === 'scan')?.note).toContain('it refused with 401 the session that "/resume" had just given');
    // The PC link would resume and send again; the checker stops at the 401: one /scan for the live session,
    // one for the made-up one, and only the challenges of the two resume steps.
    const paths = proxied.exchanges.map((e) => e.path);
    expect(paths.filter((path) => path === '/scan')).toHaveLength(2);
    expect(paths.filter((path) => path === '/challenge')).toHaveLength(2);
  });
});
