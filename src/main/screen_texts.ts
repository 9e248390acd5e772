// The scanner screen's own status texts, and how a failure reads in its status line.

import { PairingException } from '../core/pairing';

export const SCREEN_TEXTS = {
  searching: 'Buscando PC vinculado…',
  noStoredGateway: 'Sin conexión. Escanea el QR solo para el primer emparejamiento.',
  restoreFailed: 'PC vinculado no disponible. Se reintentará al enviar o al volver a abrir.',
  pairing: 'Conectando con Dravelin…',
  connectionQrWhileConnected: 'QR de conexión detectado. La sesión actual sigue activa.',
  disconnected: 'Desconectado. Escanea un nuevo QR de conexión.',
  photoWithoutSession: 'Sin conexión. Conecta primero con el PC.',
  photoWithoutCode: 'Escanea primero el CB del artículo y después pulsa Foto.',
  reconnected: 'Reconectado con el PC. El último código no se envió: pulsa Reenviar en el historial.',
} as const;

/** The text of a failure as the status line shows it. */
export function failureText(error: unknown): string {
  if (error instanceof PairingException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
