/*
 * Checks the search for the PC on the local network against fake sockets and a fake clock. One
 * broadcast goes out, and the first reply that passes the checks ends the wait with an address;
 * silence until the deadline or a socket error ends it with null. Bad replies are skipped without
 * ending the wait. On each path the tests also look at what is left behind: sockets, listeners and
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { discoverGateway } from '../../src/core/discovery';
import { FakeDatagrams, FakeTimer, json } from '../support/pc_link_fakes';
import { GATEWAY_ID } from './pc_link_fixtures';

/**
 * A correct reply; the bad ones below are mostly copies of it with one or two members changed.
 */
const valid = { gateway_id: GATEWAY_ID, protocol: 'dravelin.scanner/1', host: '10.0.0.9', port: 9090 };
const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Starts a discovery on the fake sockets; `found` settles with the text form of the address, or null. */
function discover(datagrams: FakeDatagrams, timer: FakeTimer) {
  // A promise cannot be asked whether it has settled, so this flag lets a test see that the search
  // is still waiting at a given millisecond.
  let done = false;
  const found = discoverGateway({ datagrams, timer }, GATEWAY_ID).then((uri) => {
    done = true;
    return uri?.toString() ?? null;
  });
  return { found, isDone: () => done };
}

/** Replies that the fake network delivers, each after its delay on the fake timer, once the broadcast went out. */
function answering(timer: FakeTimer, replies: ReadonlyArray<readonly [afterMs: number, payload: Uint8Array]>): FakeDatagrams {
  return new FakeDatagrams((deliver) => {
    for (const [afterMs, payload] of replies) {
      // A delay of 0 delivers inside the callback without the timer, so a reply arrives even in a
      // test that leaves the clock at 0.
      if (afterMs === 0) deliver(payload);
      else timer.schedule(afterMs, () => { deliver(payload); });
    }
  });
}

