/*
 * Exercises the scanner screen's state object from start-up to disposal, with the PC link,
 * scanner, dialogs, feedback and clock replaced by scripted fakes. A test starts a flow such as
 * `onDetect`, `send` or `manualEntry` without awaiting it, settles the fake call it made, then
 * awaits the flow and reads statuses, history and the call log. Awaiting first would hang, unless
 * `answerWith` gave a standing answer. `shownSince()` gives the texts since it was last read, and
 * the clock counts microseconds and moves when a test moves it.
 */
import { describe, it, expect, expectTypeOf } from 'vitest';
import { PairingException, type PairingClient } from '../../src/core/pairing';
import type { UpdateService } from '../../src/core/update_service';
import type { ScanHistory } from '../../src/main/scan_history';
import { ScannerPage, SCREEN_TEXTS, failureText } from '../../src/main/scanner_page_state';
import { HttpTimeoutError } from '../../src/core/transport_errors';
import type { PcLink, UpdateChecker } from '../../src/main/ports';
import {
  CONNECTION_QR, FAKE_GATEWAY_ID, FakeRedrawHost, capture, fakeScannerPlatform, fakeSession,
} from '../support/fakes/scanner_platform';
import { connectedScreen, mountScreen, type Screen } from '../support/fakes/mounted_screen';
import { flush } from '../support/fakes/scripted';

const EXPIRED = 'Sesión caducada. PC no disponible.';
const sent = (code: string) => `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`;

describe('start-up', () => {
  it('takes the real PC link and update service as they are (checked by the compiler)', () => {
    // These hold at type-check time; at run time they do nothing. They tie the ports the screen
    // works with to the real classes, so a change to a real method that no longer fits its port
    // stops the type check.
    expectTypeOf<PairingClient>().toExtend<PcLink>();
    expectTypeOf<UpdateService>().toExtend<UpdateChecker>();
  });

  it('creates its parts in order and starts the restore before the silent update check', () => {
    const fakes = fakeScannerPlatform();
    const state = ScannerPage.createState(fakes.platform, new FakeRedrawHost());
    expect(fakes.created).toEqual(['client', 'updates', 'scanner', 'picker']);
    expect(state.client).toBe(fakes.link);
    expect(state.updates).toBe(fakes.updates);
    expect(state.scanner).toBe(fakes.scanner);
    // Creating the state builds its parts but logs no call to them. The work begins with
    // `initState()`, which also writes the searching text before any answer arrives.
    expect(fakes.log).toEqual([]);
    state.initState();
    expect(fakes.log).toEqual(['client.restore', 'updates.check']);
    expect(state.status).toBe('Buscando PC vinculado…');
    expect(state.connected).toBe(false);
  });

  // `settle` ends the start-up restore in one way, and `shown` lists the texts drawn from mounting
  // on, in order, so an extra or repeated text fails the case as well.
  const restoreCases = [
    {
      name: 'no stored gateway',
      settle: (s: ReturnType<typeof mountScreen>) => { s.link.restoreCalls.next().resolve(null); },
      shown: ['Buscando PC vinculado…', 'Sin conexión. Escanea el QR solo para el primer emparejamiento.'],
      connected: false,
      feedback: [] as string[],
    },
    {
      name: 'gateway restored',
      settle: (s: ReturnType<typeof mountScreen>) => { s.link.restoreCalls.next().resolve(fakeSession('Caja Norte')); },
      shown: ['Buscando PC vinculado…', '✓ Conectado automáticamente a Caja Norte.'],
      connected: true,
      feedback: ['feedback.mediumImpact', 'feedback.click'],
    },
    {
      name: 'restore fails',
      settle: (s: ReturnType<typeof mountScreen>) => { s.link.restoreCalls.next().reject(new Error('Almacén ilegible.')); },
      shown: ['Buscando PC vinculado…', SCREEN_TEXTS.restoreFailed],
      connected: false,
      feedback: [],
    },
    {
      name: 'haptic impact fails after the session arrived',
      // The session is in place before the feedback runs, so a failing haptic replaces the text
      // but does not undo the connection, and the click after it is not reached.
      settle: (s: ReturnType<typeof mountScreen>) => {
        s.mediumImpact.answerWith(() => { throw new Error('Sin vibración.'); });
        s.link.restoreCalls.next().resolve(fakeSession('Caja Norte'));
      },
      shown: ['Buscando PC vinculado…', '✓ Conectado automáticamente a Caja Norte.', SCREEN_TEXTS.restoreFailed],
      connected: true,
      feedback: ['feedback.mediumImpact'],
    },
  ];

  it.each(restoreCases)('restore: $name', async ({ settle, shown, connected, feedback }) => {
    const screen = mountScreen();
    settle(screen);
    await flush();
    expect(screen.host.statuses).toEqual(shown);
    expect(screen.state.connected).toBe(connected);
    expect(screen.log.filter((c) => c.startsWith('feedback.'))).toEqual(feedback);
    expect(screen.state.busy).toBe(false);
  });

  it('drops a session restored after the screen is gone', async () => {
    const screen = mountScreen();
    screen.state.dispose();
    // The first two log entries are the restore and the update check from mounting; the rest is
    // the order in which the parts are let go.
    expect(screen.log.slice(2)).toEqual(['client.close', 'updates.close', 'scanner.dispose']);
    // Counted after disposal, so the late answer is shown to draw nothing, besides leaving no
    // session and giving no haptic.
    const redraws = screen.host.redraws;
    screen.link.restoreCalls.next().resolve(fakeSession());
    await flush();
    expect(screen.state.session).toBeNull();
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.mediumImpact.count).toBe(0);
  });

  it('survives a scanner that fails to release the camera', async () => {
    const screen = mountScreen();
    screen.scanner.disposeCalls.answerWith(() => Promise.reject(new Error('Cámara bloqueada.')));
    expect(() => { screen.state.dispose(); }).not.toThrow();
    // `dispose()` returns before the scanner's release has ended, so a rejection has to be caught
    // inside it. The flush gives an uncaught one time to surface, which Vitest would report as a
    // failed run.
    await flush();
  });
});

