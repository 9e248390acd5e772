// Every bound and lifetime of the gateway, in one table. The code and photo sizes are the app's own,
// read from the one place both sides share: a gateway that took more or less than the phone sends
// would hide a fault. The README's tables are checked against this one.

import { LIMITS } from '../../src/core/protocol';

const KIB = 1024;
const MIB = 1024 * KIB;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const GATEWAY_LIMITS = {
  // ---- what one request may carry ----
  /** The longest code, in UTF-8 bytes, that a phone delivers; a longer one gets 400. */
  codeBytes: LIMITS.codeBytes,
  /** The largest photo, in bytes, that a phone delivers; a larger one gets 413. */
  photoBytes: LIMITS.photoBytes,
  /** The JSON bodies of the other endpoints; a larger one gets 413. The app's are far smaller. */
  jsonBytes: 16 * KIB,
  /** The longest event id; the app's are far shorter. */
  eventIdLength: 512,
  /** How far past its limit a body is still read and dropped (so the client sees the 413) before the connection is cut. */
  drainAllowanceBytes: 16 * MIB,

  // ---- connections ----
  /** Open connections one client address may hold; one more is closed at once. */
  connectionsPerAddress: 32,
  /** Open connections of all addresses together; past it an idle one makes room, or the new one is closed. */
  connectionsTotal: 128,
  /**
   * Requests one connection may have waiting for their replies to be taken (pipelined); the client
   * that sends one more without reading is cut off. A phone sends one request at a time.
   */
  pipelinedRequests: 8,
  /** A request whose headers and body have not all arrived by then is cut off (node:http's requestTimeout). */
  requestTimeoutMs: 30_000,
  /** A request whose headers have not all arrived by then is cut off. */
  headersTimeoutMs: 10_000,
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: 5_000,

  // ---- pairing and sessions ----
  /** Life of an unused pairing token; then the QR changes. */
  tokenLifetimeMs: 5 * MINUTE_MS,
  /** Life of a challenge nonce. */
  nonceLifetimeMs: MINUTE_MS,
  /** Answered nonces remembered (until they expire) so that none answers twice; past it the oldest is forgotten. */
  answeredNoncesKept: 100_000,
  /** Life of a session; sessions live in memory only. */
  sessionLifetimeMs: 8 * HOUR_MS,
  /** Live sessions one device may hold; one more ends its oldest. */
  sessionsPerDevice: 4,

  // ---- photos ----
  /** Photos one session may be uploading at once; one more gets 429. */
  uploadsPerSession: 4,
  /** Bytes the media folder may hold, counted with the uploads under way; a photo past it gets 507. */
  mediaQuotaBytes: 2 * 1024 * MIB,

  // ---- the logs ----
  /** Size past which a log file is set aside (renamed, never deleted) and a new one begun. */
  logRotateBytes: 64 * MIB,
  /**
   * How long after its first delivery a repeated event id is still recognised: an owed code that the
   * phone's user resends days later must not be recorded twice.
   */
  repeatSpanMs: 14 * DAY_MS,
  /** Event ids remembered for recognising repeats, per log; past it the oldest is forgotten. */
  repeatIdsKept: 250_000,
  /** Newest records of each log kept in memory for the page. */
  recentRecords: 200,

  // ---- what the gateway shows ----
  /** Past events `events` keeps (bodies included) unless told otherwise; listeners see every event. */
  eventHistory: 1000,
  /** Scans and photos on the page. */
  pageScans: 50,
  pagePhotos: 24,
  /** Bytes of lines kept for a terminal that does not take them; past that, lines are dropped and counted. */
  terminalBacklogBytes: 64 * KIB,
} as const;

export const MAX_CODE_BYTES = GATEWAY_LIMITS.codeBytes;
export const MAX_MEDIA_BYTES = GATEWAY_LIMITS.photoBytes;
export const MAX_JSON_BYTES = GATEWAY_LIMITS.jsonBytes;
export const MAX_EVENT_ID_LENGTH = GATEWAY_LIMITS.eventIdLength;
