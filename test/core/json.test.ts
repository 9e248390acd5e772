/*
 * Checks the JSON reader and the compact writer. The reader keeps numbers in their written form,
 * so that callers can tell 8080 from 8080.0 and read integers beyond the range of a double
 * exactly. It also refuses whatever strict JSON does not allow, with one error type that carries a
 * position. The writer is compared with JSON.stringify for strings, and a last case sends its
 * output back through the reader.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonObject, JsonSyntaxError, compactJsonObject, isJsonArray, parseJson, type JsonValue } from '../../src/core/json';

/**
 * Narrows the type for the tests. An absent member is read as null, so it fails here with a clear
 * message and not at a later access.
 */
function objectOf(value: JsonValue): JsonObject {
  if (!(value instanceof JsonObject)) throw new Error('not an object');
  return value;
}

function numberOf(value: JsonValue): JsonNumber {
  if (!(value instanceof JsonNumber)) throw new Error('not a number');
  return value;
}

describe('parseJson numbers', () => {
  // The written form decides what is an integer: 8080.0 and 8e3 have whole values but no exact
  // BigInt. The approximate column shows the rounding of a double: 9007199254740993 is 2^53 + 1
  // and becomes 9007199254740992.
  it.each([
    ['8080', true, 8080n, 8080],
    ['8080.0', false, null, 8080],
    ['8e3', false, null, 8000],
    ['8E+3', false, null, 8000],
    ['-0', true, 0n, -0],
    ['0', true, 0n, 0],
    ['-12.5e-1', false, null, -1.25],
    ['9223372036854775807', true, 9223372036854775807n, 2 ** 63],
    ['-9223372036854775808', true, -9223372036854775808n, -(2 ** 63)],
    ['18446744073709551617', true, 18446744073709551617n, 2 ** 64],
    ['9007199254740993', true, 9007199254740993n, 9007199254740992],
  ])('%s: integer %s, exact %s', (source, isInteger, exact, approximate) => {
    const n = numberOf(parseJson(` ${source} `));
    expect(n.source).toBe(source);
    expect(n.isInteger).toBe(isInteger);
    expect(n.toBigInt()).toBe(exact);
    // toBe tells -0 from 0, so the sign must survive in toNumber; a BigInt has no negative zero,
    // so the exact value is plain 0n.
    expect(n.toNumber()).toBe(approximate);
  });

  it('keeps the written form of numbers inside objects and arrays', () => {
    const port = objectOf(parseJson('{"a":[1,1.0,1e0]}')).get('a');
    if (!isJsonArray(port)) throw new Error('not an array');
    expect(port.map((v) => numberOf(v).source)).toEqual(['1', '1.0', '1e0']);
  });
});

describe('parseJson values', () => {
  it('reads every kind of value', () => {
    const value = objectOf(parseJson('\t{ "s" : "x" , "t":true,"f":false,"n":null,"a":[ ],"o":{}}\r\n'));
    expect([...value.members.keys()]).toEqual(['s', 't', 'f', 'n', 'a', 'o']);
    expect(value.get('s')).toBe('x');
    expect(value.get('t')).toBe(true);
    expect(value.get('f')).toBe(false);
    expect(value.get('n')).toBeNull();
    expect(value.get('a')).toEqual([]);
    expect(objectOf(value.get('o')).members.size).toBe(0);
  });

  it('reads an absent member as null and tells it from an explicit null', () => {
    const value = objectOf(parseJson('{"n":null}'));
    // get gives null in both cases, so only has can tell whether the member was sent.
    expect(value.get('missing')).toBeNull();
    expect(value.has('missing')).toBe(false);
    expect(value.has('n')).toBe(true);
  });

  it('keeps the last value of a repeated member', () => {
    const value = objectOf(parseJson('{"a":1,"b":2,"a":"last"}'));
    expect(value.get('a')).toBe('last');
    // The repeated name replaces its earlier value and does not add an entry.
    expect(value.members.size).toBe(2);
  });

  it('treats "__proto__" and "constructor" as ordinary members', () => {
    const value = objectOf(parseJson('{"__proto__":"x","constructor":1}'));
    expect(value.get('__proto__')).toBe('x');
    // Names that every plain object inherits must not be found. A lookup on an ordinary object
    // would return a function here.
    expect(value.get('toString')).toBeNull();
  });

  it('accepts non-array top-level values', () => {
    expect(parseJson('"text"')).toBe('text');
    expect(parseJson('null')).toBeNull();
    expect(parseJson('[1]')).toEqual([new JsonNumber('1')]);
  });
});

describe('parseJson strings', () => {
  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00E9é"', 'ééé'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"😀"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"\\udc00x"', '\udc00x'],
    ['"\\ude00\\ud83d"', '\ude00\ud83d'],
    ['"\\u0000"', '\u0000'],
    ['"\u007f\u0085\u2028"', '\u007f\u0085\u2028'],
    ['""', ''],
  ])('%s', (source, expected) => {
    expect(parseJson(source)).toBe(expected);
  });
});

