/*
 * Pins down the contract for reading untrusted JSON: text is parsed, wrapped in a reader and read
 * member by member, and bad input ends in a JsonFormatError whose message names the path to the
 * value. Tables cover the type rules, null and missing members, and nested paths. Further tests
 * cover inherited names, and a property test runs the readers over random values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  asArray,
  asObject,
  JsonFormatError,
  JsonReader,
  parseJson,
  parseJsonObject,
  readObjectList,
} from './json_reading';

/**
 * "answer" is the root of each path, so a bad member n is reported as answer.n.
 */
const reader = (text: string): JsonReader => JsonReader.of(parseJson(text), 'answer');

/** The error a read throws, so that a test can check its type and message. */
function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so this error is not caught and handed back as if the read had thrown
  // it.
  throw new Error('the read did not fail');
}

describe('parseJson', () => {
  it.each([
    ['the empty text', ''],
    ['an HTML page', '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['truncated JSON', '{"token": "abc", "username": "al'],
    ['a trailing comma', '{"a": 1,}'],
    ['plain text', 'Bad Gateway'],
  ])('turns %s into a JsonFormatError', (_, text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  // Deep nesting can exhaust the stack, which surfaces as a RangeError. Both a parsed list and a
  // JsonFormatError are accepted, since the depth an engine can take varies.
  it('parses 100000 nested lists without a RangeError escaping', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    let outcome: unknown;
    try {
      outcome = parseJson(deep);
    } catch (error) {
      outcome = error;
    }
    expect(Array.isArray(outcome) || outcome instanceof JsonFormatError).toBe(true);
    // Fails in either case: the text is too deep to parse, or it parses to a list where an object
    // is required.
    expect(() => parseJsonObject(deep)).toThrow(JsonFormatError);
  });

  // Each row holds a label, the JSON text and the words the message must use for that type.
  it.each([
    ['a list', '[1]', 'a list'],
    ['null', 'null', 'null'],
    ['a text', '"x"', 'a text'],
    ['a number', '3', 'a number'],
    ['a boolean', 'true', 'a boolean'],
  ])('refuses %s where an object must be', (_, text, named) => {
    const error = failureOf(() => parseJsonObject(text, 'answer'));
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toBe(`Unexpected answer: answer is ${named}, not an object`);
  });

  it('refuses an object where a list must be', () => {
    expect(() => asArray({}, 'answer.items')).toThrow('answer.items is an object, not a list');
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
  });
});

describe('JsonReader type rules', () => {
  // JSON has one number type, so 2.0 parses to the same value as 2 and counts as an integer.
  it.each([
    ['2', 2],
    ['2.0', 2],
    ['-7', -7],
    ['0', 0],
  ])('reads the integer %s', (json, expected) => {
    expect(reader(`{"n": ${json}}`).integer('n')).toBe(expected);
  });

  // Nothing is converted: "2" and true are refused although Number() would accept them. 1e20 is
  // whole but above 9007199254740991, beyond which neighbouring integers can no longer be told
  // apart.
  it.each([
    ['a fraction', '2.5'],
    ['a text of digits', '"2"'],
    ['a boolean', 'true'],
    ['an unsafe integer', '1e20'],
    ['a list', '[2]'],
  ])('refuses %s as an integer', (_, json) => {
    const error = failureOf(() => reader(`{"n": ${json}}`).integer('n'));
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toContain('answer.n');
  });

  // The null row takes the fallback 42 passed below; the others drop their fraction, so -2.9 gives
  // -2 and not -3.
  it.each([
    ['2.9', 2],
    ['-2.9', -2],
    ['-0.5', 0],
    ['7', 7],
    ['null', 42],
  ])('truncates %s toward zero', (json, expected) => {
    const value = reader(`{"n": ${json}}`).truncatedOr('n', 42);
    expect(value).toBe(expected);
    // Math.trunc(-0.5) is -0, which must not reach callers; the -0.5 row has to give plain 0.
    expect(Object.is(value, -0)).toBe(false);
  });

  // Readers with a fallback return it, optional ones give undefined, and required ones report the
  // member as missing, not as null. For objectsOr the result is an empty list.
  it('treats null like a missing key in every reader', () => {
    const r = reader('{"t": null, "b": null, "n": null, "l": null}');
    expect(r.has('t')).toBe(false);
    expect(r.textOr('t', 'fallback')).toBe('fallback');
    expect(r.optionalText('t')).toBeUndefined();
    expect(r.boolOr('b', true)).toBe(true);
    expect(r.optionalInteger('n')).toBeUndefined();
    expect(r.optionalNumber('n')).toBeUndefined();
    expect(r.listOr('l', ['x'])).toEqual(['x']);
    expect(r.objectsOr('l', (o) => o.path)).toEqual([]);
    expect(() => r.text('t')).toThrow('Unexpected answer: answer.t is missing');
    expect(() => r.bool('b')).toThrow('Unexpected answer: answer.b is missing');
    expect(() => r.integer('n')).toThrow('Unexpected answer: answer.n is missing');
    expect(() => r.object('t')).toThrow('Unexpected answer: answer.t is missing');
  });

  // A fallback covers absence only. A present value of the wrong type throws even in boolOr and
  // listOr, so the text "true" is never taken for a boolean.
  it.each([
    [
      'a text read from a number',
      (r: JsonReader) => r.text('n'),
      'answer.n is a number, not a text',
    ],
    [
      'an optional text from a boolean',
      (r: JsonReader) => r.optionalText('b'),
      'answer.b is a boolean, not a text',
    ],
    [
      'a boolean from a text',
      (r: JsonReader) => r.boolOr('t', false),
      'answer.t is a text, not true or false',
    ],
    [
      'a number from a text',
      (r: JsonReader) => r.optionalNumber('t'),
      'answer.t is a text, not a number',
    ],
    [
      'a list from an object',
      (r: JsonReader) => r.listOr('o', []),
      'answer.o is an object, not a list',
    ],
    [
      'an object from a list',
      (r: JsonReader) => r.object('l'),
      'answer.l is a list, not an object',
    ],
  ])('refuses %s and names the path', (_, read, message) => {
    const r = reader('{"n": 1, "b": true, "t": "true", "o": {}, "l": []}');
    const error = failureOf(() => read(r));
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toBe(`Unexpected answer: ${message}`);
  });

  // Keys are joined with dots and list positions, counted from 0, stand in brackets: the second
  // item's name is answer.items[1].name.
  it('names nested paths and list positions in its messages', () => {
    const r = reader('{"detail": {"code": 5}, "items": [{"name": "a"}, {"name": 3}]}');
    // Given a text, toThrow looks for it anywhere in the message, so these expectations name only
    // the part that matters.
    expect(() => r.object('detail').text('code')).toThrow('answer.detail.code is a number');
    expect(() => r.objectsOr('items', (item) => item.text('name'))).toThrow(
      'answer.items[1].name is a number',
    );
    expect(() => readObjectList([{}, 'x'], 'nodes', (item) => item.path)).toThrow(
      'nodes[1] is a text, not an object',
    );
    expect(readObjectList([{}, {}], 'nodes', (item) => item.path)).toEqual([
      'nodes[0]',
      'nodes[1]',
    ]);
  });

  it('reads own members only, so inherited names count as missing', () => {
    const r = reader('{"a": 1}');
    // A plain property lookup would find each of these on Object.prototype and report a function
    // or an object instead of a missing member.
    for (const key of ['toString', 'constructor', 'hasOwnProperty', '__proto__']) {
      expect(r.has(key)).toBe(false);
      expect(r.optionalText(key)).toBeUndefined();
      expect(() => r.text(key)).toThrow(`answer.${key} is missing`);
    }
  });

  // JSON.parse creates "__proto__" as an ordinary own member, unlike an object literal, where that
  // key sets the prototype.
  it('reads a "__proto__" key as a plain member without touching any prototype', () => {
    const r = reader('{"__proto__": {"token": "injected"}, "toString": "shadow"}');
    expect(r.object('__proto__').text('token')).toBe('injected');
    expect(r.text('toString')).toBe('shadow');
    // If the member had become the prototype of the parsed object, token would be visible here;
    // the next check does the same for the prototype shared by all plain objects.
    expect(r.has('token')).toBe(false);
    expect(({} as Record<string, unknown>)['token']).toBeUndefined();
  });

  it('throws nothing but JsonFormatError for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, key) => {
        // Fallbacks are arbitrary, because only the kind of error matters and results are ignored.
        const reads: ((r: JsonReader) => unknown)[] = [
          (r) => r.text(key),
          (r) => r.optionalText(key),
          (r) => r.integer(key),
          (r) => r.truncatedOr(key, 0),
          (r) => r.optionalNumber(key),
          (r) => r.boolOr(key, false),
          (r) => r.listOr(key, []),
          (r) => r.objectsOr(key, (o) => o.textOr('x', '')),
          (r) => r.object(key),
        ];
        // The first entry uses the random value as the root itself; the others put it under the
        // random key, so each reader meets it as a member. The computed key creates an own member
        // even when it is "__proto__".
        for (const read of [
          (v: unknown) => JsonReader.of(v, 'answer'),
          ...reads.map((f) => (v: unknown) => f(JsonReader.of({ [key]: v }, 'answer'))),
        ]) {
          try {
            read(value);
          } catch (error) {
            // Any other error is thrown again, which fails the property and lets fast-check shrink
            // the input to a smaller example.
            if (!(error instanceof JsonFormatError)) throw error;
          }
        }
      }),
    );
  });
});
