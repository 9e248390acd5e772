// The error of the PC link and its fixed sentences.

/**
 * What kind of failure a PairingException reports, for callers that act on it rather than only show it:
 * - invalidInput: a code, article code or photo that is not sent at all (no request was made);
 * - tokenRejected: the connection QR's one-time token is no longer valid;
 * - refused: the gateway answered an exchange with a status other than the one that continues it;
 * - invalidReply: a reply with the right status that fails its check (an acknowledgement of another event too);
 * - sessionExpired: the session expired and no gateway could be found to renew it.
 */
export type PairingFailure = 'invalidInput' | 'tokenRejected' | 'refused' | 'invalidReply' | 'sessionExpired';

/** The error of the PC link: one ready-to-show Spanish sentence, which is also its text form. */
export class PairingException extends Error {
  override readonly name = 'PairingException';
  readonly kind: PairingFailure;
  /** The reply status that ended the exchange, for a refusal by status; null otherwise. */
  readonly status: number | null;

  /** `kind` may be left out only by refusals of what would be sent, such as the screen's own photo size check. */
  constructor(message: string, kind: PairingFailure = 'invalidInput', status: number | null = null) {
    super(message);
    this.kind = kind;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const PAIRING_MESSAGES = {
  tokenRejected: 'El QR de conexión ya no es válido.',
  pairReplyInvalid: 'Respuesta de conexión no válida.',
  sessionInvalid: 'Sesión temporal no válida.',
  applicationMissing: 'Aplicación Dravelin no identificada.',
  applicationIdMissing: 'ID de aplicación no identificado.',
  protocolMismatch: 'Versión de protocolo no compatible.',
  capabilitiesInvalid: 'El PC no indicó sus capacidades.',
  gatewayMissing: 'Gateway no identificado.',
  deviceRejected: 'Dispositivo no autorizado.',
  deviceSecretInvalid: 'Credencial de dispositivo no válida.',
  gatewayUnavailable: 'PC vinculado no disponible.',
  challengeInvalid: 'Challenge no válido.',
  resumeRefused: 'No se pudo reanudar la conexión.',
  resumeReplyInvalid: 'Respuesta de reconexión no válida.',
  resumeInvalid: 'Reconexión no válida.',
  codeInvalid: 'Código no válido.',
  codeNotConfirmed: 'El PC no confirmó la recepción.',
  sessionExpired: 'Sesión caducada. PC no disponible.',
  photoCodeMissing: 'Escanea primero el código del artículo.',
  photoCodeTooLong: 'El código es demasiado largo para asociar la foto.',
  photoInvalid: 'Foto no válida.',
  photoNotConfirmed: 'El PC no confirmó la foto.',
} as const;

export type PairingMessage = keyof typeof PAIRING_MESSAGES;

const KIND_OF: Record<PairingMessage, PairingFailure> = {
  tokenRejected: 'tokenRejected',
  pairReplyInvalid: 'invalidReply',
  sessionInvalid: 'invalidReply',
  applicationMissing: 'invalidReply',
  applicationIdMissing: 'invalidReply',
  protocolMismatch: 'invalidReply',
  capabilitiesInvalid: 'invalidReply',
  gatewayMissing: 'invalidReply',
  deviceRejected: 'invalidReply',
  deviceSecretInvalid: 'invalidReply',
  gatewayUnavailable: 'refused',
  challengeInvalid: 'invalidReply',
  resumeRefused: 'refused',
  resumeReplyInvalid: 'invalidReply',
  resumeInvalid: 'invalidReply',
  codeInvalid: 'invalidInput',
  codeNotConfirmed: 'invalidReply',
  sessionExpired: 'sessionExpired',
  photoCodeMissing: 'invalidInput',
  photoCodeTooLong: 'invalidInput',
  photoInvalid: 'invalidInput',
  photoNotConfirmed: 'invalidReply',
};

/** The PC link's own failure with one of its fixed sentences. */
export function pairingFailure(message: PairingMessage): PairingException {
  return new PairingException(PAIRING_MESSAGES[message], KIND_OF[message]);
}

const STATUS_MESSAGES = {
  pair: (status: number) => `No se pudo enlazar con el PC (${status}).`,
  code: (status: number) => `El PC no confirmó la recepción (${status}).`,
  photo: (status: number) => `El PC no confirmó la foto (${status}).`,
} as const;

/** A reply status that ends a pairing or a delivery; the sentence names the status. */
export function statusFailure(exchange: keyof typeof STATUS_MESSAGES, status: number): PairingException {
  return new PairingException(STATUS_MESSAGES[exchange](status), 'refused', status);
}
