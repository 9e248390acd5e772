// The connection doctor's line for each kind of failure, and where the screen shows and clears it.
import { describe, expect, it } from 'vitest';
import { GatewayUri, PairingException, PAIRING_MESSAGES } from '../../src/core/pairing';
import { pairingFailure, statusFailure } from '../../src/core/pairing_exception';
import { HttpTimeoutError, HttpTransportError } from '../../src/core/transport_errors';
import { diagnoseFailure } from '../../src/main/connection_doctor';
import { mountScreen, connectedScreen } from '../support/fakes/mounted_screen';
import { CONNECTION_QR, capture, fakeSession } from '../support/fakes/scanner_platform';
import { flush } from '../support/fakes/scripted';

/**
 * GatewayUri.of answers null for an address it does not accept. Throwing here makes a mistyped
 * address fail as such, and gives the callers a type without null.
 */
function uri(host: string, port: number): GatewayUri {
  const made = GatewayUri.of(host, port);
  if (made === null) throw new Error(`not a gateway address: ${host}`);
  return made;
}

const PC = uri('10.77.0.2', 8765);
const FORGOTTEN = 'El PC ya no reconoce este teléfono: escanea de nuevo su QR de conexión.';
/**
 * Expected both when nothing is known of the request and when it is known not to have gone out:
 * neither shows that the PC was reached.
 */
const UNANSWERED = 'El PC no responde en 10.77.0.2:8765. Suele ser su cortafuegos (permite Dravelin en redes privadas) o una Wi-Fi que aísla los dispositivos.';
const OTHER_SUBNET = 'El teléfono está en otra red (192.168.1.23) que el PC (10.77.0.2): conéctalo a la misma Wi-Fi.';
/**
 * Expected for an empty address list, which says that the phone has no LAN address. A failure
 * without any list means the addresses are unknown, and gets a different line.
 */
const NO_WIFI = 'El teléfono no está conectado a ninguna Wi-Fi: conéctalo a la misma Wi-Fi que el PC (10.77.0.2).';
const UNREACHABLE = 'No se llega al PC 10.77.0.2: puede estar apagado, bloquearlo su cortafuegos o aislar la Wi-Fi los dispositivos (redes de invitados).';