describe('detection routing', () => {
  it('not connected: a connection QR pairs, with busy set until the pairing ends', async () => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    screen.shownSince();
    // Blanks and a line break surround the QR text: it is trimmed before it is tried as a
    // connection QR.
    const done = screen.state.onDetect(capture([`  ${CONNECTION_QR}\n`, null, 'qrCode']));
    expect(screen.state.busy).toBe(true);
    const call = screen.link.pairCalls.next();
    expect(call.args[0].token).toBe('t'.repeat(32));
    call.resolve(fakeSession('Caja Sur'));
    await done;
    expect(screen.shownSince()).toEqual(['Conectando con Dravelin…', 'Conectado a Caja Sur. Apunta al código.']);
    expect(screen.state.session?.application).toBe('Caja Sur');
    expect(screen.state.busy).toBe(false);
    expect(screen.log.slice(-3)).toEqual(['client.pair', 'feedback.mediumImpact', 'feedback.click']);
  });

  it('not connected: any other code only says what was seen', async () => {
    const screen = mountScreen();
    screen.shownSince();
    // The start-up restore is still unsettled here, which already counts as not connected.
    await screen.state.onDetect(capture(['4006381333931', '4006381333931', 'ean13']));
    expect(screen.shownSince()).toEqual(['Detectado ean13. Escanea el QR de conexión de Dravelin.']);
    expect(screen.link.sendCodeCalls.count + screen.link.pairCalls.count).toBe(0);
  });

  it('connected: a connection QR keeps the current session', async () => {
    const session = fakeSession();
    const screen = await connectedScreen(session);
    await screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    expect(screen.shownSince()).toEqual(['QR de conexión detectado. La sesión actual sigue activa.']);
    expect(screen.state.session).toBe(session);
    expect(screen.link.pairCalls.count).toBe(0);
  });

  // A barcode is given as raw value, display value and symbology. The raw value is used if
  // something is left after trimming, else the display value; a barcode with neither is passed
  // over. In the third case the QR has nothing, so '777' is taken with its own 'upcA', and '888'
  // behind it is not used.
  const valueCases = [
    { name: 'blank raw value falls back to the display value', barcodes: capture(['   ', 'ABC', 'code128']), value: 'ABC', format: 'code128' },
    { name: 'raw value is trimmed', barcodes: capture(['\u00a0123\u3000', 'x', 'ean8']), value: '123', format: 'ean8' },
    { name: 'first barcode with a value wins', barcodes: capture([null, ' ', 'qrCode'], ['777', null, 'upcA'], ['888', null, 'ean13']), value: '777', format: 'upcA' },
    { name: 'unknown symbology', barcodes: capture([null, 'Z9', 'unknown']), value: 'Z9', format: 'unknown' },
  ] as const;

  it.each(valueCases)('connected: $name', async ({ barcodes, value, format }) => {
    const screen = await connectedScreen();
    const done = screen.state.onDetect(barcodes);
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual([value]);
    expect(screen.shownSince()).toEqual([`Detectado ${format}: ${value}`, `Enviando ${value}…`, sent(value)]);
  });

  // Trimming covers tabs and the Unicode line separator, so these values count as blank. The
  // redraw count stays the same, which rules out even a 'Detectado' text.
  it.each([
    { name: 'no barcodes', barcodes: capture() },
    { name: 'only blank or missing values', barcodes: capture([null, null], [' \t', '\u2028'], ['', null]) },
  ])('drops a capture with $name', async ({ barcodes }) => {
    const screen = await connectedScreen();
    const redraws = screen.host.redraws;
    await screen.state.onDetect(barcodes);
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.link.sendCodeCalls.count).toBe(0);
  });
});

describe('busy', () => {
  // `start` runs up to the point where the PC has been called and has not answered, and `end`
  // gives the answer later, after the checks on a busy screen. The unfinished flow comes back
  // inside an object on purpose: an async function that returned the promise itself would make
  // `await start()` wait for the whole flow, which cannot finish before `end` is called.
  const flows = [
    {
      name: 'pairing succeeds',
      start: async () => {
        const s = mountScreen();
        s.link.restoreCalls.next().resolve(null);
        await flush();
        return { s, done: s.state.onDetect(capture([CONNECTION_QR, null, 'qrCode'])), end: () => { s.link.pairCalls.next().resolve(fakeSession()); } };
      },
    },
    {
      name: 'pairing fails',
      start: async () => {
        const s = mountScreen();
        s.link.restoreCalls.next().resolve(null);
        await flush();
        return { s, done: s.state.onDetect(capture([CONNECTION_QR, null, 'qrCode'])), end: () => { s.link.pairCalls.next().reject(new Error('x')); } };
      },
    },
    {
      name: 'delivery succeeds',
      start: async () => {
        const s = await connectedScreen();
        return { s, done: s.state.onDetect(capture(['123', null])), end: () => { s.link.sendCodeCalls.next().resolve(); } };
      },
    },
    {
      name: 'delivery fails',
      start: async () => {
        const s = await connectedScreen();
        return { s, done: s.state.onDetect(capture(['123', null])), end: () => { s.link.sendCodeCalls.next().reject(new PairingException(EXPIRED, 'sessionExpired')); } };
      },
    },
    {
      name: 'feedback fails after a delivery',
      start: async () => {
        const s = await connectedScreen();
        s.click.answerWith(() => Promise.reject(new Error('Sin sonido.')));
        return { s, done: s.state.onDetect(capture(['123', null])), end: () => { s.link.sendCodeCalls.next().resolve(); } };
      },
    },
  ];

  it.each(flows)('starts no other pairing or delivery while set and is cleared, and drawn cleared, when $name', async ({ start }) => {
    const { s, done, end } = await start();
    expect(s.state.busy).toBe(true);
    // Taken before the two captures, so that calls made by starting the flow are left out.
    const calls = s.log.length;
    await s.state.onDetect(capture(['999', null]));
    await s.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    // A code read during a delivery is kept as owed, with its own haptic; nothing goes to the PC.
    expect(s.log.slice(calls).filter((c) => c !== 'feedback.warning')).toEqual([]);
    const busyAtRedraw: boolean[] = [];
    // Bound first, because the replacement calls it as a plain function, and replaced before
    // `end()` so that the drawings closing the flow are seen. The flag is read at the moment of
    // drawing: if it were cleared after the last redraw, it would be false by the end and still
    // leave a disabled button on screen.
    const redraw = s.host.requestRedraw.bind(s.host);
    s.host.requestRedraw = () => {
      busyAtRedraw.push(s.state.busy);
      redraw();
    };
    end();
    await done;
    expect(s.state.busy).toBe(false);
    // "Foto" must not look disabled after the flow: the last drawing shows the cleared flag.
    expect(busyAtRedraw.at(-1)).toBe(false);
  });

  it('a typed code delivered while a scanned one is in flight releases only its own hold', async () => {
    const s = await connectedScreen();
    const scanned = s.state.onDetect(capture(['555', null]));
    const typed = s.state.manualEntry();
    s.manualEntryDialog.next().resolve('123');
    await flush();
    // The scanned code is call 0 and the typed one call 1. `next()` would give call 0, the older
    // unsettled one, so the typed delivery is picked by its index.
    s.link.sendCodeCalls.calls[1]?.resolve();
    await typed;
    // Had the typed delivery simply set `busy` to false, the scanned '999' would have started a
    // third call beside the one still running.
    expect(s.state.busy).toBe(true);
    await s.state.onDetect(capture(['999', null]));
    expect(s.link.sendCodeCalls.count).toBe(2);
    s.link.sendCodeCalls.next().resolve();
    await scanned;
    expect(s.state.busy).toBe(false);
  });
});

