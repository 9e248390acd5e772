// Event ids: what makes one delivery recognisable to the gateway, also when it is repeated.

import { base64UrlUnpadded } from './base64';
import { pairingFailure } from './pairing_exception';
import { LIMITS } from './protocol';
import { trimWhiteSpace, utf8Encode } from './text';
import type { MicrosClock, RandomBytes } from './ports';

/** Microseconds since the epoch, "-", and 16 base64url characters of 12 secure random bytes (never a "="). */
export function newEventId(clock: MicrosClock, random: RandomBytes): string {
  const randomPart = base64UrlUnpadded(random(12));
  return `${clock().toString(10)}-${randomPart}`;
}

/** "dvpk1.", the trimmed article code in unpadded base64url, ".", and a fresh event id. */
export function linkedPhotoEventId(articleCode: string, freshEventId: () => string): string {
  const code = trimWhiteSpace(articleCode);
  if (code === '') throw pairingFailure('photoCodeMissing');
  const encoded = base64UrlUnpadded(utf8Encode(code));
  if (encoded.length > LIMITS.linkedCodeChars) throw pairingFailure('photoCodeTooLong');
  return `dvpk1.${encoded}.${freshEventId()}`;
}
