// The scan history kept on the phone across runs, through the screen: what is written as entries change, what
// the next start restores and says, what the PC is still owed, and a store that fails.
import { describe, expect, it } from 'vitest';
import { PairingException } from '../../src/core/pairing';
import { pairingFailure, statusFailure } from '../../src/core/pairing_exception';
import { HISTORY_NOTICES, HISTORY_READ_LIMIT_MS } from '../../src/main/history_keeping';
import { SCREEN_TEXTS } from '../../src/main/screen_texts';
import { HISTORY_LIMIT, type ScanEntry, type ScanState } from '../../src/main/scan_history';
import { toStoredRecord } from '../../src/main/scan_record';
import { HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import { FakeHistoryStore, quotaExceeded } from '../support/fakes/history_store';
import { connectedScreen, mountScreen, type Screen } from '../support/fakes/mounted_screen';
import { capture, CONNECTION_QR, FAKE_GATEWAY_ID, fakeSession } from '../support/fakes/scanner_platform';
import { flush } from '../support/fakes/scripted';

/**
 * Taken from the error class itself, so the expected status follows the default message of a
 * transport failure with no kind given.
 */
const UNREACHABLE = new HttpTransportError().message;

/** A store holding what an earlier run left: these entries, the first one the newest. */
function earlierRun(...entries: Array<[code: string, state: ScanState]>): FakeHistoryStore {
  const store = new FakeHistoryStore();
  // Position gives age: the first entry gets the base time and each following one is 1 less, so
  // index 2 is stored at 1_599_999_999_999_998. The "earlier-" ids cannot collide with the
  // "event-1", "event-2" ids that the screen gives to new codes.
  entries.forEach(([code, state], i) => {
    const entry: ScanEntry = {
      id: i + 1, code, eventId: `earlier-${code}`, at: 1_600_000_000_000_000n - BigInt(i), source: { kind: 'typed' }, state, gatewayId: FAKE_GATEWAY_ID,
    };
    // The record goes straight into the kept map, not through the store's write path, so the
    // store's list of writes starts empty and shows just what the screen does.
    store.kept.set(entry.eventId, toStoredRecord(entry));
  });
  return store;
}

/**
 * Pairs of code and state kind in the order of the list, newest first.
 */
const listed = (screen: Screen) => screen.state.history.entries.map((e) => [e.code, e.state.kind]);

/** The state kind of each stored record, by event id. */
const storedStates = (store: FakeHistoryStore) =>
  Object.fromEntries([...store.kept.keys()].map((key) => [String(key), store.record(String(key))?.state]));

describe('the history kept on the phone', () => {
  it('writes each entry as it changes, under its event id, and the next start lists it again', async () => {
    const screen = await connectedScreen();
    const store = screen.historyStore;
    // The delivery is left unanswered so that the stored record can be seen in its first state. It
    // is written as "sending" before the PC replies, which is what lets a later start know of a
    // code whose outcome was cut off.
    const first = screen.state.onDetect(capture(['4006381333931', null, 'ean13']));
    await flush();
    expect(store.record('event-1')).toEqual({
      version: 1, event_id: 'event-1', code: '4006381333931', at: String(screen.clock.now), source: 'ean13', state: 'sending',
      gateway_id: FAKE_GATEWAY_ID,
    });
    screen.link.sendCodeCalls.next().resolve();
    await first;
    // Gives the second code a later time than the first, so that the next start can put it on top.
    screen.clock.advance(1_000_000n);
    // The surrounding spaces belong to the code: they are expected unchanged in the record and in
    // the restored list.
    const typed = screen.state.send(' 77 ');
    screen.link.sendCodeCalls.next().reject(new Error('Red caída.'));
    await typed;
    await flush();
    expect(store.record('event-2')).toMatchObject({ code: ' 77 ', source: 'typed', state: 'failed', failure: 'Red caída.' });
    expect(store.record('event-1')?.state).toBe('delivered');
    screen.state.dispose();

    // A second screen over the same store stands for the next run. Its restore is left unanswered,
    // and the entries are listed all the same: showing the history does not depend on finding the
    // PC.
    const next = mountScreen(store);
    await flush();
    expect(listed(next)).toEqual([[' 77 ', 'failed'], ['4006381333931', 'delivered']]);
    expect(next.state.history.entries[1]).toMatchObject({ eventId: 'event-1', source: { kind: 'camera', format: 'ean13' } });
  });

  it('an entry still sending when the app ended comes back not confirmed; its "Reenviar" repeats its event', async () => {
    // One entry for each way a run can leave a code. Just the "sending" one changes on reading,
    // because its outcome is unknown: it may or may not have reached the PC.
    const store = earlierRun(['123', { kind: 'sending' }], ['456', { kind: 'failed', failure: 'Red caída.' }], ['789', { kind: 'photoSent' }]);
    const screen = await connectedScreen(fakeSession(), store);
    expect(listed(screen)).toEqual([['123', 'unconfirmed'], ['456', 'failed'], ['789', 'photoSent']]);
    const [unconfirmed] = screen.state.history.entries;
    if (unconfirmed === undefined) throw new Error('no entry');
    const again = screen.state.resend(unconfirmed.id);
    // The first argument is the session, so slice(1) leaves code and event id. The id is the
    // stored one, not a new one: a resend is the same event again. Reading the arguments does not
    // use up the call, since next() gives the same one until it is settled.
    expect(screen.link.sendCodeCalls.next().args.slice(1)).toEqual(['123', 'earlier-123']);
    screen.link.sendCodeCalls.next().resolve();
    await again;
    await flush();
    expect(storedStates(store)).toEqual({ 'earlier-123': 'delivered', 'earlier-456': 'failed', 'earlier-789': 'photoSent' });
  });

  it(`keeps the newest ${String(HISTORY_LIMIT)} on the phone too: the oldest record goes when a newer one comes`, async () => {
    // Two records more than the limit L, C0 being the newest and C(L+1) the oldest. Reading keeps
    // C0 to C(L-1) and removes C(L) and C(L+1) from the store as well, so list and store stay the
    // same size.
    const store = earlierRun(...Array.from({ length: HISTORY_LIMIT + 2 }, (_, i): [string, ScanState] => [`C${String(i)}`, { kind: 'delivered' }]));
    const screen = await connectedScreen(fakeSession(), store);
    await flush();
    expect(screen.state.history.entries).toHaveLength(HISTORY_LIMIT);
    expect(store.kept.size).toBe(HISTORY_LIMIT);
    expect(store.kept.has(`earlier-C${String(HISTORY_LIMIT)}`)).toBe(false);
    screen.link.sendCodeCalls.answerWith(() => undefined);
    // One new entry in a full list pushes out exactly one: C(L-1), the oldest left after the first
    // trim.
    await screen.state.send('NEW');
    await flush();
    expect(store.kept.size).toBe(HISTORY_LIMIT);
    expect([store.kept.has('event-1'), store.kept.has(`earlier-C${String(HISTORY_LIMIT - 1)}`)]).toEqual([true, false]);
  });

  it(`keeps every owed code past ${String(HISTORY_LIMIT)}, on the screen and on the phone, the delivered ones going first`, async () => {
    const owed = Array.from({ length: HISTORY_LIMIT + 50 }, (_, i): [string, ScanState] => [`F${String(i)}`, { kind: 'failed', failure: 'x' }]);
    // The delivered entry is the newest of all, yet it is the one to go: above the limit, being
    // owed outweighs age. The 50 owed codes beyond the limit all stay, on the screen and in the
    // store.
    const store = earlierRun(['D', { kind: 'delivered' }], ...owed);
    const screen = await connectedScreen(fakeSession(), store);
    await flush();
    expect(screen.state.pendingCount).toBe(HISTORY_LIMIT + 50);
    expect([store.kept.size, store.kept.has('earlier-D')]).toEqual([HISTORY_LIMIT + 50, false]);
    expect(screen.state.history.droppedOwed).toBe(0);
  });

  it('a code scanned while the stored list is read goes above it, and is written only after the read', async () => {
    const store = earlierRun(['OLD', { kind: 'delivered' }]);
    // Holds the read of the store open, so that everything up to its answer happens while the
    // earlier list is still unknown.
    store.readAllCalls.answerByHand();
    const screen = mountScreen(store);
    // The screen is mounted and paired by hand, with a restore that finds nothing and then a
    // connection QR, because a delivery needs a session while the read is still pending.
    screen.link.restoreCalls.next().resolve(null);
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession());
    await pairing;
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('NEW');
    await flush();
    // The code is already delivered, but its writes wait: writing before the read ends could touch
    // records that the screen has not seen yet.
    expect(store.writes).toEqual([]);
    store.readAllCalls.next().resolve([...store.kept]);
    await flush();
    expect(listed(screen)).toEqual([['NEW', 'delivered'], ['OLD', 'delivered']]);
    // Both held writes belong to the new code, one for each state it went through, sending and
    // then delivered. The restored entry is not written again.
    expect(store.writes).toEqual([['put', 'event-1'], ['put', 'event-1']]);
    // Merging the late list must not replace the status of the delivery that took place meanwhile.
    expect(screen.state.status).toBe('✓ CB enviado: NEW · Si falta foto, pulsa Foto.');
  });

  it('"Desconectar" keeps the history', async () => {
    const screen = await connectedScreen(fakeSession(), earlierRun(['123', { kind: 'failed', failure: 'x' }]));
    screen.state.disconnect();
    await flush();
    expect(listed(screen)).toEqual([['123', 'failed']]);
    expect(screen.historyStore.kept.size).toBe(1);
  });
});