describe('delivery', () => {
  it('remembers the code and the time of its success, not of its start', async () => {
    const screen = await connectedScreen();
    const startedAt = screen.clock.now;
    const done = screen.state.onDetect(capture(['123', null]));
    // A quarter of a second passes between the call and its answer. The repeat window must count
    // from the answer, so `lastCodeAt` is the start plus 250_000.
    screen.clock.advance(250_000n);
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.state.lastCode).toBe('123');
    expect(screen.state.lastCodeAt).toBe(startedAt + 250_000n);
    expect(screen.log.slice(-2)).toEqual(['feedback.mediumImpact', 'feedback.click']);
  });

  it('uses the session it started with', async () => {
    const session = fakeSession();
    const screen = await connectedScreen(session);
    const done = screen.state.send('123');
    // Disconnecting does not call off a delivery under way; it still ends normally, over the
    // session taken at its start.
    screen.state.disconnect();
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.link.sendCodeCalls.calls[0]?.args[0]).toBe(session);
  });

  // What drops the session is a PairingException made with 'sessionExpired'. The last two cases
  // carry the same words without that pair, once as a plain Error and once with 'refused', and
  // stay connected. A thrown value that is not an Error is shown as its text.
  const failures = [
    { name: 'a PC link failure', error: new PairingException('El PC no confirmó la recepción.'), shown: 'El PC no confirmó la recepción.', connected: true },
    { name: 'a platform failure', error: new Error('Tiempo de espera agotado.'), shown: 'Tiempo de espera agotado.', connected: true },
    { name: 'something that is not an Error', error: 'conexión rechazada', shown: 'conexión rechazada', connected: true },
    { name: 'the expired session', error: new PairingException(EXPIRED, 'sessionExpired'), shown: EXPIRED, connected: false },
    { name: 'the expired-session text from outside the PC link', error: new Error(EXPIRED), shown: EXPIRED, connected: true },
    { name: 'the expired-session text on another kind of PC link failure', error: new PairingException(EXPIRED, 'refused'), shown: EXPIRED, connected: true },
  ];

  it.each(failures)('shows $name and keeps lastCode', async ({ error, shown, connected }) => {
    const screen = await connectedScreen();
    screen.state.lastCode = '100';
    const lastCodeAt = screen.state.lastCodeAt;
    // Connecting already gave a haptic, so the count is compared with this value and not with
    // zero.
    const impacts = screen.mediumImpact.count;
    const done = screen.state.onDetect(capture(['123', null]));
    screen.link.sendCodeCalls.next().reject(error);
    await done;
    expect(screen.shownSince()).toEqual(['Detectado ean13: 123', 'Enviando 123…', shown]);
    expect(screen.state.connected).toBe(connected);
    expect(screen.state.lastCode).toBe('100');
    expect(screen.state.lastCodeAt).toBe(lastCodeAt);
    expect(screen.mediumImpact.count).toBe(impacts);
  });

  it.each([
    { name: 'haptic impact', fail: 'mediumImpact', calls: ['feedback.mediumImpact'] },
    { name: 'click sound', fail: 'click', calls: ['feedback.mediumImpact', 'feedback.click'] },
  ] as const)('a failing $name replaces the success text; the code stays delivered', async ({ fail, calls }) => {
    const screen = await connectedScreen();
    screen[fail].answerWith(() => Promise.reject(new Error('Sin respuesta del dispositivo.')));
    screen.log.length = 0;
    const done = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.shownSince()).toEqual(['Enviando 123…', sent('123'), 'Sin respuesta del dispositivo.']);
    // The code is remembered before the feedback runs. If it were not, a device whose sound fails
    // would let the same code in view go out again.
    expect(screen.state.lastCode).toBe('123');
    expect(screen.state.connected).toBe(true);
    expect(screen.log.filter((c) => c.startsWith('feedback.'))).toEqual(calls);
  });

  it('without a session sends and shows nothing', async () => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    const redraws = screen.host.redraws;
    await screen.state.send('123');
    expect(screen.link.sendCodeCalls.count).toBe(0);
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.state.busy).toBe(false);
  });

  it('an expired session reported after disposal is not dropped from the gone screen', async () => {
    const screen = await connectedScreen();
    const done = screen.state.send('123');
    screen.state.dispose();
    const redraws = screen.host.redraws;
    screen.link.sendCodeCalls.next().reject(new PairingException(EXPIRED, 'sessionExpired'));
    await done;
    expect(screen.host.redraws).toBe(redraws);
    // The session is left as it was, since no screen is there to show its loss, but the hold on
    // `busy` is still released.
    expect(screen.state.connected).toBe(true);
    expect(screen.state.busy).toBe(false);
  });
});

