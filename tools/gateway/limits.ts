// The sizes the gateway accepts. The code and photo limits are the app's own, read from the one
// place both sides share: a gateway that took more or less than the phone sends would hide a fault.

import { LIMITS } from '../../src/core/protocol';

/** The longest code, in UTF-8 bytes, that a phone delivers. */
export const MAX_CODE_BYTES = LIMITS.codeBytes;
/** The largest photo, in bytes, that a phone delivers. */
export const MAX_MEDIA_BYTES = LIMITS.photoBytes;
/** The gateway's own bound on the JSON bodies of the other endpoints. */
export const MAX_JSON_BYTES = 16 * 1024;
/** The gateway's own bound on an event id; the app's are far shorter. */
export const MAX_EVENT_ID_LENGTH = 512;
