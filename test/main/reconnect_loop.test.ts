/*
 * Drives a mounted screen over scripted fakes to pin down how it looks for a PC that stopped
 * answering. A test lets a delivery or the start-up restore fail, then settles the restore calls
 * by hand and moves a fake timer, reading `reconnecting` ('trying', 'waiting' or null) and the
 * count of restore calls. That count includes the start-up restore, so after a delivery that found
 * no PC it stands at 2 once the first attempt is under way. A settled call needs a `flush()` or an
 * await of its flow before the screen's reaction can be read.
 */
import { describe, it, expect } from 'vitest';
import { PairingException, type ScannerSession } from '../../src/core/pairing';
import { HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import { RETRY_DELAYS_MS } from '../../src/main/reconnect_loop';
import { SCREEN_TEXTS } from '../../src/main/screen_texts';
import { CONNECTION_QR, capture, fakeSession } from '../support/fakes/scanner_platform';
import { connectedScreen, mountScreen, type Screen } from '../support/fakes/mounted_screen';
import { flush } from '../support/fakes/scripted';

const UNREACHABLE = 'No se pudo conectar: el equipo no está disponible en la red.';
const EXPIRED = 'Sesión caducada. PC no disponible.';

/** Connected over `old`, with "123" delivered; then "124" fails with `error`. */
async function failedDelivery(error: unknown): Promise<{ screen: Screen; old: ScannerSession }> {
  const old = fakeSession('Caja Norte');
  const screen = await connectedScreen(old);
  const first = screen.state.send('123');
  screen.link.sendCodeCalls.next().resolve();
  await first;
  const failing = screen.state.send('124');
  screen.link.sendCodeCalls.next().reject(error);
  await failing;
  return { screen, old };
}

/** Each attempt so far finds nothing. */
async function nothingFound(screen: Screen): Promise<void> {
  // `next()` takes the oldest unsettled call, so an attempt must be under way when this runs. The
  // null answer sends the loop from 'trying' to 'waiting', and the flush lets it get there before
  // a test moves time.
  screen.link.restoreCalls.next().resolve(null);
  await flush();
}

describe('a PC that stops answering is tried again', () => {
  it.each([
    { name: 'could not be reached', error: new HttpTransportError(), shown: UNREACHABLE },
    { name: 'timed out', error: new HttpTimeoutError(), shown: new HttpTimeoutError().message },
  ])('after a delivery that $name: at once, then after growing waits, with the session kept', async ({ error, shown }) => {
    const { screen, old } = await failedDelivery(error);
    expect(screen.state.status).toBe(shown);
    // One restore from start-up plus one attempt begun as soon as the delivery failed, before any
    // time has passed.
    expect(screen.link.restoreCalls.count).toBe(2);
    expect(screen.state.reconnecting).toBe('trying');
    expect(screen.state.busy).toBe(false);
    await nothingFound(screen);
    expect(screen.state.reconnecting).toBe('waiting');
    // The extra 60_000 goes past the end of the table. As the last wait in the table is 60 s too,
    // checked below, this shows that wait being repeated instead of the loop ending there.
    for (const wait of [...RETRY_DELAYS_MS, 60_000]) {
      const attempts = screen.link.restoreCalls.count;
      await screen.timer.advance(wait - 1);
      expect(screen.link.restoreCalls.count, `before ${String(wait)} ms`).toBe(attempts);
      await screen.timer.advance(1);
      expect(screen.link.restoreCalls.count, `at ${String(wait)} ms`).toBe(attempts + 1);
      await nothingFound(screen);
    }
    expect(RETRY_DELAYS_MS.at(-1)).toBe(60_000);
    // The failure text stays; the session too, so captures still go out over it.
    expect(screen.state.status).toBe(shown);
    expect(screen.state.session).toBe(old);
  });

  it('the session found replaces the old one, says how many codes are owed, and ends the retrying', async () => {
    const { screen, old } = await failedDelivery(new HttpTransportError());
    // Captures are routed while it runs, over the old session.
    const during = screen.state.send('125');
    expect(screen.link.sendCodeCalls.calls.at(-1)?.args[0]).toBe(old);
    screen.link.sendCodeCalls.next().reject(new HttpTransportError());
    await during;
    // Already trying for that session: no second attempt.
    expect(screen.link.restoreCalls.count).toBe(2);
    const found = fakeSession('Caja Norte');
    screen.shownSince();
    screen.link.restoreCalls.next().resolve(found);
    await flush();
    // '124' and '125' both failed, which makes the 2 owed codes; '123' was delivered and is not
    // counted.
    expect(screen.shownSince()).toEqual(['Reconectado con el PC. 2 códigos sin enviar: pulsa Reenviar pendientes.']);
    expect(screen.state.session).toBe(found);
    expect(screen.state.reconnecting).toBeNull();
    expect(screen.state.lastCode).toBe('123');
    // Ending the loop must also release its timer and its listener for cues, or a later tick could
    // start an attempt for a session that is already back.
    expect([screen.timer.waiting, screen.cues.listening]).toEqual([0, 0]);
    const next = screen.state.send('126');
    expect(screen.link.sendCodeCalls.calls.at(-1)?.args[0]).toBe(found);
    screen.link.sendCodeCalls.next().resolve();
    await next;
  });

  // '125' leaves over the old session and its time-out arrives after the new one is in place. A
  // failure speaks for the session it was sent over, so one from a replaced session must not set
  // off attempts for the current one; the count stays at 2.
  it('a delivery over the session it replaced, failing late, starts nothing', async () => {
    const { screen, old } = await failedDelivery(new HttpTransportError());
    const late = screen.state.send('125');
    screen.link.restoreCalls.next().resolve(fakeSession('Caja Norte'));
    await flush();
    expect(screen.state.session).not.toBe(old);
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await late;
    expect(screen.state.reconnecting).toBeNull();
    expect(screen.link.restoreCalls.count).toBe(2);
  });

  it('an attempt for a session given up still ending leaves the attempt for the next one under way', async () => {
    const { screen } = await failedDelivery(new HttpTransportError());
    const stale = screen.link.restoreCalls.next();
    screen.state.disconnect();
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur'));
    await pairing;
    const failing = screen.state.send('125');
    screen.link.sendCodeCalls.next().reject(new HttpTransportError());
    await failing;
    expect(screen.link.restoreCalls.count).toBe(3);
    // The three calls are the start-up restore, this attempt for the first session and the one for
    // 'Caja Sur'. If the end of this one were taken for the end of the current one, the state
    // would fall back to 'waiting' and `retryNow()` would start a fourth call beside the third.
    stale.resolve(null);
    await flush();
    expect(screen.state.reconnecting).toBe('trying');
    screen.state.retryNow();
    expect(screen.link.restoreCalls.count).toBe(3);
  });

  it('a network change, the app in front again and "Reintentar" try at once and shorten the waits again', async () => {
    const { screen } = await failedDelivery(new HttpTransportError());
    await nothingFound(screen);
    // Two attempts find nothing, one at once and one after the first wait, so the loop is now in
    // its second wait. The count of 3 includes the start-up restore.
    await screen.timer.advance(RETRY_DELAYS_MS[0] ?? 0);
    await nothingFound(screen);
    expect(screen.link.restoreCalls.count).toBe(3);
    // Both triggers must do the same: begin one attempt without waiting, ignore a repeat while it
    // runs, and go back to the first wait afterwards. Advancing by `RETRY_DELAYS_MS[0]` shows that
    // return, since the loop had moved on to its second wait before the first trigger.
    for (const cue of [() => { screen.cues.cue(); }, () => { screen.state.retryNow(); }]) {
      const attempts = screen.link.restoreCalls.count;
      cue();
      expect(screen.link.restoreCalls.count).toBe(attempts + 1);
      // Not a second attempt beside the one under way.
      cue();
      expect(screen.link.restoreCalls.count).toBe(attempts + 1);
      await nothingFound(screen);
      await screen.timer.advance(RETRY_DELAYS_MS[0] ?? 0);
      expect(screen.link.restoreCalls.count).toBe(attempts + 2);
      await nothingFound(screen);
    }
  });

  it('a delivery that goes through ends the retrying; a failing storage is one more attempt that found nothing', async () => {
    const { screen } = await failedDelivery(new HttpTimeoutError());
    screen.link.restoreCalls.next().reject(new Error('Almacén ilegible.'));
    await flush();
    expect(screen.state.reconnecting).toBe('waiting');
    const typed = screen.state.send('125');
    screen.link.sendCodeCalls.next().resolve();
    await typed;
    expect(screen.state.reconnecting).toBeNull();
    expect([screen.timer.waiting, screen.cues.listening]).toEqual([0, 0]);
  });

  // The class of the error decides, not its text. A refusal means the PC did answer, and the
  // second case has the very words of an unreachable PC but is a plain Error, so neither starts an
  // attempt; the count of 1 is the start-up restore.
  it.each([
    { name: 'a refusal by the PC', error: new PairingException('El PC no confirmó la recepción (503).', 'refused') },
    { name: 'an error named otherwise', error: new Error(UNREACHABLE) },
  ])('is not started after $name', async ({ error }) => {
    const { screen } = await failedDelivery(error);
    expect(screen.link.restoreCalls.count).toBe(1);
    expect(screen.state.reconnecting).toBeNull();
  });

  const endings = [
    { name: 'the screen is gone', end: (s: Screen) => { s.state.dispose(); return Promise.resolve(); } },
    { name: 'the user disconnected', end: (s: Screen) => { s.state.disconnect(); return Promise.resolve(); } },
    {
      name: 'a delivery found the session expired',
      end: async (s: Screen) => {
        const typed = s.state.send('125');
        s.link.sendCodeCalls.next().reject(new PairingException(EXPIRED, 'sessionExpired'));
        await typed;
      },
    },
  ];

  it.each(endings)('stops for good when $name, and applies nothing it finds by then', async ({ end }) => {
    const { screen } = await failedDelivery(new HttpTransportError());
    await end(screen);
    // Read after the ending, as the endings leave different values behind. What matters is that
    // the late answer changes none of them and causes no redraw.
    const { session, status } = screen.state;
    const redraws = screen.host.redraws;
    screen.link.restoreCalls.next().resolve(fakeSession());
    await flush();
    expect([screen.state.session, screen.state.status, screen.host.redraws]).toEqual([session, status, redraws]);
    expect(screen.state.reconnecting).toBeNull();
    await screen.timer.advance(120_000);
    screen.cues.cue();
    expect(screen.link.restoreCalls.count).toBe(2);
  });

  // The session is still held while the PC is away, so the screen counts as connected and the QR
  // does not pair. After `disconnect()` the same QR goes through with the clock unmoved, so the
  // earlier capture of it did not start a repeat window.
  it('while the PC is away, its connection QR says to tap "Desconectar" first and pairs nothing', async () => {
    const { screen, old } = await failedDelivery(new HttpTransportError());
    await screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    expect(screen.state.status).toBe(SCREEN_TEXTS.connectionQrWhilePcAway);
    expect(screen.link.pairCalls.count).toBe(0);
    expect(screen.state.session).toBe(old);
    await nothingFound(screen);
    screen.state.disconnect();
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur'));
    await pairing;
    expect(screen.state.session?.application).toBe('Caja Sur');
  });
});

describe('a paired phone whose PC does not answer at start', () => {
  /** Mounted with a remembered PC that `restore` does not reach (null) or cannot read (a failure). */
  async function startedAway(outcome: 'none' | 'failure'): Promise<Screen> {
    const screen = mountScreen();
    // Set before the restore settles, because this answer separates a PC that is away from a phone
    // never paired: with it the screen goes on looking, without it the same null answer leads to
    // the request for the QR.
    screen.link.isPairedCalls.answerWith(() => true);
    if (outcome === 'none') screen.link.restoreCalls.next().resolve(null);
    else screen.link.restoreCalls.next().reject(new Error('Almacén ilegible.'));
    await flush();
    return screen;
  }

  it.each(['none', 'failure'] as const)('keeps its PC (restore: %s) and connects by itself once it answers', async (outcome) => {
    const screen = await startedAway(outcome);
    expect(screen.shownSince()).toEqual([SCREEN_TEXTS.searching, SCREEN_TEXTS.restoreFailed]);
    expect(screen.state.reconnecting).toBe('waiting');
    // No attempt follows at once here. The start-up restore has just failed, so the loop begins
    // with its first wait, unlike after a failed delivery.
    expect(screen.link.restoreCalls.count).toBe(1);
    await screen.timer.advance(RETRY_DELAYS_MS[0] ?? 0);
    expect(screen.state.reconnecting).toBe('trying');
    screen.link.restoreCalls.next().resolve(fakeSession('Caja Norte'));
    await flush();
    expect(screen.shownSince()).toEqual([SCREEN_TEXTS.autoConnected('Caja Norte')]);
    expect(screen.state.connected).toBe(true);
    expect(screen.state.reconnecting).toBeNull();
    expect(screen.log.slice(-2)).toEqual(['feedback.mediumImpact', 'feedback.click']);
  });

  it('a code scanned meanwhile says the PC is being tried again, and tries at once', async () => {
    const screen = await startedAway('none');
    screen.shownSince();
    await screen.state.onDetect(capture(['4006381333931', null, 'ean13']));
    expect(screen.shownSince()).toEqual([SCREEN_TEXTS.detectedWhilePcAway('ean13')]);
    // The scan cuts the wait short: the second restore call starts without the timer moving. With
    // no session, the code itself goes nowhere.
    expect(screen.link.restoreCalls.count).toBe(2);
    expect(screen.link.pairCalls.count + screen.link.sendCodeCalls.count).toBe(0);
  });

  it('a connection QR scanned meanwhile pairs, and the retrying ends', async () => {
    const screen = await startedAway('none');
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur'));
    await pairing;
    expect(screen.state.reconnecting).toBeNull();
    await screen.timer.advance(120_000);
    expect(screen.link.restoreCalls.count).toBe(1);
  });

  it('a phone never paired is sent to the QR and tries nothing', async () => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    expect(screen.state.status).toBe(SCREEN_TEXTS.noStoredGateway);
    expect(screen.state.reconnecting).toBeNull();
    expect([screen.timer.waiting, screen.cues.listening]).toEqual([0, 0]);
  });
});
