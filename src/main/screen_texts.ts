// Every text of the scanner screen's status card (fixed ones as strings, those around a value as functions), the
// photo passes' among them, and how a failure reads in the status line.

import { PairingException } from '../core/pairing';
import type { ScanHistory } from './scan_history';

export const SCREEN_TEXTS = {
  searching: 'Buscando PC vinculado…',
  noStoredGateway: 'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
  restoreFailed: 'PC vinculado no disponible. Se reintentará al enviar o al volver a abrir.',
  autoConnected: (application: string): string => `✓ Conectado automáticamente a ${application}.`,
  pairing: 'Conectando con Dravelin…',
  pairedWith: (application: string): string => `Conectado a ${application}. Apunta al código.`,
  pairingFailed: (failure: string): string => `No se pudo emparejar: ${failure}`,
  detectedWhileNotConnected: (format: string): string => `Detectado ${format}. Escanea el QR de conexión de Dravelin.`,
  detected: (format: string, code: string): string => `Detectado ${format}: ${code}`,
  connectionQrWhileConnected: 'QR de conexión detectado. La sesión actual sigue activa.',
  connectionQrWhilePcAway:
    'QR de conexión detectado, pero el PC vinculado no responde. Para emparejar con este QR, pulsa Desconectar y escanéalo de nuevo.',
  detectedWhilePcAway: (format: string): string =>
    `Detectado ${format}. El PC vinculado no responde todavía: se está reintentando la conexión.`,
  /** A code read while another delivery ran: kept as owed, not sent. */
  owedWhileBusy: (code: string): string =>
    `${code} no se envió: había otro envío en curso. Queda pendiente: pulsa Reenviar pendientes.`,
  /** The history's failure text of such a code. */
  keptWhileBusy: 'No enviado: había otro envío en curso.',
  sending: (code: string): string => `Enviando ${code}…`,
  sent: (code: string): string => `✓ CB enviado: ${code} · Si falta foto, pulsa Foto.`,
  resendingPending: (index: number, total: number): string => `Reenviando pendientes: ${index} de ${total}…`,
  disconnected: 'Desconectado. Escanea un nuevo QR de conexión.',
  photoWithoutSession: 'Sin conexión. Conecta primero con el PC.',
  photoWithoutCode: 'Escanea primero el CB del artículo y después pulsa Foto.',
  sendingPhoto: (articleCode: string): string => `Enviando foto para ${articleCode}…`,
  photoSent: (articleCode: string): string =>
    `✓ Foto enviada para ${articleCode}. Puedes seguir con el siguiente artículo.`,
  photoFailed: (failure: string): string => `✗ No se pudo enviar la foto: ${failure}`,
  reconnected: 'Reconectado con el PC.',
  retryWaiting: 'El PC no responde. Se reintentará solo; pulsa Reintentar para probar ya.',
  retryTrying: 'Reintentando la conexión con el PC…',
  /** The connection row's label while the PC of the session does not answer. */
  pcNotAnswering: (application: string): string => `${application} · no responde`,
  historyCleared: 'Historial vaciado.',
  codeOfAnotherPc: 'Este código es de otro PC: no se envía a este. Conecta con aquel PC para reenviarlo.',
} as const;

/** The photo passes' texts; `badSize` is the failure of a crop out of bounds, shown after photoFailed's prefix. */
export const PHOTO_TEXTS = {
  openingCamera: 'Abriendo cámara…',
  captureCancelled: 'Captura cancelada.',
  adjust: 'Ajusta la foto antes de enviarla…',
  editCancelled: 'Edición cancelada.',
  badSize: 'La foto editada es demasiado grande o está vacía.',
} as const;

/** How many codes the PC is owed, and what to do about them. */
export function owedText(count: number): string {
  return count === 1
    ? '1 código sin enviar: pulsa Reenviar pendientes.'
    : `${count} códigos sin enviar: pulsa Reenviar pendientes.`;
}

/** How many codes are owed to another PC: kept, never sent to this one. */
export function owedElsewhereText(count: number): string {
  return count === 1
    ? '1 código es de otro PC: se conserva sin enviar.'
    : `${count} códigos son de otro PC: se conservan sin enviar.`;
}

/** A status text, and after it, when codes are owed to this PC or to another, how many. */
export function withOwed(text: string, owed: number, elsewhere = 0): string {
  const parts = [text];
  if (owed > 0) parts.push(owedText(owed));
  if (elsewhere > 0) parts.push(owedElsewhereText(elsewhere));
  return parts.join(' ');
}

/** A status text, and after it how many codes are owed to the PC of `gatewayId`, and how many to another. */
export function withOwedTo(text: string, history: ScanHistory, gatewayId: string): string {
  return withOwed(text, history.owedTo(gatewayId).length, history.owedElsewhere(gatewayId));
}

/** The end of a run of "Reenviar pendientes" that delivered `sent` of `total` and left `left` owed. */
export function pendingRunText(sent: number, total: number, left: number): string {
  if (left === 0) return sent === 1 ? '✓ 1 código pendiente enviado.' : `✓ ${sent} códigos pendientes enviados.`;
  return `Enviados ${sent} de ${total} pendientes; quedan ${left}.`;
}

/** The text of a failure as the status line shows it. */
export function failureText(error: unknown): string {
  if (error instanceof PairingException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
