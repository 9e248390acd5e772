// What the person at the PC is told about the phones' contacts: when each paired phone was last heard, and the
// phones refused because this gateway does not know them (removed here, or paired with a gateway whose data
// folder is gone), which must scan the QR again. Kept in memory: after a restart no phone has been heard yet.

import type { GatewayEvent } from './events';

/** What the terminal and the page say of a phone that this gateway does not know, in the PC user's language. */
export const REFUSED_PHONE = 'un teléfono que este PC ya no conoce intentó conectar: que escanee el QR';

/** A phone heard after this long without a word is told again in the terminal. */
export const SILENCE_MS = 5 * 60_000;
/** Refused phones kept for the page, the most recent ones. */
const REFUSALS_KEPT = 10;

export interface RefusedPhone {
  /** The device id the phone named; null when it named none. */
  readonly deviceId: string | null;
  /** The address it came from. */
  readonly from: string;
  /** When it was refused first and last, in the gateway's clock, and how often. */
  readonly first: number;
  readonly last: number;
  readonly count: number;
}

/** A paired phone heard for the first time since the gateway started, or after a silence. */
export type PhoneHeard = Extract<GatewayEvent, { kind: 'phone-heard' }>;

function heardDevice(event: GatewayEvent): string | null {
  switch (event.kind) {
    case 'paired':
    case 'resumed':
      return event.deviceId;
    case 'scan':
    case 'media':
      return event.record.deviceId;
    default:
      return null;
  }
}

export class PhoneContacts {
  private readonly heard = new Map<string, number>();
  private refusals: RefusedPhone[] = [];

  /** When the device was last heard, in the gateway's clock; null when not since the gateway started. */
  lastHeard(deviceId: string): number | null {
    return this.heard.get(deviceId) ?? null;
  }

  /** The refused phones, the most recently refused first. */
  get refused(): readonly RefusedPhone[] {
    return this.refusals;
  }

  /** Takes in what an event says of a phone; gives the news when a phone is heard first or after a silence. */
  note(event: GatewayEvent): PhoneHeard | null {
    if (event.kind === 'removed') this.heard.delete(event.deviceId);
    if (event.kind === 'refused-phone') this.refusedOne(event);
    const deviceId = heardDevice(event);
    if (deviceId === null) return null;
    const previous = this.heard.get(deviceId) ?? null;
    this.heard.set(deviceId, Math.max(previous ?? event.time, event.time));
    const news = previous === null || event.time - previous >= SILENCE_MS;
    return news ? { kind: 'phone-heard', time: event.time, deviceId, previous } : null;
  }

  private refusedOne(event: Extract<GatewayEvent, { kind: 'refused-phone' }>): void {
    const same = this.refusals.find((r) => r.deviceId === event.deviceId && r.from === event.from);
    const entry: RefusedPhone =
      same === undefined
        ? { deviceId: event.deviceId, from: event.from, first: event.time, last: event.time, count: 1 }
        : { ...same, last: event.time, count: same.count + 1 };
    this.refusals = [entry, ...this.refusals.filter((r) => r !== same)].slice(0, REFUSALS_KEPT);
  }
}
