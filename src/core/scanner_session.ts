// The records that pairing and re-authentication produce and consume.

import type { GatewayUri } from './gateway_address';

/** An established session. Only `baseUri` and `sessionToken` change, in place, after a re-authentication. */
export class ScannerSession {
  constructor(
    public baseUri: GatewayUri,
    public sessionToken: string,
    readonly application: string,
    readonly applicationId: string,
    readonly gatewayId: string,
    readonly deviceId: string,
    readonly deviceSecret: string,
  ) {}
}

/** What a re-authentication needs. */
export interface RememberedGateway {
  readonly baseUri: GatewayUri;
  readonly gatewayId: string;
  readonly deviceId: string;
  readonly deviceSecret: string;
}

/** The gateway record of a live session, at the session's current address. */
export function rememberedFrom(session: ScannerSession): RememberedGateway {
  return {
    baseUri: session.baseUri,
    gatewayId: session.gatewayId,
    deviceId: session.deviceId,
    deviceSecret: session.deviceSecret,
  };
}