describe('repeat window', () => {
  // Offsets are microseconds from the delivery. The window is half open: 1_499_999 is inside,
  // 1_500_000 is out. A negative offset, from a clock set back, counts as inside, and codes are
  // compared with their case, so 'abc' after 'ABC' is another code.
  const cases = [
    { name: 'same code 1.499999 s later is dropped', code: '123', after: 1_499_999n, delivered: false },
    { name: 'same code 1.5 s later is delivered', code: '123', after: 1_500_000n, delivered: true },
    { name: 'same code much later is delivered', code: '123', after: 60_000_000n, delivered: true },
    { name: 'another code at once is delivered', code: '124', after: 1n, delivered: true },
    { name: 'a code differing only in case is delivered', code: 'abc', after: 0n, delivered: true, last: 'ABC' },
    { name: 'same code with the clock set back is dropped', code: '123', after: -5_000_000n, delivered: false },
  ];

  it.each(cases)('$name', async ({ code, after, delivered, last = '123' }) => {
    const screen = await connectedScreen();
    const first = screen.state.send(last);
    screen.link.sendCodeCalls.next().resolve();
    await first;
    screen.shownSince();
    screen.clock.advance(after);
    const done = screen.state.onDetect(capture([code, null]));
    // Answered just for a case that delivers; a dropped capture leaves no unsettled call to
    // answer.
    if (delivered) screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.link.sendCodeCalls.count).toBe(delivered ? 2 : 1);
    expect(screen.shownSince()).toEqual(delivered ? [`Detectado ean13: ${code}`, `Enviando ${code}…`, sent(code)] : []);
  });

  it('after the clock was set back, a repeat passes once 1.5 s past lastCodeAt is reached', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await first;
    const at = screen.state.lastCodeAt;
    screen.clock.now = at - 10_000_000n;
    await screen.state.onDetect(capture(['123', null]));
    // The capture dropped 10 s before `lastCodeAt` must neither move the window back nor keep it
    // open for good: the code passes exactly 1_500_000 after `lastCodeAt`, the later of the two
    // moments.
    screen.clock.now = at + 1_500_000n;
    const done = screen.state.onDetect(capture(['123', null]));
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.link.sendCodeCalls.count).toBe(2);
  });
});

/**
 * Sightings of one text after its window began (a delivery of the code, a failed delivery of the code, a refusal
 * of the connection QR), as microseconds from that moment, each saying whether it goes through. Captures come every ~350 ms while a code
 * is in view.
 */
const heldInView = (until: bigint): bigint[] => Array.from({ length: Number(until / 350_000n) }, (_, i) => BigInt(i + 1) * 350_000n);
/**
 * BigInt division drops the remainder: 6_000_000 / 350_000 gives 17 sightings, at 350_000 to
 * 5_950_000. The window then ends at 5_950_000 + 1_500_000 = 7_450_000, so a capture there passes
 * and one a microsecond earlier does not.
 */
const held6s = heldInView(6_000_000n);
const lastOf = (offsets: bigint[]): bigint => offsets[offsets.length - 1] ?? 0n;
/**
 * A dropped sighting moves the start of the window to its own moment, unless the clock stands
 * earlier than that start. In the last case 2_499_999 is 1_499_999 after the sighting at
 * 1_000_000, so it is dropped and restarts the window; the code may pass from 3_999_999 on, and
 * does at 4_000_000. A sighting that passes has to come last in its case.
 */
const sightingCases: Array<{ name: string; sightings: Array<[at: bigint, passes: boolean]> }> = [
  { name: 'just inside the window', sightings: [[1_499_999n, false]] },
  { name: 'at the end of the window', sightings: [[1_500_000n, true]] },
  {
    name: 'held in view 6 s, then out of view 1.5 s',
    sightings: [...held6s.map((at): [bigint, boolean] => [at, false]), [lastOf(held6s) + 1_500_000n, true]],
  },
  {
    name: 'held in view 6 s, then out of view just under 1.5 s',
    sightings: [...held6s.map((at): [bigint, boolean] => [at, false]), [lastOf(held6s) + 1_499_999n, false]],
  },
  {
    // Seen last at +1 s; with the clock set back the window runs from that later moment, not from the capture.
    name: 'clock set back: dropped until 1.5 s past the later moment',
    sightings: [[1_000_000n, false], [-10_000_000n, false], [2_499_999n, false], [4_000_000n, true]],
  },
];

/**
 * How each remembered text begins its window (delivered, failed, refused), and one more capture of it that says
 * whether it went through: the scanner's repeat rules are the same for all three.
 */
const windowKinds = [
  {
    kind: 'code delivered last',
    // Each `begin` leaves exactly one call in `calls` and the clock at the start of the window, so
    // a later sighting that passes brings the count to 2.
    begin: async (screen: Screen) => {
      const first = screen.state.send('123');
      screen.link.sendCodeCalls.next().resolve();
      await first;
    },
    shown: () => capture(['123', null]),
    calls: (screen: Screen) => screen.link.sendCodeCalls,
    // lastCodeAt stays the moment of the delivery.
    heldBack: (screen: Screen, startedAt: bigint) => { expect(screen.state.lastCodeAt).toBe(startedAt); },
  },
  {
    kind: 'code whose delivery failed last',
    begin: async (screen: Screen) => {
      const first = screen.state.onDetect(capture(['123', null]));
      // A time-out: the PC may have recorded it, so each new attempt, a new event, could record it again.
      screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
      await first;
    },
    shown: () => capture(['123', null]),
    calls: (screen: Screen) => screen.link.sendCodeCalls,
    // A capture held back is not listed either, so keeping a failed code in view does not fill the
    // history with new events.
    heldBack: (screen: Screen) => { expect(screen.state.history.entries).toHaveLength(1); },
  },
  {
    kind: 'connection QR refused last',
    begin: async (screen: Screen) => {
      screen.link.restoreCalls.next().resolve(null);
      await flush();
      const first = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
      screen.link.pairCalls.next().reject(new PairingException('El QR de conexión ya no es válido.'));
      await first;
    },
    shown: () => capture([CONNECTION_QR, null, 'qrCode']),
    calls: (screen: Screen) => screen.link.pairCalls,
    heldBack: () => undefined,
  },
];

