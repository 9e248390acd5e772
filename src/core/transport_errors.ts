// Failures of the transport itself. They are shown to the user as they are, so each carries a Spanish sentence,
// and each says what the failure itself showed, so that the screen can tell the user the likely cause.

/**
 * How a connection failed, as far as the platform tells:
 * - refused: the PC answered the connection with a refusal (nothing listens on the port, or a firewall resets it);
 * - unreachable: no way to the PC's address (no answer to the address lookup on the LAN, or a firewall that
 *   answers "prohibited");
 * - noNetwork: this device has no network that leads to the address (its Wi-Fi is off, or it is on another one);
 * - lost: the connection was made and broke, after the request went out: the PC may have taken it;
 * - unknown: the platform said nothing more.
 */
export type TransportFailure = 'refused' | 'unreachable' | 'noNetwork' | 'lost' | 'unknown';

/**
 * This device's own IPv4 addresses on its local networks, each with its prefix length ("192.168.1.23/24"), when
 * the platform lists them; null when it does not. An empty list means that the device is on no local network.
 */
export type LocalAddresses = readonly string[] | null;

export interface TransportErrorOptions extends ErrorOptions {
  /**
   * Known only from the time the failure took (a browser's fetch names no cause): the message says less.
   * Default false.
   */
  readonly byTiming?: boolean;
  readonly localAddresses?: LocalAddresses;
}

const TRANSPORT_MESSAGES: Record<TransportFailure, string> = {
  refused: 'Conexión rechazada: el equipo no acepta conexiones en ese puerto.',
  unreachable: 'Sin respuesta en la red: no se llega a la dirección del equipo.',
  noNetwork: 'Sin red hacia el equipo: este dispositivo no está en ninguna red que lleve a su dirección.',
  lost: 'Se cortó la conexión después de enviar la petición: puede que el equipo la recibiera.',
  unknown: 'No se pudo conectar: el equipo no está disponible en la red.',
};

// What a browser's timing alone shows: a failure at once, or one after a while.
const GUESSED_MESSAGES: Partial<Record<TransportFailure, string>> = {
  refused: 'No se pudo conectar: la conexión falló al instante (suele ser que el equipo la rechaza).',
  unreachable: 'No se pudo conectar: la conexión falló tras esperar (suele ser que no se llega al equipo).',
};

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  /** Whether the request had gone out when the deadline passed; null when the platform does not tell. */
  readonly requestSent: boolean | null;
  readonly localAddresses: LocalAddresses;

  constructor(options?: ErrorOptions & { readonly requestSent?: boolean | null; readonly localAddresses?: LocalAddresses }) {
    const requestSent = options?.requestSent ?? null;
    super(
      requestSent === true
        ? 'Tiempo de espera agotado: el equipo recibió la petición pero no respondió a tiempo.'
        : requestSent === false
          ? 'Tiempo de espera agotado: el equipo no aceptó la conexión a tiempo.'
          : 'Tiempo de espera agotado: el equipo no respondió a tiempo.',
      options,
    );
    this.requestSent = requestSent;
    this.localAddresses = options?.localAddresses ?? null;
  }
}

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  readonly kind: TransportFailure;
  /** True when `kind` was judged from the failure's timing only. */
  readonly byTiming: boolean;
  readonly localAddresses: LocalAddresses;

  constructor(kind: TransportFailure = 'unknown', options?: TransportErrorOptions) {
    const byTiming = options?.byTiming ?? false;
    super((byTiming ? GUESSED_MESSAGES[kind] : undefined) ?? TRANSPORT_MESSAGES[kind], options);
    this.kind = kind;
    this.byTiming = byTiming;
    this.localAddresses = options?.localAddresses ?? null;
  }
}

export class HttpRedirectError extends Error {
  override readonly name = 'HttpRedirectError';
  constructor(options?: ErrorOptions) {
    super('Demasiadas redirecciones: la dirección no lleva a ninguna respuesta.', options);
  }
}

/**
 * UpdateService throws this before sending and again after its awaits, so a check whose reply
 * arrives after `close` rejects with it instead of returning a manifest or null.
 */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  constructor() {
    super('La conexión ya se cerró: no se pueden enviar más peticiones.');
  }
}

export class HttpReplyTooLargeError extends Error {
  override readonly name = 'HttpReplyTooLargeError';
  constructor() {
    super('Respuesta demasiado grande: el equipo envió muchos más datos de los esperados.');
  }
}
