// What the checker does before any exchange: a text that is not a connection QR is the gateway's first failure.

import { describe, expect, it } from 'vitest';
import { checkGateway } from '../../../tools/check-gateway/check';
import { FakeDatagrams, ScriptedHttp, reply } from '../../support/pc_link_fakes';

describe('checkGateway with a text that is not a connection QR', () => {
  it.each([
    { text: 'a public host', qr: `http://8.8.8.8:8765/?token=${'t'.repeat(43)}`, shown: 'http://8.8.8.8:8765/?token=<43 chars>' },
    { text: 'a short token', qr: 'http://10.0.0.5:8765/?token=abc', shown: 'http://10.0.0.5:8765/?token=<3 chars>' },
  ])('with $text fails "qr", skips the rest and sends nothing', async ({ qr, shown }) => {
    // Any request would be answered with 200, so the empty lists below, not a failed call, show
    // that nothing was sent.
    const http = new ScriptedHttp(() => reply(200, {}));
    const datagrams = new FakeDatagrams();
    const report = await checkGateway({ qrText: qr, httpClient: http, datagrams });
    // Nine steps in all: "qr" fails and the other eight are skipped. A step added to the checker
    // changes the 8.
    expect(report.steps.map((step) => step.outcome)).toEqual(['fail', ...Array<string>(8).fill('skip')]);
    expect(report.steps[0]?.note).toContain('a private IPv4 host');
    // The token appears by its length alone: 43 letters become "<43 chars>", and "abc" becomes "<3
    // chars>".
    expect(report.qr).toBe(shown);
    expect(report.passed).toBe(false);
    expect(http.requests).toEqual([]);
    expect(datagrams.log.bound).toEqual([]);
  });
});