describe('start-up with codes owed to the PC', () => {
  it.each([
    { owed: 0, status: '✓ Conectado automáticamente a Caja Norte.' },
    { owed: 1, status: '✓ Conectado automáticamente a Caja Norte. 1 código sin enviar: pulsa Reenviar pendientes.' },
    { owed: 3, status: '✓ Conectado automáticamente a Caja Norte. 3 códigos sin enviar: pulsa Reenviar pendientes.' },
  ])('$owed owed: the status says so and nothing is sent without a tap', async ({ owed, status }) => {
    // All three kinds count as owed; the first comes back as unconfirmed. The slice takes the
    // first ones: with owed 1 just the "sending" code is stored, with owed 3 all of them. The
    // delivered "D" is there in each case and must not be counted.
    const states: ScanState[] = [{ kind: 'sending' }, { kind: 'failed', failure: 'x' }, { kind: 'unconfirmed' }];
    const store = earlierRun(['D', { kind: 'delivered' }], ...states.slice(0, owed).map((state, i): [string, ScanState] => [`P${String(i)}`, state]));
    const screen = await connectedScreen(fakeSession('Caja Norte'), store);
    await flush();
    expect(screen.state.status).toBe(status);
    expect(screen.state.pendingCount).toBe(owed);
    // Having a session and owed codes is not enough to send: the codes wait for the user's tap.
    expect(screen.link.sendCodeCalls.count).toBe(0);
  });
});

