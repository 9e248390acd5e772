/*
 * Drives a connected screen through scripted fakes to check what becomes of a code when its
 * delivery is slow, fails or overlaps another. A send stays pending until the test settles it
 * through sendCodeCalls or has scripted an answer, so a reading is started without await, the
 * overlapping steps run, the send is settled, and only then is the reading awaited. Time moves
 * only when a test advances the clock, which counts microseconds. The last test runs a whole
 * series of scans on a fake timer and compares the screen's history with what the PC recorded.
 */
import { describe, it, expect } from 'vitest';
import { PairingException, type ScannerSession } from '../../src/core/pairing';
import { HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import { SCREEN_TEXTS } from '../../src/main/screen_texts';
import { capture, fakeSession } from '../support/fakes/scanner_platform';
import { connectedScreen, type Screen } from '../support/fakes/mounted_screen';
import { flush } from '../support/fakes/scripted';

/**
 * Pairs come newest first, the order the history keeps, so a later reading stands ahead of the one
 * still being delivered.
 */
const states = (screen: Screen) => screen.state.history.entries.map((e) => [e.code, e.state.kind]);

describe('a code read while a delivery runs', () => {
  it('is kept as owed once while in view, said so with a haptic of its own; the code being delivered is none', async () => {
    const screen = await connectedScreen();
    // Taken before the first reading, so the comparison below shows that neither code gave a
    // medium impact while the delivery ran.
    const impacts = screen.mediumImpact.count;
    const delivering = screen.state.onDetect(capture(['111', null]));
    // The result is discarded: this call marks the point from which the next shownSince() reports.
    screen.shownSince();
    // "111" stays in view during its own delivery, "222" comes into view and stays, for 3.5 s.
    for (let i = 0; i < 10; i++) {
      // Ten steps of 350 ms go well past the 1.5 s out of view that makes a new reading, so only
      // the repeated sightings keep "222" from being listed again.
      screen.clock.advance(350_000n);
      await screen.state.onDetect(capture(['111', null]));
      await screen.state.onDetect(capture(['222', null]));
    }
    expect(screen.link.sendCodeCalls.count).toBe(1);
    expect(screen.state.history.entries.map((e) => [e.code, e.state])).toEqual([
      ['222', { kind: 'failed', failure: SCREEN_TEXTS.keptWhileBusy }],
      ['111', { kind: 'sending' }],
    ]);
    expect(screen.shownSince()).toEqual([SCREEN_TEXTS.owedWhileBusy('222')]);
    expect(screen.warning.count).toBe(1);
    expect(screen.mediumImpact.count).toBe(impacts);
    // Read before the first delivery is settled, so it is owed too; with "222" that makes the two
    // pending codes expected at the end.
    await screen.state.onDetect(capture(['333', null]));
    screen.link.sendCodeCalls.next().resolve();
    await delivering;
    // Still in view after the delivery: held back, not sent as well.
    screen.clock.advance(350_000n);
    await screen.state.onDetect(capture(['222', null]));
    expect(screen.link.sendCodeCalls.count).toBe(1);
    expect(states(screen)).toEqual([['333', 'failed'], ['222', 'failed'], ['111', 'delivered']]);
    expect(screen.state.pendingCount).toBe(2);
  });

  it('"Reenviar pendientes" sends the owed codes as the events they were listed under', async () => {
    const screen = await connectedScreen();
    const delivering = screen.state.onDetect(capture(['111', null]));
    await screen.state.onDetect(capture(['222', null, 'code128']));
    const [owed] = screen.state.history.entries;
    screen.link.sendCodeCalls.next().resolve();
    await delivering;
    // From here sends are answered at once; resendPending() is awaited directly, so nobody would
    // be left to settle its call by hand.
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.resendPending();
    // slice(1) leaves out the session. The id must equal the one listed, since a new id would make
    // the resend a different event.
    expect(screen.link.sendCodeCalls.calls.at(-1)?.args.slice(1)).toEqual(['222', owed?.eventId]);
    expect(states(screen)).toEqual([['222', 'delivered'], ['111', 'delivered']]);
  });

  it('seen again after 1.5 s out of view, it is a new reading: sent when nothing else runs', async () => {
    const screen = await connectedScreen();
    const delivering = screen.state.onDetect(capture(['111', null]));
    await screen.state.onDetect(capture(['222', null]));
    screen.link.sendCodeCalls.next().resolve();
    await delivering;
    // Exactly 1.5 s after the last sighting: the limit itself already counts as out of view.
    screen.clock.advance(1_500_000n);
    const again = screen.state.onDetect(capture(['222', null]));
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['111', '222']);
    screen.link.sendCodeCalls.next().resolve();
    await again;
  });

  it('a connection QR read meanwhile is dropped; a haptic that fails changes nothing', async () => {
    const screen = await connectedScreen();
    screen.warning.answerWith(() => Promise.reject(new Error('Sin vibración.')));
    const delivering = screen.state.onDetect(capture(['111', null]));
    await screen.state.onDetect(capture([`http://192.168.1.20:8080/?token=${'t'.repeat(32)}`, null, 'qrCode']));
    await screen.state.onDetect(capture(['222', null]));
    // Lets the rejected haptic settle first, so the checks below would see any change it caused.
    await flush();
    expect(screen.state.status).toBe(SCREEN_TEXTS.owedWhileBusy('222'));
    expect(states(screen)).toEqual([['222', 'failed'], ['111', 'sending']]);
    screen.link.sendCodeCalls.next().resolve();
    await delivering;
  });
});

