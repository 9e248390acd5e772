// The scanner screen's own status texts, and how a failure reads in its status line.

import { PairingException } from '../core/pairing';
import type { ScanHistory } from './scan_history';

export const SCREEN_TEXTS = {
  searching: 'Buscando PC vinculado…',
  noStoredGateway: 'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
  restoreFailed: 'PC vinculado no disponible. Se reintentará al enviar o al volver a abrir.',
  pairing: 'Conectando con Dravelin…',
  connectionQrWhileConnected: 'QR de conexión detectado. La sesión actual sigue activa.',
  disconnected: 'Desconectado. Escanea un nuevo QR de conexión.',
  photoWithoutSession: 'Sin conexión. Conecta primero con el PC.',
  photoWithoutCode: 'Escanea primero el CB del artículo y después pulsa Foto.',
  reconnected: 'Reconectado con el PC.',
  historyCleared: 'Historial vaciado.',
  codeOfAnotherPc: 'Este código es de otro PC: no se envía a este. Conecta con aquel PC para reenviarlo.',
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