describe('"Reenviar pendientes"', () => {
  /** Connected after a run that left "A" (oldest), "B" and "C" owed, and "D" delivered. */
  async function owedScreen() {
    // Listed newest first, so the sending order A, B, C runs from the end of this list towards its
    // start. "B" was cut off while sending and comes back unconfirmed, which makes it as owed as
    // the failed ones.
    const store = earlierRun(['D', { kind: 'delivered' }], ['C', { kind: 'failed', failure: 'x' }], ['B', { kind: 'sending' }], ['A', { kind: 'failed', failure: 'y' }]);
    const screen = await connectedScreen(fakeSession(), store);
    // Discards the texts shown during start-up, so the next call to shownSince returns just those
    // of the run under test.
    screen.shownSince();
    return screen;
  }

  it('sends them oldest first, one at a time, each as its own event, then says so', async () => {
    const screen = await owedScreen();
    screen.log.length = 0;
    const run = screen.state.resendPending();
    // The flag is set before anything is awaited, so there is no moment after the tap in which the
    // run is not yet visible.
    expect(screen.state.resendingPending).toBe(true);
    for (const code of ['A', 'B', 'C']) {
      expect(screen.link.sendCodeCalls.calls.map((c) => c.args.slice(1))).toContainEqual([code, `earlier-${code}`]);
      // Exactly one call is open at each turn: the next code goes out after the previous one has
      // settled. The flush at the end of the loop gives the run time to start that next call.
      expect(screen.link.sendCodeCalls.calls.filter((c) => !c.settled)).toHaveLength(1);
      screen.link.sendCodeCalls.next().resolve();
      await flush();
    }
    await run;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A', 'B', 'C']);
    expect(listed(screen)).toEqual([['D', 'delivered'], ['C', 'delivered'], ['B', 'delivered'], ['A', 'delivered']]);
    expect(screen.shownSince()).toEqual([
      'Reenviando pendientes: 1 de 3…', 'Reenviando pendientes: 2 de 3…', 'Reenviando pendientes: 3 de 3…', '✓ 3 códigos pendientes enviados.',
    ]);
    expect(screen.state.resendingPending).toBe(false);
    // Two feedback signals for a run of three codes: feedback belongs to the run as a whole and is
    // not repeated for each delivery.
    expect(screen.log.filter((c) => c.startsWith('feedback.'))).toEqual(['feedback.mediumImpact', 'feedback.click']);
  });

  it('stops at the first code that cannot reach the PC: the rest stay owed, the status counts, the PC is looked for', async () => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    screen.link.sendCodeCalls.next().resolve();
    await flush();
    // "A" got through and "B" meets a transport failure, so "C" is not tried: two calls in all.
    // "B" changes from unconfirmed to failed, and the status counts 1 sent of 3 and 2 left.
    screen.link.sendCodeCalls.next().reject(new HttpTransportError());
    await run;
    expect(screen.link.sendCodeCalls.count).toBe(2);
    expect(listed(screen)).toEqual([['D', 'delivered'], ['C', 'failed'], ['B', 'failed'], ['A', 'delivered']]);
    expect(screen.state.status).toBe(`Enviados 1 de 3 pendientes; quedan 2. ${UNREACHABLE}`);
    // The first restore was the one at start-up; the second is the search that the failed delivery
    // sets off.
    expect(screen.link.restoreCalls.count).toBe(2);
    // Found again: the status says what is owed, and still nothing goes out by itself.
    screen.link.restoreCalls.next().resolve(fakeSession());
    await flush();
    expect(screen.state.status).toBe('Reconectado con el PC. 2 códigos sin enviar: pulsa Reenviar pendientes.');
    expect(screen.link.sendCodeCalls.count).toBe(2);
  });

  it.each([
    { name: 'a time-out', error: new HttpTimeoutError(), sent: 1 },
    { name: 'an expired session', error: new PairingException('Sesión caducada. PC no disponible.', 'sessionExpired'), sent: 1 },
  ])('stops at $name too', async ({ error }) => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    // The first code already fails, so the counts are 0 sent and 3 left. The message of the
    // failure is appended to the status, so the user also sees why the run stopped.
    screen.link.sendCodeCalls.next().reject(error);
    await run;
    expect(screen.link.sendCodeCalls.count).toBe(1);
    expect(screen.state.status).toBe(`Enviados 0 de 3 pendientes; quedan 3. ${error.message}`);
  });

  it.each([
    { name: 'goes on past a code the PC fails to take, which stays owed', status: 503, state: 'failed', left: 1 },
    { name: 'goes on past a code the PC refuses as a bad request, which is rejected and no longer owed', status: 400, state: 'rejected', left: 0 },
  ])('$name', async ({ status, state, left }) => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    const failure = `El PC no confirmó la recepción (${String(status)}).`;
    // A status answer shows that the PC is reachable, so the run goes on with "B" and "C". Just
    // the fate of "A" differs: 503 leaves it failed and owed, 400 makes it rejected, since
    // repeating a bad request would not help.
    screen.link.sendCodeCalls.next().reject(new PairingException(failure, 'refused', status));
    await flush();
    // The call for "B" is already open after the flush, so it still has to be settled by hand;
    // this automatic answer serves the calls made later, beginning with "C".
    screen.link.sendCodeCalls.answerWith(() => undefined);
    screen.link.sendCodeCalls.next().resolve();
    await run;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A', 'B', 'C']);
    // A rejected code is not among those left, so the run ends with the success text, which counts
    // the 2 that were sent and not the 3 that were tried.
    expect(screen.state.status).toBe(left === 0 ? '✓ 2 códigos pendientes enviados.' : 'Enviados 2 de 3 pendientes; quedan 1.');
    expect(screen.state.history.entries.find((e) => e.code === 'A')?.state).toEqual({ kind: state, failure });
    expect(screen.state.pendingCount).toBe(left);
    // The next tap tries only what is still owed.
    await screen.state.resendPending();
    // Three calls were made by the first run. With 503 the second tap sends "A" once more, 3 + 1 =
    // 4; with 400 nothing is owed and the count stays at 3.
    expect(screen.link.sendCodeCalls.count).toBe(3 + left);
  });


  it('holds nothing busy: a code scanned meanwhile goes out as usual, "Foto" stays with it, and a second tap does nothing', async () => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    expect(screen.state.busy).toBe(false);
    // Awaited while "A" is still open: a second tap has to return at once. If it joined or
    // repeated the run, the test would hang here or show a second call for "A".
    await screen.state.resendPending();
    const scanned = screen.state.onDetect(capture(['NEW', null]));
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A', 'NEW']);
    // The scanned code is answered before "A", which is still waiting. Deliveries may finish in a
    // different order from the one they started in.
    screen.link.sendCodeCalls.calls[1]?.resolve();
    await scanned;
    screen.link.sendCodeCalls.answerWith(() => undefined);
    screen.link.sendCodeCalls.next().resolve();
    await run;
    // "B" and "C" went out after the scanned code, yet the last code is still "NEW": resent codes
    // do not take its place, so a photo taken now goes with the item just scanned.
    expect(screen.state.lastCode).toBe('NEW');
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A', 'NEW', 'B', 'C']);
  });

  it('skips a code sent by its own "Reenviar" meanwhile', async () => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    const b = screen.state.history.entries.find((e) => e.code === 'B');
    if (b === undefined) throw new Error('no entry');
    // "B" is in the run's plan but not yet reached. Its own resend delivers it first, so the run
    // has to look at the entry's present state when its turn comes; going by the list made at the
    // start would send "B" twice.
    const single = screen.state.resend(b.id);
    screen.link.sendCodeCalls.calls[1]?.resolve();
    await single;
    screen.link.sendCodeCalls.answerWith(() => undefined);
    screen.link.sendCodeCalls.next().resolve();
    await run;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A', 'B', 'C']);
    expect(screen.state.pendingCount).toBe(0);
  });

  it('stops once the session is gone, leaving the rest owed', async () => {
    const screen = await owedScreen();
    const run = screen.state.resendPending();
    // The session ends while "A" is open. Its answer still counts, so 2 codes stay owed and not 3,
    // but the run starts no further call and leaves the disconnection text in place.
    screen.state.disconnect();
    screen.link.sendCodeCalls.next().resolve();
    await run;
    expect(screen.link.sendCodeCalls.count).toBe(1);
    expect(screen.state.pendingCount).toBe(2);
    expect(screen.state.status).toBe('Desconectado. Escanea un nuevo QR de conexión.');
  });

  it('does nothing without a session, or with nothing owed', async () => {
    // Two separate reasons to do nothing: the first screen has owed codes but no session, the
    // second has a session but nothing owed. Neither may call the link or leave the running flag
    // set.
    const owed = await owedScreen();
    owed.state.disconnect();
    await owed.state.resendPending();
    const none = await connectedScreen();
    await none.state.resendPending();
    expect([owed.link.sendCodeCalls.count, none.link.sendCodeCalls.count, none.state.resendingPending]).toEqual([0, 0, false]);
  });
});

