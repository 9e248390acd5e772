// The pieces of a reliability scenario inside the LAN namespace: the reference gateway on 10.88.0.2, a fault
// proxy in front of it where needed, and phones made of the app's real PairingClient and FetchHttpClient.
// Everything started here is stopped after each test.
import { afterEach, beforeAll } from 'vitest';
import { PairingClient, PairingDescriptor, PROTOCOL, type ScannerSession } from '../../../src/core/pairing';
import { FetchHttpClient } from '../../../src/platform/fetch_http_client';
import { NodeDatagramSockets } from '../../../src/platform/node/datagram_sockets';
import type { GatewayHandle, GatewayOptions } from '../../../tools/gateway/gateway';
import type { ControlledGateway } from '../../support/controlled_gateway';
import { startTestGateway } from '../../tools/gateway/fixture';
import { assertInsideLan } from '../../support/lan/guard';
import { MemoryStorage, nodeHmac } from '../../support/pc_link_fakes';
import { FaultProxy } from './fault_proxy';
import { RecordingHttp } from './recording_http';

/**
 * Deadlines that the PC link asks for are sent on at this fraction (6 s pairing: 300 ms, 5 s scan: 250 ms,
 * 15 s photo: 750 ms): the sockets are real and must really miss them, but the suites must stay quick.
 */
export const DEADLINE_SCALE = 1 / 20;

export interface Phone {
  readonly pc: PairingClient;
  readonly http: RecordingHttp;
  readonly storage: MemoryStorage;
}

export class InvalidQrError extends Error {
  override readonly name = 'InvalidQrError';
  constructor(readonly text: string) {
    super(`the connection QR does not parse: ${text}`);
  }
}

export interface LanWorld {
  /** A gateway with a fresh data folder; with `discovery` its responder listens on the discovery port. */
  gateway(options?: Partial<GatewayOptions> & { discovery?: boolean }): Promise<ControlledGateway>;
  proxy(gateway: GatewayHandle): Promise<FaultProxy>;
  phone(options?: { storage?: MemoryStorage; scale?: number }): Phone;
  /** Pairs the phone from the QR text and gives the session. */
  pair(phone: Phone, qrText: string): Promise<ScannerSession>;
  /** Runs at clean-up, after the phones are closed and before the gateways stop. */
  onCleanup(cleanup: () => Promise<void> | void): void;
}

export function descriptorOf(qrText: string): PairingDescriptor {
  const descriptor = PairingDescriptor.tryParse(qrText);
  if (descriptor === null) throw new InvalidQrError(qrText);
  return descriptor;
}

/** Registers the guard before the suite's first test and the clean-up after each. Call at file scope. */
export function useLanWorld(): LanWorld {
  const phones: Phone[] = [];
  const extra: Array<() => Promise<void> | void> = [];
  const proxies: FaultProxy[] = [];
  const gateways: Array<() => Promise<void>> = [];

  beforeAll(() => {
    assertInsideLan();
  });

  afterEach(async () => {
    for (const phone of phones.splice(0)) phone.pc.close();
    for (const cleanup of extra.splice(0).reverse()) await cleanup();
    for (const proxy of proxies.splice(0)) await proxy.close();
    for (const stop of gateways.splice(0).reverse()) await stop();
  });

  return {
    async gateway(options = {}) {
      const { discovery = false, ...rest } = options;
      const started = await startTestGateway({
        application: 'Dravelin TPV',
        discoveryPort: discovery ? PROTOCOL.discoveryPort : null,
        ...rest,
      });
      gateways.push(() => started.dispose());
      return started.gateway;
    },
    async proxy(gateway) {
      const proxy = await FaultProxy.start(gateway);
      proxies.push(proxy);
      return proxy;
    },
    phone(options = {}) {
      const storage = options.storage ?? new MemoryStorage();
      const http = new RecordingHttp(new FetchHttpClient(), options.scale ?? DEADLINE_SCALE);
      const pc = new PairingClient({ httpClient: http, storage, hmac: nodeHmac, datagrams: new NodeDatagramSockets() });
      const phone = { pc, http, storage };
      phones.push(phone);
      return phone;
    },
    pair(phone, qrText) {
      return phone.pc.pair(descriptorOf(qrText));
    },
    onCleanup(cleanup) {
      extra.push(cleanup);
    },
  };
}

/** Real time passes: for a late reply that must be given the chance to arrive and be dropped. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms); });
}