describe('repeat window: each repeat restarts it', () => {
  // Three kinds times five sighting cases: the fields of both are merged into one row, and each of
  // the 15 tests gets a fresh screen.
  const table = windowKinds.flatMap((kind) => sightingCases.map((sightings) => ({ ...kind, ...sightings })));

  it.each(table)('$kind, $name', async ({ kind, begin, shown, calls, heldBack, sightings }) => {
    // A connected screen does not pair from a QR, so the refused QR needs one without a session;
    // its `begin` ends the start-up restore itself.
    const screen = kind === 'connection QR refused last' ? mountScreen() : await connectedScreen();
    await begin(screen);
    const startedAt = screen.clock.now;
    screen.shownSince();
    for (const [at, passes] of sightings) {
      // Set from the start and not advanced step by step, since the offsets count from there and
      // one of the cases goes back in time.
      screen.clock.now = startedAt + at;
      const done = screen.state.onDetect(shown());
      // Checked before awaiting: a capture that goes through has made its call by the time
      // `onDetect` returns its promise, and awaiting it unanswered would hang.
      expect(calls(screen).count, `at ${String(at)}`).toBe(passes ? 2 : 1);
      // A sighting that goes through is the last of its case; its outcome does not matter.
      if (passes) calls(screen).next().reject(new HttpTimeoutError());
      await done;
      if (passes) continue;
      expect(screen.shownSince()).toEqual([]);
      heldBack(screen, startedAt);
    }
  });

  it('a typed code and another code go through at once; a held code is held back again after it', async () => {
    const screen = await connectedScreen();
    screen.link.sendCodeCalls.answerWith(() => undefined);
    screen.manualEntryDialog.answerWith(() => '123');
    await screen.state.send('123');
    await screen.state.manualEntry();
    await screen.state.onDetect(capture(['123', null]));
    await screen.state.onDetect(capture(['124', null]));
    await screen.state.onDetect(capture(['124', null]));
    await screen.state.onDetect(capture(['123', null]));
    // The clock does not move in this test. Typing '123' ignores the window, while the capture
    // after it is dropped. Once '124' is delivered it takes the place of '123' as the code
    // remembered, so the second '124' is dropped and the last '123' passes.
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['123', '123', '124', '123']);
  });

  it('a failed code held back: typing it, "Reenviar" and another code go through at once; "Desconectar" forgets it', async () => {
    const screen = await connectedScreen();
    const first = screen.state.onDetect(capture(['123', null]));
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await first;
    const [failed] = screen.state.history.entries;
    if (failed === undefined) throw new Error('no entry');
    screen.link.sendCodeCalls.answerWith(() => Promise.reject(new HttpTimeoutError()));
    screen.manualEntryDialog.answerWith(() => '123');
    await screen.state.onDetect(capture(['123', null]));
    await screen.state.manualEntry();
    await screen.state.onDetect(capture(['124', null]));
    await screen.state.resend(failed.id);
    await screen.state.onDetect(capture(['123', null]));
    // Typed and scanned codes get new event ids, while the resend goes out under the id of the
    // failed entry. Two captures of '123' were dropped and appear nowhere: one right after its
    // failure, one right after the resend failed, even though '124' had failed in between.
    expect(screen.link.sendCodeCalls.calls.map((c) => [c.args[1], c.args[2]])).toEqual([
      ['123', failed.eventId], ['123', 'event-2'], ['124', 'event-3'], ['123', failed.eventId],
    ]);
    screen.state.disconnect();
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession());
    await pairing;
    await screen.state.onDetect(capture(['123', null]));
    // The fifth call is the same '123' at the same clock time, let through because disconnecting
    // cleared the memory of the failure.
    expect(screen.link.sendCodeCalls.count).toBe(5);
  });

  it('a code delivered before and failing when shown again is held back from its failure on', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await first;
    // Far past the window of the delivery, so the code goes out again and fails. The capture
    // 350_000 later can then be held back just by that failure, as `lastCode` and its time still
    // belong to the delivery more than 5 s before.
    screen.clock.advance(5_000_000n);
    const again = screen.state.onDetect(capture(['123', null]));
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await again;
    expect(screen.state.lastCode).toBe('123');
    screen.clock.advance(350_000n);
    const held = screen.state.onDetect(capture(['123', null]));
    expect(screen.link.sendCodeCalls.count).toBe(2);
    await held;
  });

  it('another connection QR is tried at once; one that paired is not held back by a failing click', async () => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    const otherQr = `http://192.168.1.21:8080/?token=${'u'.repeat(32)}`;
    const refused = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().reject(new Error('Conexión rechazada.'));
    await refused;
    screen.click.answerWith(() => Promise.reject(new Error('Audio no disponible.')));
    const other = screen.state.onDetect(capture([otherQr, null, 'qrCode']));
    expect(screen.link.pairCalls.count).toBe(2);
    screen.link.pairCalls.next().resolve(fakeSession());
    await other;
    // The text speaks of a failed pairing, but the session was made, so this QR is not kept as a
    // refused one. That is why it is tried at once after the disconnect, without the clock moving.
    expect(screen.state.status).toBe('No se pudo emparejar: Audio no disponible.');
    screen.state.disconnect();
    const again = screen.state.onDetect(capture([otherQr, null, 'qrCode']));
    expect(screen.link.pairCalls.count).toBe(3);
    screen.link.pairCalls.next().resolve(fakeSession());
    await again;
  });
});

