// The gateway's terminal lines: one per thing a developer wants to see, with anything a client sent
// quoted so that it cannot steer the terminal.

import type { AddressChoice } from './addresses';
import type { GatewayEvent } from './events';
import { REFUSED_PHONE } from './phone_contacts';

/**
 * C1 controls (U+0080 to U+009F: U+009B starts an escape sequence on some terminals) and the marks
 * and overrides that reorder text (bidi), which JSON.stringify leaves as they are. The line and
 * paragraph separators go too: some terminals break the line on them.
 */
const UNSAFE = /[\u0080-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

/** Text from a client as a JSON string literal, with every character that could steer a terminal escaped. */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The line for an event, or null for one that prints nothing. */
export function describeEvent(event: GatewayEvent): string | null {
  const time = new Date(event.time).toISOString();
  switch (event.kind) {
    case 'paired':
      return `${time}  paired a new device ${event.deviceId}`;
    case 'resumed':
      return `${time}  device ${event.deviceId} resumed its session`;
    case 'removed':
      return `${time}  removed device ${event.deviceId}: its secret is forgotten, its sessions ended`;
    case 'scan':
      return `${time}  code${event.duplicate ? ' (repeated delivery, recorded once)' : ''}: ${quoted(event.record.code)}`;
    case 'media':
      return `${time}  photo${event.duplicate ? ' (repeated delivery, stored once)' : ''} of ${event.record.code === null ? 'no article code' : quoted(event.record.code)}: ${event.path} (${event.record.size} bytes)`;
    case 'request':
      // The path is the request target as any host on the LAN sent it.
      return event.status >= 400 ? `${time}  ${event.method} ${quoted(event.path)} refused with ${event.status}` : null;
    case 'discovery':
      return event.answered ? `${time}  answered discovery from ${event.from.address}:${event.from.port}` : null;
    case 'failure':
      return `${time}  internal error on ${quoted(event.path)}: ${event.error instanceof Error ? event.error.name : 'unknown'}`;
    case 'qr-changed':
      return null;
    case 'refused-phone':
      return `${time}  ${REFUSED_PHONE} (device ${event.deviceId === null ? 'unnamed' : quoted(event.deviceId)} from ${event.from}, POST ${quoted(event.path)})`;
    case 'phone-heard':
      return event.previous === null
        ? `${time}  device ${event.deviceId} heard, the first time since the gateway started`
        : `${time}  device ${event.deviceId} heard again, last heard ${new Date(event.previous).toISOString()}`;
  }
}

/**
 * The start-up lines that list the machine's addresses and say which one the QR carries and why: `served` is
 * the address the gateway serves on, `chosenByFlag` whether --address named it.
 */
export function addressLines(choice: AddressChoice, served: string, chosenByFlag: boolean): string[] {
  const width = Math.max(0, ...choice.adapters.map((a) => a.address.length));
  const listed = choice.adapters.map((adapter, index) => {
    const notes = [
      adapter.kind === 'network' ? null : `${adapter.kind} adapter`,
      adapter.defaultRoute ? 'default route' : null,
      adapter.private ? null : 'not a private address: no phone pairs with it',
    ].filter((note) => note !== null);
    const label = `${adapter.name}${notes.length > 0 ? `, ${notes.join(', ')}` : ''}`;
    const mark = adapter.address === served ? '   <- in the QR' : '';
    return `  ${index === 0 ? 'addresses' : '         '}    ${adapter.address.padEnd(width)}  ${label}${mark}`;
  });
  let why: string;
  if (!chosenByFlag) why = `${choice.reason}; choose another with --address`;
  else if (choice.adapters.some((a) => a.address === served)) why = 'chosen with --address';
  else why = 'chosen with --address; no adapter of this machine has it, so phones may not reach it';
  return [...(listed.length > 0 ? listed : ['  addresses    none but loopback']), `  QR address   ${served}: ${why}`];
}
