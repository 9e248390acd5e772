// JSON with exact numbers. JSON.parse forgets whether a number was written 8080 or 8080.0 and rounds
// integers above 2^53; the protocol tells integers from fractions and needs 64-bit integers, so numbers
// keep their source text here.

export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.source);
  }

  /** The exact value of an integer literal; null for a fraction or an exponent. */
  toBigInt(): bigint | null {
    return this.isInteger ? BigInt(this.source) : null;
  }

  toNumber(): number {
    return Number(this.source);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];

/** A JSON object; members keep their document order, and a repeated name keeps its last value. */
export class JsonObject {
  readonly members: ReadonlyMap<string, JsonValue>;
  constructor(members: Map<string, JsonValue>) {
    this.members = members;
  }
  /** An absent member reads as null. */
  get(name: string): JsonValue {
    return this.members.get(name) ?? null;
  }
  has(name: string): boolean {
    return this.members.has(name);
  }
}

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(readonly position: number) {
    super('La respuesta recibida no es JSON válido.');
  }
}

/** Most containers that may enclose one another; deeper documents are refused before the stack runs out. */
const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new JsonSyntaxError(this.pos);
  }

  skipWhiteSpace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else return;
    }
  }

  /** depth: how many containers enclose the value. */
  value(depth: number): JsonValue {
    this.skipWhiteSpace();
    const c = this.text[this.pos];
    if ((c === '{' || c === '[') && depth >= MAX_DEPTH) this.fail();
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        return this.number();
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  number(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail();
    this.pos += match[0].length;
    return new JsonNumber(match[0]);
  }

  string(): string {
    this.pos++;
    let out = '';
    let chunkStart = this.pos;
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (Number.isNaN(c) || c < 0x20) this.fail();
      if (c === 0x22) {
        out += this.text.slice(chunkStart, this.pos);
        this.pos++;
        return out;
      }
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += this.text.slice(chunkStart, this.pos);
      const e = this.text[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const hex = this.text.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail();
      }
      chunkStart = this.pos;
    }
  }

  array(depth: number): JsonArray {
    this.pos++;
    const items: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.skipWhiteSpace();
      const c = this.text[this.pos++];
      if (c === ']') return items;
      if (c !== ',') {
        this.pos--;
        this.fail();
      }
    }
  }

  object(depth: number): JsonObject {
    this.pos++;
    const members = new Map<string, JsonValue>();
    this.skipWhiteSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return new JsonObject(members);
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text[this.pos] !== '"') this.fail();
      const name = this.string();
      this.skipWhiteSpace();
      if (this.text[this.pos] !== ':') this.fail();
      this.pos++;
      members.set(name, this.value(depth + 1));
      this.skipWhiteSpace();
      const c = this.text[this.pos++];
      if (c === '}') return new JsonObject(members);
      if (c !== ',') {
        this.pos--;
        this.fail();
      }
    }
  }
}

/** Parses a whole JSON text (RFC 8259); anything but one value surrounded by white space is a syntax error. */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipWhiteSpace();
  if (reader.pos !== text.length) reader.fail();
  return value;
}

export type JsonWritable = string | bigint | boolean | null;

/**
 * One compact JSON object with its members in the given order. Strings are escaped as JSON.stringify does:
 * quotation mark and backslash, \b \t \n \f \r, other controls and unpaired surrogates as lower-case \u
 * escapes, everything else (including "/" and non-ASCII) as itself.
 */
export function compactJsonObject(members: ReadonlyArray<readonly [string, JsonWritable]>): string {
  const parts = members.map(([name, value]) => `${JSON.stringify(name)}:${writeValue(value)}`);
  return `{${parts.join(',')}}`;
}

function writeValue(value: JsonWritable): string {
  if (typeof value === 'bigint') return value.toString(10);
  return JSON.stringify(value);
}