describe('history', () => {
  const entryOf = (screen: { state: { history: ScanHistory } }) => {
    // The list is newest first, so this is the latest entry, returned with the count of the whole
    // list. The throw also narrows the type for the callers.
    const [entry, ...rest] = screen.state.history.entries;
    if (entry === undefined) throw new Error('no entry');
    return { entry, count: rest.length + 1 };
  };

  it('lists a scanned code from its capture, sending, then delivered, under the event id sent', async () => {
    const screen = await connectedScreen();
    const readAt = screen.clock.now;
    const done = screen.state.onDetect(capture(['4006381333931', null, 'ean13']));
    // Listed while the delivery is still running. `at` is the time of the capture, and stays so
    // when the answer comes 300_000 later.
    expect(entryOf(screen).entry).toEqual({
      id: 1, code: '4006381333931', eventId: 'event-1', at: readAt, source: { kind: 'camera', format: 'ean13' }, state: { kind: 'sending' },
      gatewayId: FAKE_GATEWAY_ID,
    });
    // `next()` does not use a call up: until it is settled the same one comes back, as it does
    // again below.
    expect(screen.link.sendCodeCalls.next().args[2]).toBe('event-1');
    screen.clock.advance(300_000n);
    screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(entryOf(screen)).toMatchObject({ count: 1, entry: { at: readAt, state: { kind: 'delivered' } } });
  });

  it('lists typed codes as typed, newest first, each as its own event', async () => {
    const screen = await connectedScreen();
    screen.link.sendCodeCalls.answerWith(() => undefined);
    screen.manualEntryDialog.answerWith(() => ' 123 ');
    await screen.state.manualEntry();
    await screen.state.onDetect(capture(['ABC', null, 'code128']));
    await screen.state.manualEntry();
    // The blanks are kept in the entry, and the code typed twice gives two events: a typed repeat
    // is a scan of its own and not a retry of the first.
    expect(screen.state.history.entries.map((e) => [e.code, e.source.kind, e.eventId])).toEqual([
      [' 123 ', 'typed', 'event-3'], ['ABC', 'camera', 'event-2'], [' 123 ', 'typed', 'event-1'],
    ]);
  });

  it('a failure is listed with its text; "Reenviar" sends the same event again and the code is delivered', async () => {
    const screen = await connectedScreen();
    const first = screen.state.onDetect(capture(['123', null]));
    screen.link.sendCodeCalls.next().reject(new Error('No se pudo conectar con el PC.'));
    await first;
    const { entry } = entryOf(screen);
    expect(entry.state).toEqual({ kind: 'failed', failure: 'No se pudo conectar con el PC.' });
    screen.shownSince();

    const again = screen.state.resend(entry.id);
    expect(screen.state.busy).toBe(true);
    expect(entryOf(screen).entry.state).toEqual({ kind: 'sending' });
    const call = screen.link.sendCodeCalls.next();
    expect(call.args.slice(1)).toEqual(['123', entry.eventId]);
    screen.clock.advance(2_000_000n);
    call.resolve();
    await again;
    expect(entryOf(screen)).toMatchObject({ count: 1, entry: { id: entry.id, state: { kind: 'delivered' } } });
    // No 'Detectado' text comes first, as the code was taken from the list and not from a capture.
    expect(screen.shownSince()).toEqual(['Enviando 123…', sent('123')]);
    expect(screen.state.busy).toBe(false);
    // The resend counts as the latest delivery: `lastCodeAt` is the moment of its answer, 2 s
    // after it was sent.
    expect([screen.state.lastCode, screen.state.lastCodeAt]).toEqual(['123', screen.clock.now]);
    // Delivered now, so the code in view is held back like any delivered one.
    await screen.state.onDetect(capture(['123', null]));
    expect(screen.link.sendCodeCalls.count).toBe(2);
  });

  it('a resend that fails again shows its own failure', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(new Error('Red caída.'));
    await first;
    const again = screen.state.resend(entryOf(screen).entry.id);
    screen.link.sendCodeCalls.next().reject(new PairingException('El PC no confirmó la recepción (503).', 'refused', 503));
    await again;
    // The entry holds the latest failure and not the first, so the list agrees with the status
    // shown.
    expect(entryOf(screen).entry.state).toEqual({ kind: 'failed', failure: 'El PC no confirmó la recepción (503).' });
    expect(screen.state.status).toBe('El PC no confirmó la recepción (503).');
  });

  it('a failing click after the delivery leaves the entry delivered', async () => {
    const screen = await connectedScreen();
    screen.click.answerWith(() => Promise.reject(new Error('Audio no disponible.')));
    const done = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await done;
    // The entry becomes delivered once the PC has answered. A failing click must not turn it into
    // a failed one, or the user could resend a code the PC already has.
    expect(entryOf(screen).entry.state).toEqual({ kind: 'delivered' });
    expect(screen.state.status).toBe('Audio no disponible.');
  });

  it('an expired session fails the entry; "Reenviar" waits for a session, then sends the same event', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(new PairingException(EXPIRED, 'sessionExpired'));
    await first;
    const { entry } = entryOf(screen);
    expect(entry.state).toEqual({ kind: 'failed', failure: EXPIRED });
    // Without a session the resend ends with no call made and the entry still failed, so it can be
    // sent again later.
    await screen.state.resend(entry.id);
    expect(screen.link.sendCodeCalls.count).toBe(1);

    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    const session = fakeSession('Caja Sur');
    screen.link.pairCalls.next().resolve(session);
    await pairing;
    const again = screen.state.resend(entry.id);
    expect(screen.link.sendCodeCalls.next().args).toEqual([session, '123', entry.eventId]);
    screen.link.sendCodeCalls.next().resolve();
    await again;
    expect(entryOf(screen).entry.state).toEqual({ kind: 'delivered' });
  });

  it.each([
    { name: 'an entry still sending', settle: 'hold' },
    { name: 'a delivered entry', settle: 'resolve' },
    { name: 'an entry no longer listed', settle: 'unknown' },
    { name: 'a failed entry once the screen is gone', settle: 'dispose' },
  ] as const)('"Reenviar" does nothing for $name', async ({ settle }) => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    if (settle === 'resolve') screen.link.sendCodeCalls.next().resolve();
    if (settle === 'unknown' || settle === 'dispose') screen.link.sendCodeCalls.next().reject(new Error('Red caída.'));
    // With 'hold' the delivery is left unanswered, so awaiting it would never end.
    if (settle !== 'hold') await first;
    if (settle === 'dispose') screen.state.dispose();
    // 99 is an id this history has not given out; its one entry has id 1.
    await screen.state.resend(settle === 'unknown' ? 99 : entryOf(screen).entry.id);
    expect(screen.link.sendCodeCalls.count).toBe(1);
  });

  it('"Reenviar" goes out while a scanned code is being delivered, like a typed one', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(new Error('Red caída.'));
    await first;
    const failedId = entryOf(screen).entry.id;
    const scanned = screen.state.onDetect(capture(['555', null]));
    const again = screen.state.resend(failedId);
    // The scanned '555' and the resent '123' are open at once: `busy` holds back captures but not
    // a resend.
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['123', '555', '123']);
    screen.link.sendCodeCalls.answerWith(() => undefined);
    for (const call of screen.link.sendCodeCalls.calls) call.resolve();
    await Promise.all([scanned, again]);
    // A resend keeps the entry's place, so '123' stays below the later '555' though it was sent
    // after it.
    expect(screen.state.history.entries.map((e) => [e.code, e.state.kind])).toEqual([['555', 'delivered'], ['123', 'delivered']]);
  });

  it('a photo sent for the code delivered last marks its newest entry', async () => {
    const screen = await connectedScreen();
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('123');
    await screen.state.send(' 123 ');
    await screen.state.send('777');
    await screen.state.send(' 123 ');
    // Standing answers for the whole photo flow, set beforehand because `captureAndSendPhoto` runs
    // through its steps in one await.
    screen.scanner.stopCalls.answerWith(() => undefined);
    screen.scanner.startCalls.answerWith(() => undefined);
    screen.pickImage.answerWith(() => ({ path: 'photo.jpg' }));
    screen.crop.answerWith(() => ({ path: 'crop.jpg' }));
    screen.readBytes.answerWith(() => new Uint8Array(10));
    screen.reviewDialog.answerWith(() => 'use');
    screen.link.sendPhotoCalls.answerWith(() => undefined);
    await screen.state.captureAndSendPhoto();
    // The code delivered last is ' 123 ' with its blanks, yet the photo goes out for the trimmed
    // code. The match against the history is trimmed too, and of the three entries for this code
    // the newest is marked, not the older two.
    expect(screen.link.sendPhotoCalls.calls[0]?.args[2]).toBe('123');
    expect(screen.state.history.entries.map((e) => [e.code, e.state.kind])).toEqual([
      [' 123 ', 'photoSent'], ['777', 'delivered'], [' 123 ', 'delivered'], ['123', 'delivered'],
    ]);
  });
});

