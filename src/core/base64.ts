// RFC 4648 codecs. The URL-safe form is written without "=" padding wherever the system uses it.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet.charAt(n >> 18) + alphabet.charAt((n >> 12) & 63) + alphabet.charAt((n >> 6) & 63) + alphabet.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += alphabet.charAt(n >> 18) + alphabet.charAt((n >> 12) & 63) + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += alphabet.charAt(n >> 18) + alphabet.charAt((n >> 12) & 63) + alphabet.charAt((n >> 6) & 63) + (pad ? '=' : '');
  }
  return out;
}

/** Base64url (RFC 4648 section 5) with every "=" removed. */
export function base64UrlUnpadded(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
  constructor() {
    super('El texto no es base64 válido.');
  }
}

/**
 * Strict standard base64 (RFC 4648 section 4): padded to a multiple of four, no white space, no URL-safe
 * letters, and the unused bits of the last group zero.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError();
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const values: number[] = [];
  for (const ch of body) {
    const v = STANDARD.indexOf(ch);
    if (v < 0 || ch.length !== 1) throw new Base64FormatError();
    values.push(v);
  }
  const out = new Uint8Array((values.length * 6) >> 3);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const v of values) {
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if ((acc & ((1 << bits) - 1)) !== 0) throw new Base64FormatError();
  return out;
}
