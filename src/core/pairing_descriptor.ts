// The connection QR that the PC program shows: http://H:P/?token=T with a private IPv4 host.

import { GatewayUri, isPrivateIpv4 } from './gateway_address';
import { trimWhiteSpace } from './text';
import { decodeFormQuery, parseUriReference } from './uri';

/**
 * Both limits are inclusive and count UTF-16 code units of the trimmed token.
 */
const MIN_TOKEN = 32;
const MAX_TOKEN = 512;

/** The parsed connection QR. */
export class PairingDescriptor {
  /**
   * Private, so tryParse is the outside way in and an instance holds a token that passed the
   * checks in parse.
   */
  private constructor(
    readonly baseUri: GatewayUri,
    readonly token: string,
  ) {}

  /** A descriptor when the text is a connection QR, otherwise null. Never throws. */
  static tryParse(text: string): PairingDescriptor | null {
    try {
      return PairingDescriptor.parse(text);
    } catch {
      return null;
    }
  }

  private static parse(text: string): PairingDescriptor | null {
    const reference = parseUriReference(trimWhiteSpace(text));
    if (reference === null) return null;
    // A reference without a scheme yields undefined here and is refused as well.
    if (reference.scheme?.toLowerCase() !== 'http') return null;
    if (reference.userInfo !== null && reference.userInfo !== '') return null;
    if (reference.host === null || reference.host === '' || !isPrivateIpv4(reference.host)) return null;
    const port = reference.port;
    // The port has to be written out: a missing one is refused, and so is an explicit 80, while
    // 8080 passes.
    if (port === null || port === 80 || port < 1 || port > 65535) return null;
    if (reference.path !== '/') return null;
    if (reference.fragment !== null && reference.fragment !== '') return null;
    if (reference.query === null) return null;
    const pairs = decodeFormQuery(reference.query);
    if (pairs === null) return null;
    // Other parameters are ignored, but token=A&token=B leaves two pairs and is refused rather
    // than one being picked.
    const tokens = pairs.filter(([key]) => key === 'token');
    const [only] = tokens;
    if (tokens.length !== 1 || only === undefined) return null;
    // Trimming comes before measuring, so 31 characters padded with a space still fall short of
    // 32.
    const token = trimWhiteSpace(only[1]);
    if (token.length < MIN_TOKEN || token.length > MAX_TOKEN) return null;
    const baseUri = GatewayUri.of(reference.host, port);
    return baseUri === null ? null : new PairingDescriptor(baseUri, token);
  }
}
