// Text helpers shared by the PC link, update checking and the screen.

// Exactly the white space that every trimmed text of the system loses at both ends. String.prototype.trim
// differs: it keeps U+0085, and its set follows the engine's Unicode tables.
const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isWhiteSpace(codeUnit: number): boolean {
  return WHITE_SPACE.has(codeUnit);
}

/** Removes white space (the system's own set) at both ends. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Length in UTF-16 code units, the unit of every length limit on texts. */
export function utf16Length(text: string): number {
  return text.length;
}

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export class TextDecodingError extends Error {
  override readonly name = 'TextDecodingError';
  constructor(options?: ErrorOptions) {
    super('La respuesta recibida no es texto válido.', options);
  }
}

/** Strict UTF-8: malformed input is an error, never replaced. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new TextDecodingError({ cause: error });
  }
}