describe('"Vaciar historial"', () => {
  it('asks first, saying how many are owed; confirmed, forgets every entry on the phone and keeps the session', async () => {
    const store = earlierRun(['123', { kind: 'failed', failure: 'x' }], ['456', { kind: 'delivered' }]);
    const screen = await connectedScreen(fakeSession(), store);
    const session = screen.state.session;
    screen.log.length = 0;
    const clearing = screen.state.clearHistory();
    await flush();
    // The dialog is told how many owed codes would be lost: 1, because the delivered entry does
    // not count, although it is deleted too.
    expect(screen.clearDialog.next().args).toEqual([1]);
    screen.clearDialog.next().resolve(true);
    await clearing;
    await flush();
    expect(screen.state.history.entries).toEqual([]);
    expect(store.kept.size).toBe(0);
    expect(screen.state.status).toBe('Historial vaciado.');
    expect(screen.state.session).toBe(session);
    // With the log emptied beforehand, the dialog is the one logged action: clearing gives no
    // feedback of its own.
    expect(screen.log).toEqual(['dialogs.confirmClearHistory']);
  });

  it.each([
    { name: 'cancelled', settle: (call: { resolve(v: boolean): void }) => { call.resolve(false); } },
    { name: 'a dialog that fails', settle: (call: { reject(e: unknown): void }) => { call.reject(new Error('No se pudo mostrar el diálogo.')); } },
  ])('$name: everything stays', async ({ settle }) => {
    const screen = await connectedScreen(fakeSession(), earlierRun(['123', { kind: 'delivered' }]));
    const status = screen.state.status;
    const clearing = screen.state.clearHistory();
    await flush();
    settle(screen.clearDialog.next());
    await clearing;
    expect([listed(screen), screen.historyStore.kept.size, screen.state.status]).toEqual([[['123', 'delivered']], 1, status]);
  });
});

