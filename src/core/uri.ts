// RFC 3986 URI references. The WHATWG URL parser rewrites hosts (octal, short forms, trailing dots) and
// adds a path, so addresses that must be checked and then connected are parsed here instead.

import { utf8Encode } from './text';

export interface UriReference {
  /** As written; compare in lower case. */
  scheme: string | null;
  userInfo: string | null;
  /** As written; null when there is no authority. */
  host: string | null;
  /** The port number when one is written; null when absent or empty. */
  port: number | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// RFC 3986 appendix B.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

const UNRESERVED_OR_SUB_DELIM = "A-Za-z0-9\\-._~!$&'()*+,;=";
const ALLOWED_IN = {
  userInfo: new RegExp(`[^${UNRESERVED_OR_SUB_DELIM}:%]`, 'gu'),
  host: new RegExp(`[^${UNRESERVED_OR_SUB_DELIM}%\\[\\]:]`, 'gu'),
  path: new RegExp(`[^${UNRESERVED_OR_SUB_DELIM}:@/%]`, 'gu'),
  queryOrFragment: new RegExp(`[^${UNRESERVED_OR_SUB_DELIM}:@/?%]`, 'gu'),
};

function percentEncode(text: string, disallowed: RegExp): string {
  return text.replace(disallowed, (ch) =>
    Array.from(utf8Encode(ch), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/**
 * Parses a URI reference the lenient way of common URL parsers: characters that a component does not allow
 * are percent-encoded rather than refused. Returns null for text that is not a URI reference at all (a bad
 * scheme or a port that is not a number). Never throws.
 */
export function parseUriReference(text: string): UriReference | null {
  const match = REFERENCE.exec(text);
  if (match === null) return null;
  const [, scheme, authority, rawPath = '', rawQuery, rawFragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = percentEncode(authority.slice(0, at), ALLOWED_IN.userInfo);
      hostPort = authority.slice(at + 1);
    }
    const ipLiteralEnd = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
    if (hostPort.startsWith('[') && ipLiteralEnd < 0) return null;
    const colon = hostPort.indexOf(':', ipLiteralEnd + 1);
    const hostText = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    const portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!/^\d*$/.test(portText)) return null;
    if (portText !== '') {
      port = Number(portText);
      if (!Number.isSafeInteger(port)) return null;
    }
    host = percentEncode(hostText, ALLOWED_IN.host);
  }
  return {
    scheme: scheme ?? null,
    userInfo,
    host,
    port,
    path: percentEncode(rawPath, ALLOWED_IN.path),
    query: rawQuery === undefined ? null : percentEncode(rawQuery, ALLOWED_IN.queryOrFragment),
    fragment: rawFragment === undefined ? null : percentEncode(rawFragment, ALLOWED_IN.queryOrFragment),
  };
}

/** Percent-decodes to bytes; null when an escape is malformed. */
function percentDecodeBytes(text: string): Uint8Array | null {
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      out.push(parseInt(hex, 16));
      i += 3;
    } else {
      const cp = text.codePointAt(i) ?? c;
      const ch = String.fromCodePoint(cp);
      out.push(...utf8Encode(ch));
      i += ch.length;
    }
  }
  return Uint8Array.from(out);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function formDecode(text: string): string | null {
  const bytes = percentDecodeBytes(text.replace(/\+/g, ' '));
  if (bytes === null) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Decodes an HTML form query ("+" is a space, escapes are UTF-8) into its pairs in order. Unlike
 * URLSearchParams, a malformed escape or invalid UTF-8 makes the whole query invalid (null).
 */
export function decodeFormQuery(query: string): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = formDecode(eq >= 0 ? piece.slice(0, eq) : piece);
    const value = formDecode(eq >= 0 ? piece.slice(eq + 1) : '');
    if (key === null || value === null) return null;
    pairs.push([key, value]);
  }
  return pairs;
}
