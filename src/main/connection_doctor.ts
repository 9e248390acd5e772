// The connection doctor: the line under the status after a pairing, restore or delivery that failed, naming the
// likely cause and what to do, from what the failure itself showed. One decision per failure:
//
// | the failure                                              | the phone's addresses          | the line says             |
// | -------------------------------------------------------- | ------------------------------ | ------------------------- |
// | the PC answered and refuses this phone's session/resume  | -                              | scan its QR again         |
// | the connection QR's token is no longer valid             | -                              | show a new QR on the PC   |
// | no way to the PC, no answer, no network, cause not told  | listed, none on the PC's subnet| join the PC's Wi-Fi       |
// |                                                          | listed, none at all            | turn the Wi-Fi on         |
// | refused                                                  | -                              | is Dravelin open?         |
// | failed at once (a browser, which names no cause)         | -                              | open? else its firewall   |
// | unreachable (told or after a while)                      | -                              | firewall, off, isolation  |
// | no network (addresses not listed)                        | -                              | check the phone's Wi-Fi   |
// | no answer before the deadline, request not out or unknown| -                              | firewall or isolation     |
// | no answer before the deadline, request out               | -                              | Dravelin busy or hung     |
// | lost after the request went out                          | -                              | the PC may have it        |
// | anything else (a reply the status text already explains) | -                              | nothing                   |
//
// A subnet is judged by the phone's own address prefixes: the PC is on the phone's network when one of them
// covers the PC's address.

import { PAIRING_MESSAGES, PairingException, readPrivateIpv4, type GatewayUri } from '../core/pairing';
import { HttpTimeoutError, HttpTransportError, type LocalAddresses } from '../core/transport_errors';

/** The PC's address as the line names it: the dotted address that was connected, and the port. */
interface PcAddress {
  readonly host: string;
  readonly port: number;
  readonly bits: number | null;
}

function pcAddressOf(uri: GatewayUri): PcAddress {
  const values = readPrivateIpv4(uri.host);
  const port = uri.port ?? 80;
  if (values === null) return { host: uri.host, port, bits: null };
  return { host: values.join('.'), port, bits: bitsOf(values) };
}

function bitsOf(values: readonly number[]): number {
  return values.reduce((bits, value) => bits * 256 + value, 0);
}

interface Prefix {
  readonly address: string;
  readonly bits: number;
  readonly length: number;
}

const PREFIX = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/;

function prefixOf(text: string): Prefix | null {
  const match = PREFIX.exec(text);
  if (match === null) return null;
  const values = match.slice(1, 5).map(Number);
  const length = Number(match[5]);
  if (values.some((value) => value > 255) || length > 32) return null;
  return { address: values.join('.'), bits: bitsOf(values), length };
}

function covers(prefix: Prefix, bits: number): boolean {
  const size = 2 ** (32 - prefix.length);
  return Math.floor(prefix.bits / size) === Math.floor(bits / size);
}

/** The line for a phone that cannot be on the PC's network, or null when its addresses do not show that. */
function subnetLine(local: LocalAddresses, pc: PcAddress): string | null {
  if (local === null || pc.bits === null) return null;
  const prefixes = local.flatMap((text) => prefixOf(text) ?? []);
  if (local.length === 0) {
    return `El teléfono no está conectado a ninguna Wi-Fi: conéctalo a la misma Wi-Fi que el PC (${pc.host}).`;
  }
  const pcBits = pc.bits;
  if (prefixes.length === 0 || prefixes.some((prefix) => covers(prefix, pcBits))) return null;
  const phone = prefixes.map((prefix) => prefix.address).join(', ');
  return `El teléfono está en otra red (${phone}) que el PC (${pc.host}): conéctalo a la misma Wi-Fi.`;
}

const FORGOTTEN: ReadonlySet<string> = new Set([
  PAIRING_MESSAGES.sessionExpired,
  PAIRING_MESSAGES.gatewayUnavailable,
  PAIRING_MESSAGES.resumeRefused,
]);

/**
 * The diagnosis line for a failure of an exchange with the PC at `pc`, or null when the failure's own text
 * says all there is (a reply that failed its check, a code that was not sent at all).
 */
export function diagnoseFailure(failure: unknown, pc: GatewayUri): string | null {
  const at = pcAddressOf(pc);
  if (failure instanceof PairingException) {
    if (FORGOTTEN.has(failure.message)) return 'El PC ya no reconoce este teléfono: escanea de nuevo su QR de conexión.';
    if (failure.kind === 'tokenRejected') return 'Este QR de conexión ya no vale: muestra uno nuevo en el PC y escanéalo.';
    return null;
  }
  if (failure instanceof HttpTimeoutError) {
    if (failure.requestSent === true) {
      return `El PC ${at.host} recibió la petición pero no contestó a tiempo: puede que Dravelin esté ocupado o bloqueado en el PC.`;
    }
    return subnetLine(failure.localAddresses, at) ?? unanswered(at);
  }
  if (!(failure instanceof HttpTransportError)) return null;
  switch (failure.kind) {
    case 'refused':
      return failure.byTiming
        ? `El PC ${at.host} corta la conexión al instante en el puerto ${at.port}: ¿está abierto Dravelin en el PC? Si lo está, lo bloquea su cortafuegos.`
        : `El PC ${at.host} rechaza la conexión en el puerto ${at.port}: ¿está abierto Dravelin en el PC?`;
    case 'lost':
      return `El PC ${at.host} cortó la conexión antes de contestar: puede que recibiera el envío; compruébalo en el PC antes de repetirlo.`;
    case 'unreachable':
      return subnetLine(failure.localAddresses, at)
        ?? `No se llega al PC ${at.host}: puede estar apagado, bloquearlo su cortafuegos o aislar la Wi-Fi los dispositivos (redes de invitados).`;
    case 'noNetwork':
      return subnetLine(failure.localAddresses, at)
        ?? `El teléfono no tiene red hacia el PC ${at.host}: comprueba que su Wi-Fi está activa y es la misma que la del PC.`;
    case 'unknown':
      return subnetLine(failure.localAddresses, at)
        ?? `No se pudo conectar con el PC en ${at.host}:${at.port}: comprueba que Dravelin está abierto y que ambos están en la misma Wi-Fi.`;
  }
}

function unanswered(at: PcAddress): string {
  return `El PC no responde en ${at.host}:${at.port}. Suele ser su cortafuegos (permite Dravelin en redes privadas) o una Wi-Fi que aísla los dispositivos.`;
}
