// Gateway addresses: the private-address rule and the base URI that requests are built from.

import { trimWhiteSpace } from './text';
import type { UriReference } from './uri';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^[+-]?0[xX][0-9a-fA-F]+$/;

function readPart(part: string): number | null {
  const text = trimWhiteSpace(part);
  let value: bigint;
  if (DECIMAL.test(text)) {
    value = BigInt(text);
  } else if (HEX.test(text)) {
    const negative = text.startsWith('-');
    const digits = text.replace(/^[+-]?0[xX]/, '');
    value = BigInt(`0x${digits}`) * (negative ? -1n : 1n);
  } else {
    return null;
  }
  if (value < INT64_MIN || value > INT64_MAX || value < 0n || value > 255n) return null;
  return Number(value);
}

/**
 * The four values of a private IPv4 host (10/8, 172.16/12, 192.168/16), or null. Parts may carry white space,
 * a sign, leading zeros (never octal) or a 0x prefix; whatever the spelling, the values read here are the
 * address that is connected.
 */
export function readPrivateIpv4(host: string): readonly [number, number, number, number] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    const value = readPart(part);
    if (value === null) return null;
    values.push(value);
  }
  const [a = -1, b = -1, c = -1, d = -1] = values;
  const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  return isPrivate ? [a, b, c, d] : null;
}

export function isPrivateIpv4(host: string): boolean {
  try {
    return readPrivateIpv4(host) !== null;
  } catch {
    return false;
  }
}

/**
 * The base URI of a gateway: scheme http, a private IPv4 host, a port. Its text form keeps the host as it
 * was written (that is what is stored and shown); requests go to the dotted-decimal address that the
 * private check read, so the address checked is the address connected.
 */
export class GatewayUri {
  private constructor(
    /** The host as written. */
    readonly host: string,
    /** null when the text form names no port (port 80). */
    readonly port: number | null,
    private readonly connectHost: string,
    private readonly rest: Pick<UriReference, 'userInfo' | 'path' | 'query' | 'fragment'>,
  ) {}

  /** http://H:P with nothing after the port; a port of 80 is the scheme's default and is not written. */
  static of(host: string, port: number): GatewayUri | null {
    return GatewayUri.fromReference({ scheme: 'http', userInfo: null, host, port, path: '', query: null, fragment: null });
  }

  /** Any http reference with a private host; its other parts are kept for the text form. */
  static fromReference(reference: UriReference): GatewayUri | null {
    if (reference.scheme?.toLowerCase() !== 'http' || reference.host === null) return null;
    const values = readPrivateIpv4(reference.host);
    if (values === null) return null;
    const port = reference.port === 80 ? null : reference.port;
    return new GatewayUri(reference.host, port, values.join('.'), reference);
  }

  /** The absolute URL of an endpoint path such as "/pair", on the address that the private check read. */
  endpoint(path: string): string {
    return `http://${this.connectHost}:${this.port ?? 80}${path}`;
  }

  toString(): string {
    const { userInfo, path, query, fragment } = this.rest;
    const authority = `${userInfo === null ? '' : `${userInfo}@`}${this.host}${this.port === null ? '' : `:${this.port}`}`;
    return `http://${authority}${path}${query === null ? '' : `?${query}`}${fragment === null ? '' : `#${fragment}`}`;
  }
}
