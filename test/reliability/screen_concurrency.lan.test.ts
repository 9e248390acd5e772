// The scanner screen's flows overlapping one another, and the screen disposed in the middle of each, with the
// real PC link against the reference gateway. Whatever the interleaving, the gateway holds every code that
// the phone saw acknowledged exactly once, and the screen ends in a state its rules allow.
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../src/core/pairing';
import { SCREEN_TEXTS } from '../../src/main/scanner_page_state';
import { HttpClientClosedError } from '../../src/core/transport_errors';
import type { GatewayEvent } from '../../tools/gateway/gateway';
import type { ControlledGateway } from '../support/controlled_gateway';
import { capture } from '../support/fakes/scanner_platform';
import { expectAcknowledgedOnce, mountLanScreen, statusBecomes, type LanScreen } from './support/lan_screen';
import { realDelay, useLanWorld, type Phone } from './support/lan_world';

const world = useLanWorld();

/**
 * The text carries the code, so a check against sent('T-1') or sent('S-1') also tells which of two
 * deliveries wrote the status last.
 */
const sent = (code: string): string => `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`;
/**
 * This text and PAIRED differ on purpose of the checks: where a restore and a pairing overlap, the
 * status alone shows which flow ended last.
 */
const RESTORED = '✓ Conectado automáticamente a Dravelin TPV.';
const PAIRED = 'Conectado a Dravelin TPV. Apunta al código.';

const scanOf = (code: string) => capture([code, null, 'ean13']);
/**
 * Takes the path first and the event second, so the same predicate fits both gateway.waitForEvent
 * and a filter over gateway.events.
 */
const requestTo = (path: string) => (e: GatewayEvent): boolean => e.kind === 'request' && e.path === path;

/** Resolves once the gateway has received its `n`-th request to `path`, counting those before the call. */
function nthRequest(gateway: ControlledGateway, path: string, n: number): Promise<GatewayEvent> {
  // The count comes from the gateway's event list, not from calls of this predicate. With n = 2 on
  // '/challenge', the start-up restore's request is the first and the delivery's is the second.
  // The path check in front makes the event handed back one to that path as well.
  return gateway.waitForEvent((e) => requestTo(path)(e) && gateway.events.filter(requestTo(path)).length >= n);
}

/** A gateway, a phone that paired with it earlier, and the screen of a later start, connected by its restore. */
async function connectedScreen(): Promise<{ gateway: ControlledGateway; phone: Phone; screen: LanScreen }> {
  // Discovery is on for the tests where the PC moves: the screen can then learn a port that
  // differs from the stored one.
  const gateway = await world.gateway({ discovery: true });
  const pairing = world.phone();
  await world.pair(pairing, gateway.qrText);
  // The storage is what carries over from the pairing phone, so the new screen has to connect from
  // what the pairing stored there.
  const phone = world.phone({ storage: pairing.storage });
  const screen = mountLanScreen(phone);
  // Tests start from a finished restore. Without this wait its requests and its status text would
  // mix with those of the flow under test.
  await statusBecomes(screen, RESTORED);
  return { gateway, phone, screen };
}

