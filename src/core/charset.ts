import { TextDecodingError, trimWhiteSpace, utf8DecodeStrict } from './text';

// Registered names and aliases (IANA character-sets registry) of UTF-8 and US-ASCII. Every other name,
// ISO-8859-1's own among them, reads as Latin-1.
const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367',
  'cp367', 'csascii',
]);

type Charset = 'utf-8' | 'latin1' | 'us-ascii';

/** The character set that a reply's Content-Type selects for its body. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [mediaType = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (trimWhiteSpace(param.slice(0, eq)).toLowerCase() !== 'charset') continue;
    let value = trimWhiteSpace(param.slice(eq + 1));
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  if (charset === null) {
    return trimWhiteSpace(mediaType).toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  }
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'us-ascii';
  return 'latin1';
}

function decodeLatin1(bytes: Uint8Array): string {
  // TextDecoder('latin1') is windows-1252 in browsers; true ISO-8859-1 maps each byte to its own code point.
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 127) throw new TextDecodingError();
  return decodeLatin1(bytes);
}

/** Reads a reply body as text in the character set that its Content-Type names. */
export function decodeReplyBody(body: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return utf8DecodeStrict(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'latin1':
      return decodeLatin1(body);
  }
}