describe('how a failed attempt is listed', () => {
  // Only the time-out leaves the outcome open; the other two errors are listed as failed with
  // their own message as the reason.
  it.each([
    { name: 'a time-out: the PC may have it', error: new HttpTimeoutError(), state: { kind: 'unconfirmed' } },
    { name: 'no connection', error: new HttpTransportError(), state: { kind: 'failed', failure: new HttpTransportError().message } },
    { name: 'a refusal', error: new PairingException('El PC no confirmó la recepción (503).', 'refused'), state: { kind: 'failed', failure: 'El PC no confirmó la recepción (503).' } },
  ])('$name', async ({ error, state }) => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(error);
    await first;
    expect(screen.state.history.entries[0]?.state).toEqual(state);
    // Owed either way, to be sent again as the same event.
    expect(screen.state.pendingCount).toBe(1);
  });

  it('in "Reenviar pendientes" too', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(new HttpTransportError());
    await first;
    // The lost connection has set off a restore; answering null ends it with no session before the
    // resend begins.
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    const run = screen.state.resendPending();
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await run;
    expect(states(screen)).toEqual([['123', 'unconfirmed']]);
  });
});

/**
 * The Wi-Fi goes away for 20 s while the user scans a code every 2.5 s, each held in view 1 s (a capture every
 * 350 ms). Over the dropped link every delivery and every restore waits 5 s for nothing; the PC records what
 * reaches it by event id.
 */
describe('a scan run through a Wi-Fi drop', () => {
  const DROP_FROM_MS = 4_000;
  const DROP_UNTIL_MS = 24_000;
  const CODES = Array.from({ length: 14 }, (_, i) => `84000000${String(i).padStart(5, '0')}`);

  it('every code shown to the camera reaches the PC or is owed, none twice; "Reenviar pendientes" sends the rest', async () => {
    const before = fakeSession('Caja Norte');
    const screen = await connectedScreen(before);
    const { timer, clock } = screen;
    const startedAt = clock.now;
    // The timer counts milliseconds and the screen's clock microseconds: at timer 5,000 the clock
    // stands 5,000,000 past its start. Each callback calls this first, so the screen never sees a
    // stale time.
    const tick = (): void => { clock.now = startedAt + BigInt(timer.now) * 1000n; };
    const linkUp = (): boolean => timer.now < DROP_FROM_MS || timer.now >= DROP_UNTIL_MS;
    const recorded = new Map<string, string>();
    const dropped = <T>(): Promise<T> => new Promise((_, reject) => {
      timer.schedule(5_000, () => { tick(); reject(new HttpTimeoutError()); });
    });
    screen.link.sendCodeCalls.answerWith((_session, code, eventId) => {
      if (!linkUp()) return dropped();
      // Keyed by event id, so a resend of the same event overwrites its entry, while one code sent
      // under two ids would show up twice in the final comparison.
      recorded.set(eventId ?? code, code);
      return undefined;
    });
    screen.link.restoreCalls.answerWith((): Promise<ScannerSession> | ScannerSession =>
      linkUp() ? fakeSession('Caja Norte') : dropped());

    const scans: Array<Promise<void>> = [];
    CODES.forEach((code, i) => {
      for (let shot = 0; shot < 3; shot++) {
        // Code 2 is captured at 5,000, 5,350 and 5,700 ms, close enough together to be one
        // reading. Its send falls in the drop and waits until 10,000, so code 3, first seen at
        // 7,500, arrives while it is still running.
        timer.schedule(i * 2_500 + shot * 350, () => {
          tick();
          // Collected rather than awaited, because a dropped send ends only when the timer moves
          // on.
          scans.push(screen.state.onDetect(capture([code, null])));
        });
      }
    });
    // Runs to 95,000 ms; the last capture is at 33,200, which leaves ample time for the 5 s waits
    // to end.
    await timer.advance(CODES.length * 2_500 + 60_000);
    tick();
    await Promise.all(scans);

    const listed = new Map(screen.state.history.entries.map((e) => [e.code, e]));
    // Each code is listed once: none lost, none read twice.
    expect([...listed.keys()].sort()).toEqual([...CODES].sort());
    // The map above merges entries with the same code, so only this length would reveal a
    // duplicate.
    expect(screen.state.history.entries).toHaveLength(CODES.length);
    for (const code of CODES) {
      const state = listed.get(code)?.state.kind;
      // The code is part of the compared pair so that a failure names it.
      expect([code, state === 'delivered' || state === 'failed' || state === 'unconfirmed']).toEqual([code, true]);
    }
    // Some were kept while a delivery waited for the dropped link, some timed out, the others went through.
    const kinds = new Set(screen.state.history.entries.map((e) => e.state.kind));
    expect(kinds).toEqual(new Set(['delivered', 'failed', 'unconfirmed']));
    // The screen tried to reach the PC again during the drop, and stopped once a code went through.
    expect(screen.link.restoreCalls.count).toBeGreaterThan(1);
    expect(screen.state.reconnecting).toBeNull();
    // Compared by identity: a successful restore would have returned a new session object.
    expect(screen.state.session).toBe(before);

    await screen.state.resendPending();
    expect(screen.state.pendingCount).toBe(0);
    expect([...recorded.values()].sort()).toEqual([...CODES].sort());
  });
});