describe('a store that fails ends in a usable screen, with one line that says so', () => {
  /** The screen can still deliver a code and list it. */
  async function stillUsable(screen: Screen): Promise<void> {
    // Shared ending for the failure cases: a new code has to reach the PC, stand first in the list
    // and get its usual status, with no trace of the store's trouble in that text.
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('DESPUES');
    expect(screen.state.history.entries[0]).toMatchObject({ code: 'DESPUES', state: { kind: 'delivered' } });
    expect(screen.state.status).toBe('✓ CB enviado: DESPUES · Si falta foto, pulsa Foto.');
  }

  it('cannot be read: the pairing is restored all the same, and nothing is written over what is there', async () => {
    const store = earlierRun(['123', { kind: 'failed', failure: 'x' }]);
    store.readAllCalls.answerWith(() => Promise.reject(new DOMException('Internal error.', 'UnknownError')));
    const screen = await connectedScreen(fakeSession('Caja Norte'), store);
    // The trouble with the store has a field of its own, so the connection status stays free for
    // the PC. That status names no owed codes here, since the stored one could not be read.
    expect(screen.state.historyNotice).toBe(HISTORY_NOTICES.unreadable);
    expect(screen.state.status).toBe('✓ Conectado automáticamente a Caja Norte.');
    await stillUsable(screen);
    await flush();
    // Not even the code just delivered is written: once the read has failed the store is left
    // alone, so the earlier record is still there for a later start.
    expect(store.writes).toEqual([]);
    expect(store.kept.has('earlier-123')).toBe(true);
  });

  it.each([
    { name: 'cannot be written', error: new DOMException('Internal error.', 'UnknownError') },
    { name: 'is full', error: quotaExceeded() },
  ])('$name: the list goes on in memory and no more writes are tried', async ({ error }) => {
    const screen = await connectedScreen();
    // The failure is set after connecting, so the read succeeds and the first write is what fails.
    screen.historyStore.failWrites = error;
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('123');
    await flush();
    expect(screen.state.historyNotice).toBe(HISTORY_NOTICES.unwritable);
    // The number of writes up to the failure. Delivering another code must not raise it, while the
    // list in memory grows to two entries.
    const tried = screen.historyStore.writes.length;
    await stillUsable(screen);
    await flush();
    expect(listed(screen)).toEqual([['DESPUES', 'delivered'], ['123', 'delivered']]);
    expect(screen.historyStore.writes).toHaveLength(tried);
  });

  it('holds damaged records: they are left out and removed, the rest comes back, the line counts them', async () => {
    const store = earlierRun(['123', { kind: 'failed', failure: 'x' }]);
    store.kept.set('junk', 'not a record');
    // A copy of a valid record under a matching id, with just the time spoiled: one unreadable
    // field is enough to discard a record. Together with the plain text under "junk" this makes
    // the 2 that the notice counts.
    store.kept.set('earlier-999', { ...store.record('earlier-123'), event_id: 'earlier-999', at: 'yesterday' });
    const screen = await connectedScreen(fakeSession('Caja Norte'), store);
    await flush();
    expect(listed(screen)).toEqual([['123', 'failed']]);
    expect(screen.state.historyNotice).toBe('Se descartaron 2 entradas dañadas del historial guardado.');
    expect([...store.kept.keys()]).toEqual(['earlier-123']);
    expect(screen.state.status).toBe('✓ Conectado automáticamente a Caja Norte. 1 código sin enviar: pulsa Reenviar pendientes.');
    await stillUsable(screen);
  });

  it('"Vaciar historial" on a store that could not be read forgets what it listed, not what it could not read', async () => {
    const store = earlierRun(['123', { kind: 'failed', failure: 'x' }]);
    store.readAllCalls.answerWith(() => Promise.reject(new Error('unreadable')));
    const screen = await connectedScreen(fakeSession(), store);
    screen.clearDialog.answerWith(() => true);
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('HOY');
    await screen.state.clearHistory();
    await flush();
    // The dialog counts 0, because "HOY" was delivered and the stored code is unknown to the
    // screen. The delete names just the listed entry, so the unread record survives. Clearing does
    // reach the store here, although ordinary writes are held back after a failed read.
    expect([screen.clearDialog.calls[0]?.args, store.writes.at(-1), store.kept.has('earlier-123')]).toEqual([[0], ['delete', 'event-1'], true]);
    // Now the delete itself fails. The list is emptied on request but the store may still hold
    // records, which is what the notice has to tell; the screen stays in use.
    store.failWrites = new Error('broken');
    await screen.state.send('OTRO');
    await screen.state.clearHistory();
    await flush();
    expect(screen.state.historyNotice).toBe(HISTORY_NOTICES.uncleared);
    await stillUsable(screen);
  });
});

