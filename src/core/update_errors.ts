// The failures of update checking: UpdateException with its fixed sentences, and the type and range errors
// that reach the caller unchanged.

export type UpdateFailure = 'invalidManifest' | 'invalidPublicKey' | 'invalidSignature' | 'unexpectedStatus';

/** The error of update checking; each kind has one fixed sentence. */
export class UpdateException extends Error {
  override readonly name = 'UpdateException';
  readonly kind: UpdateFailure;

  private constructor(kind: UpdateFailure, message: string) {
    super(message);
    this.kind = kind;
  }

  static invalidManifest(): UpdateException {
    return new UpdateException('invalidManifest', 'Manifest de actualizacion no valido.');
  }

  static invalidPublicKey(): UpdateException {
    return new UpdateException('invalidPublicKey', 'Clave publica de actualizaciones no valida.');
  }

  static invalidSignature(): UpdateException {
    return new UpdateException('invalidSignature', 'Firma de actualizacion no valida. Actualizacion rechazada.');
  }

  static unexpectedStatus(status: number): UpdateException {
    return new UpdateException('unexpectedStatus', `No se pudo comprobar actualizaciones (${status}).`);
  }
}

export type ManifestMemberKind = 'text' | 'int64' | 'boolean';

/** A manifest member present with a value of another kind. Not an UpdateException: it reaches the caller as is. */
export class ManifestTypeError extends TypeError {
  override readonly name = 'ManifestTypeError';
  constructor(
    readonly member: string,
    readonly expected: ManifestMemberKind,
  ) {
    super('El manifest de actualización tiene un campo de tipo incorrecto.');
  }
}

/** A version piece that is not a decimal integer of at most 64 bits (signed), so it cannot be compared. */
export class VersionPieceError extends RangeError {
  override readonly name = 'VersionPieceError';
  constructor() {
    super('La versión tiene una parte que no es un entero de 64 bits.');
  }
}

/** A signature whose base64 decodes to anything but 64 bytes. */
export class SignatureLengthError extends RangeError {
  override readonly name = 'SignatureLengthError';
  constructor() {
    super('La firma de actualización no tiene la longitud de una firma Ed25519.');
  }
}