describe('overlapping flows', () => {
  it('a code typed while a scanned one is in flight: both acknowledged and held once, the later text last', async () => {
    const { gateway, screen } = await connectedScreen();
    const session = screen.state.session;
    gateway.delayNext('/scan', 150);
    const scanned = screen.state.onDetect(scanOf('S-1'));
    // Once S-1 is recorded, the 150 ms delay is taken and its acknowledgement is still held back.
    // If T-1 were typed earlier, it could take the delay itself and the order of the two results
    // would turn round.
    await gateway.waitForEvent((e) => e.kind === 'scan' && e.record.code === 'S-1');
    const typed = screen.state.manualEntry();
    screen.manualEntryDialog.next().resolve('T-1');
    await typed;
    expect(screen.state.status).toBe(sent('T-1'));
    // The typed delivery gave back only its own hold: the scanned one still keeps captures out.
    expect(screen.state.busy).toBe(true);
    await scanned;
    // Status and last code follow the order in which deliveries end, not the order in which they
    // start: S-1 began first, ended second and overwrites T-1's text.
    expect(screen.state.status).toBe(sent('S-1'));
    expect(screen.state.lastCode).toBe('S-1');
    expect(screen.state.session).toBe(session);
    expect(screen.state.busy).toBe(false);
    expect(screen.noted.acknowledged('code')).toEqual(['T-1', 'S-1']);
    await expectAcknowledgedOnce(gateway, screen.noted);
  });

  it('two deliveries refused with 401 at once both re-authenticate and are held once; the session goes on', async () => {
    const { gateway, phone, screen } = await connectedScreen();
    // The start-up restore has already resumed once, so the checks below use the difference from
    // this count and not the total.
    const resumedAtStart = phone.http.to('/resume').length;
    // The screen still holds its old token after this, so both deliveries set out with it and meet
    // the 401.
    gateway.expireSessions();
    const scanned = screen.state.onDetect(scanOf('A-1'));
    const typed = screen.state.manualEntry();
    screen.manualEntryDialog.next().resolve('B-1');
    await Promise.all([scanned, typed]);
    expect(screen.noted.acknowledged('code').sort()).toEqual(['A-1', 'B-1']);
    // Each may resume on its own, or the second may join the first's re-authentication.
    expect(phone.http.to('/resume').length - resumedAtStart).toBeGreaterThanOrEqual(1);
    expect(phone.http.to('/resume').length - resumedAtStart).toBeLessThanOrEqual(2);
    // Whichever re-authentication completed last left a live token in the shared session.
    const resumes = phone.http.to('/resume').length;
    await screen.state.onDetect(scanOf('C-1'));
    expect(screen.state.status).toBe(sent('C-1'));
    // An unchanged count means that C-1 went through on the token already in the session, with no
    // further 401 and re-authentication.
    expect(phone.http.to('/resume')).toHaveLength(resumes);
    await expectAcknowledgedOnce(gateway, screen.noted);
    // Compares the full list, so a code held twice or an unexpected one fails here too. It is
    // sorted because A-1 and B-1 may arrive in either order.
    expect((await gateway.scans()).map((s) => s.code).sort()).toEqual(['A-1', 'B-1', 'C-1']);
  });

  // Each case holds back one request of one flow, '/challenge' for the restore or '/pair' for the
  // pairing, so that the other flow ends first.
  it.each([
    { slower: 'restore', path: '/challenge', last: RESTORED },
    { slower: 'pairing', path: '/pair', last: PAIRED },
  ])('a restore and a pairing overlap, the $slower ending later: its session and status stay', async ({ path, last }) => {
    const gateway = await world.gateway();
    const pairing = world.phone();
    await world.pair(pairing, gateway.qrText);
    const phone = world.phone({ storage: pairing.storage });
    // Set before the screen is mounted, because mounting starts the restore and its challenge
    // could otherwise slip past the delay.
    gateway.delayNext(path, 120);
    const screen = mountLanScreen(phone);
    const paired = screen.state.onDetect(capture([gateway.qrText, null, 'qrCode']));
    await paired;
    await statusBecomes(screen, last);
    // Longer than the 120 ms hold, so a flow that was still running has had time to overwrite the
    // text before it is checked again.
    await realDelay(150);
    expect(screen.state.status).toBe(last);
    const session = screen.state.session;
    expect(session).not.toBeNull();
    // The later flow's session is the one in use, and it works.
    await screen.state.onDetect(scanOf('R-1'));
    expect(screen.state.status).toBe(sent('R-1'));
    expect(screen.state.session).toBe(session);
    await expectAcknowledgedOnce(gateway, screen.noted);
  });
});