describe('disconnect', () => {
  it('forgets the session and the last code but not its time, and tells the gateway nothing', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await first;
    const lastCodeAt = screen.state.lastCodeAt;
    screen.shownSince();
    // Emptied so that a gateway call or a haptic made by the disconnect would be seen.
    screen.log.length = 0;
    screen.state.disconnect();
    expect(screen.shownSince()).toEqual([SCREEN_TEXTS.disconnected]);
    expect(screen.state.session).toBeNull();
    expect(screen.state.lastCode).toBe('');
    // The time may stay because the repeat check compares the code as well: with the code
    // forgotten, the next capture of '123' matches nothing.
    expect(screen.state.lastCodeAt).toBe(lastCodeAt);
    expect(screen.log).toEqual([]);
  });

  it('after pairing again the code delivered before is not suppressed', async () => {
    const screen = await connectedScreen();
    const first = screen.state.send('123');
    screen.link.sendCodeCalls.next().resolve();
    await first;
    screen.state.disconnect();
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession());
    await pairing;
    const done = screen.state.onDetect(capture(['123', null]));
    expect(screen.link.sendCodeCalls.count).toBe(2);
    screen.link.sendCodeCalls.next().resolve();
    await done;
  });
});

describe('pairing', () => {
  // Unlike a failed delivery, a failed pairing puts a prefix before the failure text, and in these
  // cases the class of the error makes no difference.
  const cases = [
    { name: 'PC link failure', error: new PairingException('El QR de conexión ya no es válido.'), shown: 'No se pudo emparejar: El QR de conexión ya no es válido.' },
    { name: 'platform failure', error: new Error('Conexión rechazada.'), shown: 'No se pudo emparejar: Conexión rechazada.' },
  ];

  it.each(cases)('shows a $name after its prefix', async ({ error, shown }) => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    screen.shownSince();
    const done = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().reject(error);
    await done;
    expect(screen.shownSince()).toEqual(['Conectando con Dravelin…', shown]);
    expect(screen.state.connected).toBe(false);
  });

  it('a failing click replaces the success text; the new session stands', async () => {
    const screen = mountScreen();
    screen.click.answerWith(() => Promise.reject(new Error('Audio no disponible.')));
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    screen.shownSince();
    const done = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur'));
    await done;
    expect(screen.shownSince()).toEqual([
      'Conectando con Dravelin…', 'Conectado a Caja Sur. Apunta al código.', 'No se pudo emparejar: Audio no disponible.',
    ]);
    // The click comes after the session is stored, so its failure changes the text and not the
    // connection.
    expect(screen.state.connected).toBe(true);
  });

  it('disposed while waiting for the gateway: no status, no session, busy cleared', async () => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    const done = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    // The pairing call stays open and is answered after the screen is gone. The session it brings
    // is dropped and the text stays at the one from before; `busy` is cleared all the same,
    // without a redraw.
    screen.state.dispose();
    const redraws = screen.host.redraws;
    screen.link.pairCalls.next().resolve(fakeSession());
    await done;
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.state.status).toBe('Conectando con Dravelin…');
    expect(screen.state.session).toBeNull();
    expect(screen.state.busy).toBe(false);
    expect(screen.mediumImpact.count).toBe(0);
  });

  it('a restore that ends after a pairing writes its status and session last', async () => {
    const screen = mountScreen();
    // The start-up restore has not ended when the pairing begins, and neither waits for the other.
    // The one that ends last decides: the restored 'Caja Norte' replaces 'Caja Sur' in the session
    // and in the text.
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur'));
    await pairing;
    const restored = fakeSession('Caja Norte');
    screen.link.restoreCalls.next().resolve(restored);
    await flush();
    expect(screen.state.session).toBe(restored);
    expect(screen.state.status).toBe('✓ Conectado automáticamente a Caja Norte.');
  });
});