describe('discoverGateway', () => {
  it('broadcasts the 28-byte message once from 0.0.0.0:0 with broadcast on', async () => {
    const timer = new FakeTimer();
    const datagrams = new FakeDatagrams();
    const { found } = discover(datagrams, timer);
    await timer.advance(2000);
    await expect(found).resolves.toBeNull();
    // Port 0 lets the system choose a free port. The broadcast option is needed because systems
    // refuse a send to the broadcast address without it.
    expect(datagrams.log.bound).toEqual([
      { address: '0.0.0.0', port: 0, reuseAddress: true, reusePort: false, multicastTtl: 1, broadcast: true },
    ]);
    expect(datagrams.log.sent).toHaveLength(1);
    expect(datagrams.log.sent[0]).toMatchObject({ address: '255.255.255.255', port: 45889 });
    expect(new TextDecoder().decode(datagrams.log.sent[0]?.payload)).toBe('DRAVELIN_SCANNER_DISCOVER_V1');
    // One byte per ASCII character: no line end or closing zero byte is sent along.
    expect(datagrams.log.sent[0]?.payload.length).toBe(28);
    expect(datagrams.log).toMatchObject({ closed: 1, listening: 0 });
  });

  // The ports 9090.0 and 8e3 are written as raw text, because JSON.stringify would turn them into
  // 9090 and 8000. Both are whole numbers in range and are refused for their written form alone.
  // The wrong replies often carry another host, so accepting one would show in the result.
  it.each<[string, Uint8Array]>([
    ['another gateway', json({ ...valid, gateway_id: 'other-gateway-0001', host: '10.0.0.66' })],
    ['another protocol version', json({ ...valid, protocol: 'dravelin.scanner/2', host: '10.0.0.66' })],
    ['a public host', json({ ...valid, host: '8.8.8.8' })],
    ['a host name', json({ ...valid, host: 'pc.local' })],
    ['port as a string', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":"9090"}`)],
    ['port with a fraction', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":9090.0}`)],
    ['port with an exponent', enc(`{"gateway_id":"${GATEWAY_ID}","protocol":"dravelin.scanner/1","host":"10.0.0.66","port":8e3}`)],
    ['port 0', json({ ...valid, host: '10.0.0.66', port: 0 })],
    ['port 65536', json({ ...valid, host: '10.0.0.66', port: 65536 })],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d)],
    ['not JSON', enc('DRAVELIN_SCANNER_DISCOVER_V1')],
    ['a JSON array', json([valid])],
    // Addresses that storage would not give back: the phone would refuse its own record at the next start.
    ['port 80', json({ ...valid, host: '10.0.0.66', port: 80 })],
    ['blanks around the host', json({ ...valid, host: ' 10.0.0.66 ' })],
    ['a blank inside the host', json({ ...valid, host: '10.0.0. 66' })],
    ['a no-break space before the host', json({ ...valid, host: '\u00a010.0.0.66' })],
  ])('ignores a reply with %s and still takes a later valid one', async (_name, bad) => {
    const timer = new FakeTimer();
    // The bad reply comes at 0 ms and the good one at 300 ms, so the first must neither end the
    // search nor close the socket.
    const { found } = discover(answering(timer, [[0, bad], [300, json(valid)]]), timer);
    await timer.advance(2000);
    await expect(found).resolves.toBe('http://10.0.0.9:9090');
  });

  it('the first valid reply wins over a later one', async () => {
    const timer = new FakeTimer();
    // Both replies arrive at the same clock time, so only the order of delivery decides.
    const datagrams = answering(timer, [[0, json({ ...valid, host: '10.0.0.7' })], [0, json({ ...valid, host: '10.0.0.8' })]]);
    const { found } = discover(datagrams, timer);
    await timer.advance(2000);
    await expect(found).resolves.toBe('http://10.0.0.7:9090');
  });

  it('a reply after 0.5 s ends the wait at once, and the deadline is cancelled', async () => {
    const timer = new FakeTimer();
    const datagrams = answering(timer, [[500, json(valid)]]);
    const { found, isDone } = discover(datagrams, timer);
    await timer.advance(499);
    expect(isDone()).toBe(false);
    await timer.advance(1);
    expect(isDone()).toBe(true);
    await expect(found).resolves.toBe('http://10.0.0.9:9090');
    // A deadline left running would fire later, for a search that is already over.
    expect(timer.waiting).toBe(0);
    expect(datagrams.log).toMatchObject({ closed: 1, listening: 0 });
  });

  it('silence gives none after 2 s, not before', async () => {
    const timer = new FakeTimer();
    const datagrams = new FakeDatagrams();
    const { found, isDone } = discover(datagrams, timer);
    await timer.advance(1999);
    expect(isDone()).toBe(false);
    await timer.advance(1);
    expect(isDone()).toBe(true);
    await expect(found).resolves.toBeNull();
    expect(datagrams.log).toMatchObject({ closed: 1, listening: 0 });
  });

  // The number is how often the socket must be closed: 0 when the bind failed, as there is nothing
  // to close, otherwise 1. With a failing cancel, even the valid reply already received is given
  // up for null.
  it.each<[string, (d: FakeDatagrams) => void, number]>([
    ['the bind fails', (d) => { d.failBind = true; }, 0],
    ['the send fails', (d) => { d.failSend = true; }, 1],
    ['cancelling the listener fails', (d) => { d.failCancel = true; }, 1],
  ])('when %s: none without waiting, and an opened socket is closed', async (_name, breakIt, closed) => {
    const timer = new FakeTimer();
    const datagrams = answering(timer, [[0, json(valid)]]);
    breakIt(datagrams);
    const { found } = discover(datagrams, timer);
    // The clock is not advanced here. A search that still waited for its deadline would hang until
    // the test times out.
    await expect(found).resolves.toBeNull();
    expect(timer.now).toBe(0);
    expect(timer.waiting).toBe(0);
    expect(datagrams.log).toMatchObject({ closed, listening: 0 });
  });
});