describe('a code the PC can never take', () => {
  // Two sources of the same outcome: a code that the link refuses to send and one that the PC
  // answers with 413. Repeating either would end the same way, so they become rejected and do not
  // add to the owed count.
  it.each([
    { name: 'one the PC link will not send ("Código no válido.")', error: pairingFailure('codeInvalid') },
    { name: 'one refused as too large', error: statusFailure('code', 413) },
  ])('$name is rejected, not owed, also after a restart', async ({ error }) => {
    const screen = await connectedScreen();
    const sent = screen.state.send('X');
    screen.link.sendCodeCalls.next().reject(error);
    await sent;
    await flush();
    expect([screen.state.status, screen.state.pendingCount]).toEqual([error.message, 0]);
    expect(screen.historyStore.record('event-1')).toMatchObject({ state: 'rejected', failure: error.message });
    screen.state.dispose();
    const next = await connectedScreen(fakeSession('Caja Norte'), screen.historyStore);
    await flush();
    // The rejection is read back from the store as it was, so the new start lists the code without
    // announcing anything to resend.
    expect([listed(next), next.state.status]).toEqual([[['X', 'rejected']], '✓ Conectado automáticamente a Caja Norte.']);
  });
});

describe('owed codes belong to their PC', () => {
  const OTHER = 'H'.repeat(16);

  /** Pairs the screen with another PC after "Desconectar". */
  async function pairOther(screen: Screen): Promise<void> {
    // The old session is ended first, then the same QR is scanned again. What makes it another PC
    // is the gateway id of the session that the pairing returns, not the text of the QR.
    screen.state.disconnect();
    const pairing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().resolve(fakeSession('Caja Sur', OTHER));
    await pairing;
  }

  it('after pairing another PC, "Reenviar pendientes" sends only its codes, and counts those of the first', async () => {
    const store = earlierRun(['B', { kind: 'failed', failure: 'x' }], ['A', { kind: 'unconfirmed' }]);
    const screen = await connectedScreen(fakeSession(), store);
    await pairOther(screen);
    screen.link.sendCodeCalls.answerWith(() => undefined);
    // Both owed codes carry the first PC's id, so there is nothing to send under the new session
    // although deliveries would now succeed.
    await screen.state.resendPending();
    expect(screen.link.sendCodeCalls.count).toBe(0);
    // A code that fails under the new PC is its own.
    screen.link.sendCodeCalls.answerWith(() => Promise.reject(new HttpTimeoutError()));
    await screen.state.send('NUEVO');
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.resendPending();
    // The two calls are the first attempt and its resend: same session, same code and same event
    // id. The stored codes "A" and "B" do not appear.
    expect(screen.link.sendCodeCalls.calls.map((c) => [c.args[0].gatewayId, c.args[1], c.args[2]])).toEqual([
      [OTHER, 'NUEVO', 'event-1'], [OTHER, 'NUEVO', 'event-1'],
    ]);
    expect(screen.state.status).toBe('✓ 1 código pendiente enviado. 2 códigos son de otro PC: se conservan sin enviar.');
    // The pending count covers the codes of every PC: the 2 of the first one are still in it,
    // although they cannot be sent in this session.
    expect(screen.state.pendingCount).toBe(2);
  });

  it('"Reenviar" on a code of another PC is refused with a text that says why', async () => {
    const screen = await connectedScreen(fakeSession(), earlierRun(['A', { kind: 'failed', failure: 'x' }]));
    await pairOther(screen);
    const [entry] = screen.state.history.entries;
    // The refusal comes before the link is called and leaves the entry failed, so the code can
    // still be sent once its own PC is paired again.
    await screen.state.resend(entry?.id ?? 0);
    expect(screen.link.sendCodeCalls.count).toBe(0);
    expect(screen.state.status).toBe(SCREEN_TEXTS.codeOfAnotherPc);
    expect(screen.state.history.entries[0]?.state.kind).toBe('failed');
  });

  it('a run stops once another PC is paired under it, leaving the first PC its codes', async () => {
    const screen = await connectedScreen(fakeSession(), earlierRun(['B', { kind: 'failed', failure: 'x' }], ['A', { kind: 'failed', failure: 'y' }]));
    const run = screen.state.resendPending();
    // The other PC is paired while "A" is on its way to the first one. The answer to "A" still
    // settles it, but the run compares sessions before going on: "B" belongs to the first PC and
    // must not go out to the new one.
    await pairOther(screen);
    screen.link.sendCodeCalls.next().resolve();
    await run;
    expect(screen.link.sendCodeCalls.calls.map((c) => c.args[1])).toEqual(['A']);
    expect(screen.state.history.owedTo(FAKE_GATEWAY_ID).map((e) => e.code)).toEqual(['B']);
  });

  it('the start-up status counts what this PC is owed, and apart what another is', async () => {
    const store = earlierRun(['A', { kind: 'failed', failure: 'x' }], ['B', { kind: 'failed', failure: 'x' }], ['C', { kind: 'unconfirmed' }]);
    const b = store.record('earlier-B');
    store.kept.set('earlier-B', { ...b, gateway_id: OTHER });
    // A null id is a record known to belong to no PC. It is counted with those of other PCs, so
    // the status says 1 for this PC ("A") and 2 apart ("B" and "C").
    store.kept.set('earlier-C', { ...store.record('earlier-C'), gateway_id: null });
    const screen = await connectedScreen(fakeSession('Caja Norte'), store);
    expect(screen.state.status).toBe(
      '✓ Conectado automáticamente a Caja Norte. 1 código sin enviar: pulsa Reenviar pendientes. 2 códigos son de otro PC: se conservan sin enviar.',
    );
  });

  it.each([
    { name: 'belong to the PC remembered when they are read, which is written with them', remembered: FAKE_GATEWAY_ID, owedHere: 2 },
    { name: 'with no PC remembered, belong to none, and are written so', remembered: null, owedHere: 0 },
  ])('codes kept by a build that did not record the PC $name', async ({ remembered, owedHere }) => {
    const store = earlierRun(['A', { kind: 'failed', failure: 'x' }], ['B', { kind: 'unconfirmed' }], ['C', { kind: 'delivered' }]);
    for (const key of ['earlier-A', 'earlier-B']) {
      // Removes the field altogether, which differs from null: a missing id means the owner was
      // not decided yet, while null records a decision for none. "C" keeps its id, being delivered
      // and owed to nobody.
      const { gateway_id: _pc, ...old } = store.record(key) ?? {};
      store.kept.set(key, old);
    }
    const screen = mountScreen(store);
    // The remembered PC decides the owner of the records without an id, so it is set up before the
    // flush lets the start-up go on. In the null case a session is restored as well, and the codes
    // still do not become its own.
    screen.link.rememberedCalls.answerWith(() => remembered);
    screen.link.restoreCalls.next().resolve(fakeSession());
    await flush();
    expect(screen.state.history.owedTo(FAKE_GATEWAY_ID)).toHaveLength(owedHere);
    // The decision is written back, null included, so that it does not depend on which PC is
    // remembered at a later start.
    expect([store.record('earlier-A')?.gateway_id, store.record('earlier-B')?.gateway_id]).toEqual([remembered, remembered]);
    // Decided once: a PC paired later does not inherit them.
    screen.state.dispose();
    const next = mountScreen(store);
    next.link.rememberedCalls.answerWith(() => OTHER);
    next.link.restoreCalls.next().resolve(fakeSession('Caja Sur', OTHER));
    await flush();
    // With each owed record decided, the second start does not even ask for the remembered PC, and
    // the newly paired one is owed nothing.
    expect([next.link.rememberedCalls.count, next.state.history.owedTo(OTHER)]).toEqual([0, []]);
  });
});