describe('the screen disposed in the middle of a flow', () => {
  it('during the restore: the closed client sends nothing more, no session is applied, nothing is drawn', async () => {
    const gateway = await world.gateway();
    const pairing = world.phone();
    await world.pair(pairing, gateway.qrText);
    gateway.delayNext('/challenge', 100);
    const phone = world.phone({ storage: pairing.storage });
    const screen = mountLanScreen(phone);
    await gateway.waitForEvent(requestTo('/challenge'));
    screen.dispose();
    // The phone did receive the answer to its challenge. The missing '/resume' below therefore
    // comes from the disposal and not from a lost reply.
    await expect.poll(() => phone.http.to('/challenge')[0]?.outcome).toBe(200);
    // Gives a '/resume' sent by mistake time to reach the gateway; checked at once, its absence
    // would prove little.
    await realDelay(50);
    expect(gateway.events.filter(requestTo('/resume'))).toEqual([]);
    expect(screen.state.session).toBeNull();
    expect(screen.redrawsAfterDispose()).toBe(0);
  });

  it('during a pairing: busy is cleared, nothing is drawn, and the next start restores the stored pairing', async () => {
    const gateway = await world.gateway();
    const phone = world.phone();
    gateway.delayNext('/pair', 100);
    const screen = mountLanScreen(phone);
    // An unpaired phone's restore ends with this text. Waiting for it keeps that restore from
    // overlapping the pairing under test.
    await statusBecomes(screen, SCREEN_TEXTS.noStoredGateway);
    const pairing = screen.state.onDetect(capture([gateway.qrText, null, 'qrCode']));
    await gateway.waitForEvent(requestTo('/pair'));
    screen.dispose();
    await pairing;
    expect(screen.state.busy).toBe(false);
    expect(screen.state.session).toBeNull();
    expect(screen.redrawsAfterDispose()).toBe(0);
    // The disposed screen applied no session, yet the pairing reached the storage: a new screen on
    // the same storage connects without scanning the QR again.
    const next = mountLanScreen(world.phone({ storage: phone.storage }));
    await statusBecomes(next, RESTORED);
  });

  it('during a delivery: the code is still acknowledged and held once, nothing is drawn', async () => {
    const { gateway, screen } = await connectedScreen();
    gateway.delayNext('/scan', 100);
    const delivery = screen.state.onDetect(scanOf('D-1'));
    await gateway.waitForEvent(requestTo('/scan'));
    // Read while the delivery is in flight, so that the comparison after the disposal shows that
    // the acknowledgement wrote no text of its own.
    const status = screen.state.status;
    screen.dispose();
    await delivery;
    expect(screen.noted.acknowledged('code')).toEqual(['D-1']);
    expect(screen.state.status).toBe(status);
    expect(screen.redrawsAfterDispose()).toBe(0);
    await expectAcknowledgedOnce(gateway, screen.noted);
  });

  it('during a re-authentication: the closed client sends nothing more, nothing is held, nothing is drawn', async () => {
    const { gateway, phone, screen } = await connectedScreen();
    // With the session forgotten, the scan is refused with 401 and the delivery turns to
    // '/challenge', whose delay leaves time to dispose the screen in between.
    gateway.expireSessions();
    gateway.delayNext('/challenge', 100);
    const delivery = screen.state.onDetect(scanOf('D-2'));
    // The first challenge was the restore's at start-up.
    await nthRequest(gateway, '/challenge', 2);
    screen.dispose();
    await delivery;
    // After the held challenge, every further request was refused by the closed client before it left.
    const held = phone.http.to('/challenge')[1];
    if (held === undefined) throw new Error('the delivery never re-authenticated');
    const afterChallenge = phone.http.exchanges.slice(phone.http.exchanges.indexOf(held) + 1);
    // The loop below would pass on an empty list without checking anything, so there must be at
    // least one refused request.
    expect(afterChallenge.length).toBeGreaterThan(0);
    for (const exchange of afterChallenge) expect(exchange.outcome).toBeInstanceOf(HttpClientClosedError);
    expect(screen.noted.acknowledged('code')).toEqual([]);
    expect(await gateway.scans()).toEqual([]);
    expect(screen.redrawsAfterDispose()).toBe(0);
  });

  it('while the manual entry is open: the code typed after is not sent', async () => {
    const { gateway, phone, screen } = await connectedScreen();
    const typed = screen.state.manualEntry();
    screen.dispose();
    screen.manualEntryDialog.next().resolve('T-9');
    await typed;
    // The phone's record also holds requests that a closed client refuses, as the
    // re-authentication test shows. An empty list thus means that the send was not even attempted.
    expect(phone.http.to('/scan')).toEqual([]);
    expect(await gateway.scans()).toEqual([]);
    expect(screen.redrawsAfterDispose()).toBe(0);
  });

  describe('during a photo run', () => {
    // 512 << 10 is 524,288 bytes. The upload is checked by its length, not by its content.
    const photo = new Uint8Array(512 << 10).fill(0xd8);

    async function withLastCode(): Promise<{ gateway: ControlledGateway; phone: Phone; screen: LanScreen }> {
      // Hides the file's own world inside this function: here the name stands for the gateway,
      // phone and screen of connectedScreen.
      const world = await connectedScreen();
      // The photo goes out under the last code sent, which is why 'P-1' comes back as the
      // acknowledged photo's code.
      await world.screen.state.onDetect(scanOf('P-1'));
      expect(world.screen.state.status).toBe(sent('P-1'));
      return world;
    }

    it('while the photo is sent: it is still held once, the scanner is started again, nothing is drawn', async () => {
      const { gateway, screen } = await withLastCode();
      // The camera, crop, file and review steps are answered in advance, so the run reaches the
      // upload unaided and the delayed '/media' is where the disposal falls.
      screen.pickImage.answerWith(() => ({ path: 'camera.jpg' }));
      screen.crop.answerWith(() => ({ path: 'crop.jpg' }));
      screen.readBytes.answerWith(() => photo);
      screen.reviewDialog.answerWith(() => 'use');
      gateway.delayNext('/media', 100);
      const run = screen.state.captureAndSendPhoto();
      await gateway.waitForEvent(requestTo('/media'));
      screen.dispose();
      await run;
      expect(screen.noted.acknowledged('photo')).toEqual(['P-1']);
      expect((await gateway.mediaFiles()).map((m) => m.bytes.length)).toEqual([photo.length]);
      expect(screen.log.filter((c) => c === 'scanner.start')).toHaveLength(1);
      expect(screen.redrawsAfterDispose()).toBe(0);
    });

    it('while the camera is open: no crop follows, the scanner is started again, nothing is sent', async () => {
      const { gateway, phone, screen } = await withLastCode();
      const run = screen.state.captureAndSendPhoto();
      // The disposal has to fall while the picker is open, and the picker's pending call must
      // exist before it can be answered below.
      await expect.poll(() => screen.pickImage.count).toBe(1);
      screen.dispose();
      // The camera does hand over a picture, so the run stops because the screen was disposed and
      // not because nothing was picked.
      screen.pickImage.next().resolve({ path: 'camera.jpg' });
      await run;
      expect(screen.crop.count).toBe(0);
      expect(screen.log.filter((c) => c === 'scanner.start')).toHaveLength(1);
      expect(phone.http.to('/media')).toEqual([]);
      expect(await gateway.mediaFiles()).toEqual([]);
      expect(screen.redrawsAfterDispose()).toBe(0);
    });
  });
});

