// A scan run through a Wi-Fi drop, with the real PC link against the reference gateway: a code shown every 2.5 s,
// the link losing every frame for 20 s in the middle. Every code shown to the camera must end at the PC or owed
// in the history, none lost, and "Reenviar pendientes" must bring the PC every one of them exactly once. Time runs
// at the suite's deadline scale (1/20): the sockets really wait, for 250 ms where the phone waits 5 s.
import { describe, expect, it } from 'vitest';
import { capture } from '../support/fakes/scanner_platform';
import { expectAcknowledgedOnce, mountLanScreen, statusBecomes } from './support/lan_screen';
import { DEADLINE_SCALE, realDelay, useLanWorld } from './support/lan_world';

const world = useLanWorld();

/** Real milliseconds for a span of the phone's time. */
const scaled = (ms: number): number => ms * DEADLINE_SCALE;

const CODES = Array.from({ length: 14 }, (_, i) => `84000000${String(i).padStart(5, '0')}`);
const EVERY_MS = 2_500;
const DROP_FROM_MS = 4_000;
const DROP_UNTIL_MS = 24_000;
/** Each code is in view for three frames, 350 ms apart. */
const SHOTS = [0, 350, 700];

describe('a Wi-Fi drop during a scan run', () => {
  it('every code shown reaches the PC or is owed; "Reenviar pendientes" brings the PC each exactly once', async () => {
    const gateway = await world.gateway();
    const proxy = await world.proxy(gateway);
    const pairing = world.phone();
    await world.pair(pairing, proxy.qrText());
    const phone = world.phone({ storage: pairing.storage });
    const screen = mountLanScreen(phone);
    await statusBecomes(screen, '✓ Conectado automáticamente a Dravelin TPV.');

    const startedAt = Date.now();
    const clockAtStart = screen.clock.now;
    // The screen's clock runs at the phone's time, so its repeat windows see what a phone would.
    const tick = (): void => { screen.clock.now = clockAtStart + BigInt(Math.round((Date.now() - startedAt) / DEADLINE_SCALE)) * 1000n; };
    const scans: Array<Promise<void>> = [];
    const timers = [
      setTimeout(() => { proxy.blackHole = true; }, scaled(DROP_FROM_MS)),
      setTimeout(() => { proxy.blackHole = false; }, scaled(DROP_UNTIL_MS)),
      ...CODES.flatMap((code, i) => SHOTS.map((shot) => setTimeout(() => {
        tick();
        scans.push(screen.state.onDetect(capture([code, null, 'ean13'])));
      }, scaled(i * EVERY_MS + shot)))),
    ];
    world.onCleanup(() => { for (const timer of timers) clearTimeout(timer); });
    await realDelay(scaled(CODES.length * EVERY_MS) + 200);
    await Promise.all(scans);

    const entries = screen.state.history.entries;
    // Each code listed once: none lost, none taken twice.
    expect(entries.map((e) => e.code).sort()).toEqual([...CODES].sort());
    const kinds = new Set(entries.map((e) => e.state.kind));
    // Delivered, kept while a delivery waited for the link, or not confirmed after a wait that ran out.
    expect([...kinds].sort()).toEqual(['delivered', 'failed', 'unconfirmed']);
    expect(screen.state.session).not.toBeNull();

    await screen.state.resendPending();
    expect(screen.state.pendingCount).toBe(0);
    expect((await gateway.scans()).map((s) => s.code).sort()).toEqual([...CODES].sort());
    await expectAcknowledgedOnce(gateway, screen.noted);
  });
});