describe('a store that does not answer', () => {
  it(`is waited for ${String(HISTORY_READ_LIMIT_MS)} ms: then the pairing is restored all the same, and the line says so`, async () => {
    const store = earlierRun(['123', { kind: 'failed', failure: 'x' }]);
    store.readAllCalls.answerByHand();
    const screen = mountScreen(store);
    screen.link.restoreCalls.next().resolve(fakeSession('Caja Norte'));
    // The session is already there, but the start-up text waits for the history too, because it
    // has to say how many codes are owed. One millisecond before the limit the screen is still
    // searching and shows no notice.
    await screen.timer.advance(HISTORY_READ_LIMIT_MS - 1);
    expect([screen.state.status, screen.state.historyNotice]).toEqual([SCREEN_TEXTS.searching, null]);
    await screen.timer.advance(1);
    expect([screen.state.status, screen.state.historyNotice]).toEqual(['✓ Conectado automáticamente a Caja Norte.', HISTORY_NOTICES.late]);
    // An answer after that is not used, and nothing is written over what is there.
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.send('HOY');
    // The late answer holds a valid record, and it is still ignored: the screen has gone on
    // without it. "HOY" is not written either, so the store stays as the unfinished read found it.
    store.readAllCalls.next().resolve([...store.kept]);
    await flush();
    expect([listed(screen), store.writes]).toEqual([[['HOY', 'delivered']], []]);
  });
});