describe('the PC moving while the app runs', () => {
  const UNREACHABLE = 'No se pudo conectar: el equipo no está disponible en la red.';
  // "M-1" is owed by then.
  const RECONNECTED = 'Reconectado con el PC. 1 código sin enviar: pulsa Reenviar pendientes.';

  it('the code that meets the old address fails, the screen finds the PC again, the next code reaches it', async () => {
    const { gateway, phone, screen } = await connectedScreen();
    const old = screen.state.session;
    // Port 0 lets the system choose a free port. The screen's session and the phone's storage
    // still hold the old address at this point.
    await gateway.moveTo({ port: 0 });
    await screen.state.onDetect(scanOf('M-1'));
    // The failure text stands when onDetect ends; the search for the PC goes on after that and
    // replaces the text later.
    expect(screen.state.status).toBe(UNREACHABLE);
    expect(screen.state.busy).toBe(false);
    await statusBecomes(screen, RECONNECTED);
    expect(screen.state.session).not.toBe(old);
    expect(screen.state.session?.baseUri.toString()).toBe(gateway.baseUrl);
    await screen.state.onDetect(scanOf('M-2'));
    expect(screen.state.status).toBe(sent('M-2'));
    // Reconnecting does not resend M-1 by itself: it stays owed until the user asks for it, so the
    // gateway holds M-2 alone.
    expect((await gateway.scans()).map((s) => s.code)).toEqual(['M-2']);
    // The new address is stored as well, so a later start does not begin from the old port.
    expect(phone.storage.values.get(STORAGE_KEYS.gatewayUri)).toBe(gateway.baseUrl);
  });

  it('when the PC cannot be found, the session and the failure text stay', async () => {
    const { gateway, phone, screen } = await connectedScreen();
    const old = screen.state.session;
    // Muted before the move, so that discovery cannot give away the new port.
    gateway.muteDiscovery(true);
    await gateway.moveTo({ port: 0 });
    await screen.state.onDetect(scanOf('M-3'));
    // The restore's wait for discovery is real: 2 s.
    await expect.poll(() => phone.http.to('/challenge').length, { timeout: 4000 }).toBe(2);
    // Outlasts the 2 s discovery wait by 200 ms, counted from the second challenge. An earlier
    // check would pass while the restore was still searching and say nothing about how it ends.
    await realDelay(2200);
    expect(screen.state.status).toBe(UNREACHABLE);
    expect(screen.state.session).toBe(old);
  });
});
