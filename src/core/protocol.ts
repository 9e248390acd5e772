// Every literal that identifies the protocol between phone and gateway, in one place.
export const PROTOCOL = {
  clientId: 'dravelin.scanner',
  protocolId: 'dravelin.scanner/1',
  mediaProtocolId: 'dravelin.scanner-media/1',
  sessionHeader: 'X-Dravelin-Session',
  clientHeader: 'X-Dravelin-Client',
  protocolHeader: 'X-Dravelin-Protocol',
  mediaProtocolHeader: 'X-Dravelin-Media-Protocol',
  eventIdHeader: 'X-Dravelin-Event-Id',
  discoveryMessage: 'DRAVELIN_SCANNER_DISCOVER_V1',
  discoveryAddress: '255.255.255.255',
  discoveryPort: 45889,
  storagePrefix: 'dravelin.scanner.',
  paths: { pair: '/pair', challenge: '/challenge', resume: '/resume', scan: '/scan', media: '/media' },
} as const;

/** The six secure-storage entries of the remembered gateway, in the order they are written. */
export const STORAGE_KEYS = {
  gatewayUri: `${PROTOCOL.storagePrefix}gateway_uri`,
  application: `${PROTOCOL.storagePrefix}application`,
  applicationId: `${PROTOCOL.storagePrefix}application_id`,
  gatewayId: `${PROTOCOL.storagePrefix}gateway_id`,
  deviceId: `${PROTOCOL.storagePrefix}device_id`,
  deviceSecret: `${PROTOCOL.storagePrefix}device_secret`,
} as const;

/**
 * Size limits that phone and gateway both enforce: the gateway refuses what the phone would never send, so
 * both read them from here.
 */
export const LIMITS = {
  /** UTF-8 bytes of a delivered code, 1 to this. */
  codeBytes: 512,
  /** Characters of the base64url-encoded article code inside a linked photo event id (72 UTF-8 bytes). */
  linkedCodeChars: 96,
  /** Bytes of a photo, 1 to this (5 MiB). */
  photoBytes: 5242880,
} as const;