describe('the diagnosis of a failure', () => {
  // Each row holds a name, the failure and the expected line, with null for no line at all. Local
  // addresses change the line just where the PC may not have been reached: a refusal, or a
  // time-out with requestSent true, keeps its own line although the phone's address is on another
  // subnet. One covering prefix among several is enough to rule out the other-network line.
  it.each<[string, unknown, string | null]>([
    ['refused', new HttpTransportError('refused'), 'El PC 10.77.0.2 rechaza la conexión en el puerto 8765: ¿está abierto Dravelin en el PC?'],
    ['a browser failing at once', new HttpTransportError('refused', { byTiming: true }),
      'El PC 10.77.0.2 corta la conexión al instante en el puerto 8765: ¿está abierto Dravelin en el PC? Si lo está, lo bloquea su cortafuegos.'],
    ['unreachable', new HttpTransportError('unreachable'), UNREACHABLE],
    ['a browser failing after a while', new HttpTransportError('unreachable', { byTiming: true }), UNREACHABLE],
    ['no network, the phone\'s addresses unknown', new HttpTransportError('noNetwork'),
      'El teléfono no tiene red hacia el PC 10.77.0.2: comprueba que su Wi-Fi está activa y es la misma que la del PC.'],
    ['no network, the phone on another subnet', new HttpTransportError('noNetwork', { localAddresses: ['192.168.1.23/24'] }), OTHER_SUBNET],
    ['no network, the phone on no LAN at all', new HttpTransportError('noNetwork', { localAddresses: [] }), NO_WIFI],
    ['unreachable, the phone on another subnet', new HttpTransportError('unreachable', { localAddresses: ['192.168.1.23/24'] }), OTHER_SUBNET],
    ['unreachable, the phone on the PC\'s subnet', new HttpTransportError('unreachable', { localAddresses: ['192.168.1.23/24', '10.77.0.9/24'] }), UNREACHABLE],
    ['unreachable, a /16 of the phone covering the PC', new HttpTransportError('unreachable', { localAddresses: ['10.77.200.1/16'] }), UNREACHABLE],
    ['no answer, nothing known of the request', new HttpTimeoutError(), UNANSWERED],
    ['no answer, the request not out', new HttpTimeoutError({ requestSent: false }), UNANSWERED],
    ['no answer, the phone on another subnet', new HttpTimeoutError({ requestSent: false, localAddresses: ['192.168.1.23/24'] }), OTHER_SUBNET],
    ['no answer to a request that went out', new HttpTimeoutError({ requestSent: true, localAddresses: ['192.168.1.23/24'] }),
      'El PC 10.77.0.2 recibió la petición pero no contestó a tiempo: puede que Dravelin esté ocupado o bloqueado en el PC.'],
    ['lost after the request went out', new HttpTransportError('lost'),
      'El PC 10.77.0.2 cortó la conexión antes de contestar: puede que recibiera el envío; compruébalo en el PC antes de repetirlo.'],
    ['refused while on another subnet: the PC was reached all the same', new HttpTransportError('refused', { localAddresses: ['192.168.1.23/24'] }),
      'El PC 10.77.0.2 rechaza la conexión en el puerto 8765: ¿está abierto Dravelin en el PC?'],
    ['a cause not told', new HttpTransportError(),
      'No se pudo conectar con el PC en 10.77.0.2:8765: comprueba que Dravelin está abierto y que ambos están en la misma Wi-Fi.'],
    ['an expired session that could not be renewed', pairingFailure('sessionExpired'), FORGOTTEN],
    ['a challenge the PC refused', pairingFailure('gatewayUnavailable'), FORGOTTEN],
    ['a resume the PC refused', pairingFailure('resumeRefused'), FORGOTTEN],
    ['a connection QR no longer valid', pairingFailure('tokenRejected'), 'Este QR de conexión ya no vale: muestra uno nuevo en el PC y escanéalo.'],
    // The status text already says all there is.
    ['an acknowledgement of another event', pairingFailure('codeNotConfirmed'), null],
    ['a refusal by status', statusFailure('code', 503), null],
    ['a code not sent at all', new PairingException(PAIRING_MESSAGES.codeInvalid), null],
    ['a failure that is not the transport\'s', new Error('storage'), null],
  ])('%s', (_, failure, line) => {
    // The whole text is compared, so a changed word, address or port in the diagnosis fails its
    // row.
    expect(diagnoseFailure(failure, PC)).toBe(line);
  });

  it('names the address that was connected, whatever its spelling, and port 80 when the URI names none', () => {
    expect(diagnoseFailure(new HttpTransportError('refused'), uri('010.077.0.02', 80))).toBe(
      'El PC 10.77.0.2 rechaza la conexión en el puerto 80: ¿está abierto Dravelin en el PC?',
    );
  });

  it('reads only well-formed prefixes of the phone, and says nothing of a subnet from none', () => {
    // None of the three can be used: the first is IPv6, the second has an octet above 255 and the
    // third lacks a prefix length. The expected line is the plain unreachable one, so a list with
    // nothing readable is not taken for an empty list, which would claim that the phone has no
    // Wi-Fi.
    const unreadable = new HttpTransportError('unreachable', { localAddresses: ['fe80::1/64', '300.1.1.1/24', '10.0.0.1'] });
    expect(diagnoseFailure(unreadable, PC)).toBe(UNREACHABLE);
  });
});