describe('the browser\'s store, shared by the app\'s pages', () => {
  it('"Vaciar historial" forgets what this page listed and counted, not what another page keeps', async () => {
    const store = earlierRun(['MIO', { kind: 'failed', failure: 'x' }]);
    const screen = await connectedScreen(fakeSession(), store);
    await flush();
    // Another page of the app fails a code after this one read the store.
    const theirs = earlierRun(['SUYO', { kind: 'failed', failure: 'y' }]);
    // Added after this page has read the store, so the record is in the shared store but not in
    // this page's list. The dialog therefore counts 1 and not 2, and the deletes go by the listed
    // event ids; emptying the whole store would destroy the other page's owed code.
    for (const [key, value] of theirs.kept) store.kept.set(key, value);
    screen.clearDialog.answerWith(() => true);
    await screen.state.clearHistory();
    await flush();
    expect(screen.clearDialog.calls[0]?.args).toEqual([1]);
    expect([...store.kept.keys()]).toEqual(['earlier-SUYO']);
  });

  it('a code that fails while the dialog is open is kept: the dialog did not count it', async () => {
    const screen = await connectedScreen();
    const sending = screen.state.send('TARDE');
    const clearing = screen.state.clearHistory();
    // Lets the dialog open while the code is still sending, which is why it announces 0 owed. The
    // failure has to arrive after that moment for the case to arise.
    await flush();
    expect(screen.clearDialog.next().args).toEqual([0]);
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await sending;
    // The confirmation covers what the dialog announced. The code became owed in between, so
    // deleting it would lose a code that the user was not told about.
    screen.clearDialog.next().resolve(true);
    await clearing;
    // After a time-out the PC may have it: owed all the same, as not confirmed.
    expect(listed(screen)).toEqual([['TARDE', 'unconfirmed']]);
  });

  it('a record under a key that is not text is removed with the damaged ones, so the next start says nothing', async () => {
    const store = earlierRun(['123', { kind: 'delivered' }]);
    // The record is well formed and its id matches the key written as text; just the type of the
    // key is wrong. Removing it takes the number 7 itself, since a map treats 7 and "7" as
    // different keys. Left in place, it would bring the notice back at the next start.
    store.kept.set(7, { ...store.record('earlier-123'), event_id: '7' });
    const screen = await connectedScreen(fakeSession(), store);
    await flush();
    expect(screen.state.historyNotice).toBe('Se descartó 1 entrada dañada del historial guardado.');
    screen.state.dispose();
    const next = await connectedScreen(fakeSession(), store);
    await flush();
    expect([next.state.historyNotice, [...store.kept.keys()]]).toEqual([null, ['earlier-123']]);
  });
});