describe('torch', () => {
  // `torchOn` follows the scanner: it flips, with one redraw, after the request succeeds, so a
  // failure leaves both the flag and the drawing as they were.
  it.each([
    { name: 'completes', outcome: 'resolve', torchOn: true, redraws: 1 },
    { name: 'fails before the first start', outcome: 'reject', torchOn: false, redraws: 0 },
  ] as const)('the scanner request $name', async ({ outcome, torchOn, redraws }) => {
    const screen = await connectedScreen();
    const before = screen.host.redraws;
    const done = screen.state.toggleTorch();
    const call = screen.scanner.toggleTorchCalls.next();
    if (outcome === 'resolve') call.resolve();
    else call.reject(new Error('Cámara no iniciada.'));
    await done;
    expect(screen.state.torchOn).toBe(torchOn);
    expect(screen.host.redraws - before).toBe(redraws);
  });

  it('flips back on the second press and not at all once the screen is gone', async () => {
    const screen = await connectedScreen();
    screen.scanner.toggleTorchCalls.answerWith(() => undefined);
    await screen.state.toggleTorch();
    await screen.state.toggleTorch();
    expect(screen.state.torchOn).toBe(false);
    screen.state.dispose();
    // The standing answer still applies, so the scanner would agree to the request; the flag stays
    // because the screen is disposed.
    await screen.state.toggleTorch();
    expect(screen.state.torchOn).toBe(false);
  });
});

describe('manual entry', () => {
  // Blankness is judged on the trimmed text, but the code goes out as typed, blanks included. The
  // text of a connection QR gets no special treatment when typed: it is delivered as a code and
  // pairs nothing.
  const cases = [
    { name: 'no result (cancel, scrim, back)', typed: null, delivered: null },
    { name: 'only white space', typed: ' \t\u3000\u00a0\n', delivered: null },
    { name: 'a code with blanks around it, handed on untrimmed', typed: ' 123 ', delivered: ' 123 ' },
    { name: 'the text of a connection QR, as a code', typed: CONNECTION_QR, delivered: CONNECTION_QR },
  ];

  it.each(cases)('$name', async ({ typed, delivered }) => {
    const screen = await connectedScreen();
    let finished = false;
    // The flag tells whether the entry has ended without awaiting it, which would hang for a code
    // whose delivery is unanswered.
    const done = screen.state.manualEntry().then(() => { finished = true; });
    screen.manualEntryDialog.next().resolve(typed);
    await flush();
    // A code handed on is waited for: the entry ends with its delivery.
    expect(finished).toBe(delivered === null);
    if (delivered !== null) screen.link.sendCodeCalls.next().resolve();
    await done;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(delivered === null ? [] : [delivered]);
    expect(screen.shownSince()).toEqual(delivered === null ? [] : [`Enviando ${delivered}…`, sent(delivered)]);
    expect(screen.link.pairCalls.count).toBe(0);
    if (delivered !== null) expect(screen.state.lastCode).toBe(delivered);
  });

  it('delivers the same code twice in a row and while another delivery runs', async () => {
    const screen = await connectedScreen();
    const scanned = screen.state.onDetect(capture(['555', null]));
    expect(screen.state.busy).toBe(true);
    for (let i = 0; i < 2; i++) {
      const typed = screen.state.manualEntry();
      screen.manualEntryDialog.next().resolve('123');
      await flush();
      // Index 0 is the scanned '555', still unanswered, so the typed codes are calls 1 and 2.
      // `next()` would give the scanned one.
      screen.link.sendCodeCalls.calls[i + 1]?.resolve();
      await typed;
    }
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['555', '123', '123']);
    screen.link.sendCodeCalls.next().resolve();
    await scanned;
  });

  it('does nothing when the session is gone by the time the dialog closes', async () => {
    const screen = await connectedScreen();
    const done = screen.state.manualEntry();
    // A session that was there when the dialog opened is not enough: it is looked at again after
    // the dialog closes, so a disconnect in between leaves nothing to send over.
    screen.state.disconnect();
    screen.shownSince();
    screen.manualEntryDialog.next().resolve('123');
    await done;
    expect(screen.link.sendCodeCalls.count).toBe(0);
    expect(screen.shownSince()).toEqual([]);
  });

  it('does nothing when the screen is gone by the time the dialog closes', async () => {
    const screen = await connectedScreen();
    const done = screen.state.manualEntry();
    screen.state.dispose();
    screen.manualEntryDialog.next().resolve('123');
    await done;
    // Disposal does not clear the session, so it is the disposed state that stops the delivery
    // here.
    expect(screen.link.sendCodeCalls.count).toBe(0);
  });

  it('a dialog that fails ends the entry quietly', async () => {
    const screen = await connectedScreen();
    const done = screen.state.manualEntry();
    screen.manualEntryDialog.next().reject(new Error('Diálogo roto.'));
    // The promise resolves although the dialog rejected: the failure ends the entry like a cancel,
    // so a caller need not handle it.
    await expect(done).resolves.toBeUndefined();
    expect(screen.shownSince()).toEqual([]);
  });
});

describe('failure text', () => {
  // An Error gives its message, also when it is of a subclass; another thrown value gives its text
  // form, so null becomes 'null' instead of failing on a property of null.
  it.each([
    { error: new PairingException('Código no válido.'), text: 'Código no válido.' },
    { error: new TypeError('Respuesta JSON no válida.'), text: 'Respuesta JSON no válida.' },
    { error: 42, text: '42' },
    { error: null, text: 'null' },
  ])('$text', ({ error, text }) => {
    expect(failureText(error)).toBe(text);
  });
});