describe('the diagnosis on the screen', () => {
  it('a pairing the PC refuses: the line under the status; the pairing that then succeeds takes it away', async () => {
    const screen = mountScreen();
    // Ends the start-up restore without a session, leaving the screen unpaired before the QR is
    // scanned.
    screen.link.restoreCalls.next().resolve(null);
    await flush();
    const failing = screen.state.onDetect(capture([CONNECTION_QR, null, 'qrCode']));
    screen.link.pairCalls.next().reject(new HttpTransportError('refused'));
    await failing;
    // Status and diagnosis are separate fields: the first carries the failure's general message,
    // the second adds the address and port that the pairing was tried with.
    expect([screen.state.status, screen.state.diagnosis]).toEqual([
      'No se pudo emparejar: Conexión rechazada: el equipo no acepta conexiones en ese puerto.',
      'El PC 192.168.1.20 rechaza la conexión en el puerto 8080: ¿está abierto Dravelin en el PC?',
    ]);
    // Repeats the pairing with the address of the failed call, taken from the recorded arguments.
    // The fallback throws if no call was recorded, so the test cannot go on with an undefined
    // address.
    const pairing = screen.state.pair(screen.link.pairCalls.calls[0]?.args[0] ?? fail(), CONNECTION_QR);
    screen.link.pairCalls.next().resolve(fakeSession());
    await pairing;
    expect(screen.state.diagnosis).toBeNull();
  });

  it('a restore that cannot reach the remembered PC: the line explains the failure the restore met', async () => {
    const screen = mountScreen();
    screen.link.isPairedCalls.answerWith(() => true);
    const call = screen.link.restoreCalls.next();
    // The restore's first argument is a callback that receives a failure and the address it met.
    // It has to run before the call settles: the null result carries no reason, so the line can
    // come from this report alone.
    call.args[0]?.(new HttpTimeoutError({ requestSent: false }), uri('192.168.1.20', 8080));
    call.resolve(null);
    await flush();
    expect([screen.state.status, screen.state.diagnosis]).toEqual([
      'PC vinculado no disponible. Se reintentará al enviar o al volver a abrir.',
      'El PC no responde en 192.168.1.20:8080. Suele ser su cortafuegos (permite Dravelin en redes privadas) o una Wi-Fi que aísla los dispositivos.',
    ]);
  });

  it('a restore with nothing remembered, or one that found the PC after a miss, shows no line', async () => {
    const nothing = mountScreen();
    nothing.link.restoreCalls.next().resolve(null);
    await flush();
    expect(nothing.state.diagnosis).toBeNull();

    const moved = mountScreen();
    const call = moved.link.restoreCalls.next();
    // The same report as for a restore that fails, but a session follows it. The miss must then be
    // dropped, or a connected screen would explain a failure that is already over.
    call.args[0]?.(new HttpTransportError('unreachable'), uri('192.168.1.20', 8080));
    call.resolve(fakeSession());
    await flush();
    expect(moved.state.diagnosis).toBeNull();
  });

  it('a delivery that fails: the line names the session\'s PC; a failure the status explains leaves none; the next delivery that gets through and "Desconectar" clear it', async () => {
    const screen = await connectedScreen();
    // A failed delivery can set off a new search for the PC. Answering null ends such a search
    // without a session, so no reconnection interferes with the line being checked.
    screen.link.restoreCalls.answerWith(() => null);
    const failing = screen.state.send('123');
    screen.link.sendCodeCalls.next().reject(new HttpTransportError('lost'));
    await failing;
    const lost = 'El PC 192.168.1.20 cortó la conexión antes de contestar: puede que recibiera el envío; compruébalo en el PC antes de repetirlo.';
    expect(screen.state.diagnosis).toBe(lost);

    const explained = screen.state.send('124');
    // The line of the lost delivery is still showing here. A failure with no diagnosis has to
    // replace it with null; keeping the old line would pair the 503 status with an explanation of
    // something else.
    screen.link.sendCodeCalls.next().reject(statusFailure('code', 503));
    await explained;
    expect([screen.state.status, screen.state.diagnosis]).toEqual(['El PC no confirmó la recepción (503).', null]);

    // The previous step left no line, so a new failure puts one up first. Otherwise the null
    // expected after the successful delivery would prove nothing.
    const refused = screen.state.send('125');
    screen.link.sendCodeCalls.next().reject(new HttpTransportError('refused'));
    await refused;
    expect(screen.state.diagnosis).not.toBeNull();
    const through = screen.state.send('126');
    screen.link.sendCodeCalls.next().resolve();
    await through;
    expect(screen.state.diagnosis).toBeNull();

    const again = screen.state.send('127');
    screen.link.sendCodeCalls.next().reject(new HttpTimeoutError());
    await again;
    expect(screen.state.diagnosis).not.toBeNull();
    // Nothing is awaited between the call and the check: the line has to be gone as soon as
    // disconnect returns.
    screen.state.disconnect();
    expect(screen.state.diagnosis).toBeNull();
  });

  it('after the screen is gone, a failure shows no line', async () => {
    const screen = await connectedScreen();
    const failing = screen.state.send('123');
    // The delivery is still unanswered when the screen is disposed. Its later rejection must
    // neither set a line nor escape from the promise of send, which is awaited below.
    screen.state.dispose();
    screen.link.sendCodeCalls.next().reject(new HttpTransportError('refused'));
    await failing;
    expect(screen.state.diagnosis).toBeNull();
  });
});

/**
 * The never return type lets the call stand after ?? without widening the argument's type, and a
 * function declaration is hoisted, so the tests above can use it.
 */
function fail(): never {
  throw new Error('the screen did not pair');
}