describe('parseJson syntax errors', () => {
  // Several of these pass in looser readers: JavaScript's Number takes "+1", ".5", "1." and
  // "0x10". The no-break space is removed by trim() but is not one of the four white space
  // characters of JSON.
  it.each([
    ['empty text', ''],
    ['only white space', ' \n'],
    ['trailing comma in an object', '{"a":1,}'],
    ['trailing comma in an array', '[1,]'],
    ['leading comma', '[,1]'],
    ['missing comma', '[1 2]'],
    ['missing colon', '{"a" 1}'],
    ['unquoted name', '{a:1}'],
    ['single quotes', "{'a':1}"],
    ['leading zero', '012'],
    ['leading zero in an array', '[00]'],
    ['negative leading zero', '-01'],
    ['plus sign', '+1'],
    ['bare minus', '-'],
    ['fraction without digits', '1.'],
    ['fraction without integer part', '.5'],
    ['exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['Infinity', '-Infinity'],
    ['raw line end in a string', '"a\nb"'],
    ['raw tab in a string', '"a\tb"'],
    ['raw U+001F in a string', '"\u001f"'],
    ['unknown escape', '"\\x41"'],
    ['short \\u escape', '"\\u12"'],
    ['non-hex \\u escape', '"\\u12g4"'],
    ['unterminated string', '"abc'],
    ['escape at the end', '"abc\\'],
    ['unclosed object', '{"a":1'],
    ['unclosed array', '[1'],
    ['trailing garbage', '{} x'],
    ['two values', '1 2'],
    ['truncated literal', 'tru'],
    ['capitalised literal', 'True'],
    ['byte order mark', '\ufeff{}'],
    ['non-JSON white space', '\u00a0{}'],
    ['comment', '{} // note'],
  ])('rejects %s', (_, text) => {
    const parse = () => parseJson(text);
    expect(parse).toThrow(JsonSyntaxError);
    expect(parse).toThrow('La respuesta recibida no es JSON válido.');
  });

  const nested = (depth: number, open: string, close: string, inner: string) =>
    open.repeat(depth) + inner + close.repeat(depth);

  it('accepts nesting up to 256 levels and rejects deeper nesting', () => {
    // The number inside is not a level of its own, so 256 brackets reach the limit exactly.
    expect(() => parseJson(nested(256, '[', ']', '1'))).not.toThrow();
    expect(() => parseJson(nested(256, '{"a":', '}', '1'))).not.toThrow();
    // Nothing stands inside the innermost array, yet it counts as level 257 and is refused.
    expect(() => parseJson(nested(257, '[', ']', ''))).toThrow(JsonSyntaxError);
    expect(() => parseJson(nested(257, '{"a":', '}', '1'))).toThrow(JsonSyntaxError);
  });

  it('rejects very deep nesting without exhausting the stack', () => {
    // The text is unclosed and thus wrong in any case; what matters is the error type. A recursive
    // reader without a depth limit would end in a RangeError from the stack.
    expect(() => parseJson('['.repeat(1_000_000))).toThrow(JsonSyntaxError);
  });

  it('reports where the error is', () => {
    // Positions count from 0: the comma is at 6, and the closing brace, where a member name had to
    // follow, is at 7.
    expect(() => parseJson('{"a":1,}')).toThrow(expect.objectContaining({ position: 7 }));
  });
});

describe('compactJsonObject', () => {
  it('writes members in the given order without white space', () => {
    // Members come as pairs, so the caller sets their order. Integers are given as bigint, which
    // keeps 18446744073709551617 exact; as a number it would be rounded to 2^64.
    expect(
      compactJsonObject([
        ['z', 'last letter'],
        ['a', true],
        ['m', null],
        ['port', 8080n],
        ['big', 18446744073709551617n],
        ['neg', -1n],
        ['f', false],
      ]),
    ).toBe('{"z":"last letter","a":true,"m":null,"port":8080,"big":18446744073709551617,"neg":-1,"f":false}');
  });

  it('writes an empty object', () => {
    expect(compactJsonObject([])).toBe('{}');
  });

  // A surrogate without its partner is written as an escape, because it has no valid form in
  // UTF-8, while a complete pair stays as it is.
  it.each([
    ['line end', 'a\nb', '"a\\nb"'],
    ['controls with short escapes', '\b\t\f\r', '"\\b\\t\\f\\r"'],
    ['other controls in lower-case hex', '\u0001\u001f\u0000', '"\\u0001\\u001f\\u0000"'],
    ['quote and backslash', '"\\', '"\\"\\\\"'],
    ['non-ASCII as itself', 'é€😀', '"é€😀"'],
    ['"/" as itself', 'a/b', '"a/b"'],
    ['DEL and U+2028 as themselves', '\u007f\u2028', '"\u007f\u2028"'],
    ['a lone high surrogate', '\ud800', '"\\ud800"'],
    ['a lone low surrogate', 'x\udfffy', '"x\\udfffy"'],
  ])('escapes %s as JSON.stringify does', (_, value, written) => {
    expect(compactJsonObject([['k', value]])).toBe(`{"k":${written}}`);
    // Runs the expected text against JSON.stringify itself, so an error in the table cannot pass
    // unnoticed.
    expect(JSON.stringify(value)).toBe(written);
  });

  it('escapes member names too', () => {
    expect(compactJsonObject([['a"\n', 1n]])).toBe('{"a\\"\\n":1}');
  });

  it('writes text that parseJson reads back', () => {
    // Combines the delicate cases: a surrogate pair, a control character, a quote, and 2^63 - 1,
    // which a double cannot hold.
    const text = compactJsonObject([['s', '\ud83d\ude00\u0001"'], ['n', 9223372036854775807n]]);
    const value = objectOf(parseJson(text));
    expect(value.get('s')).toBe('\ud83d\ude00\u0001"');
    expect(numberOf(value.get('n')).toBigInt()).toBe(9223372036854775807n);
  });
});
