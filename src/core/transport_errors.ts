// Failures of the transport itself. They are shown to the user as they are, so each carries a Spanish sentence.

export class HttpTimeoutError extends Error {
  /**
   * Without this field `name` would be the inherited "Error"; a literal also stays the same when a
   * build renames the class.
   */
  override readonly name = 'HttpTimeoutError';
  constructor(options?: ErrorOptions) {
    // `options` can carry the underlying failure as `cause`, while the message stays the one fixed
    // sentence.
    super('Tiempo de espera agotado: el equipo no respondió a tiempo.', options);
  }
}

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(options?: ErrorOptions) {
    super('No se pudo conectar: el equipo no está disponible en la red.', options);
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
