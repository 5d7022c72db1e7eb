/*
 * Holds the request encoders and answer readers to fixed pairs of input and output, with no server
 * or injector involved. Outgoing values are compared as exact text or bytes, because the form on
 * the wire matters and not just what it decodes to. For incoming values the tables mark the border
 * between what is converted and what throws or reads as undefined.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../models/json';
import { decodeDoubleEncoded, encodeCredentials, isTrue, pathSegment, readAsNumber } from './wire';

describe('pathSegment', () => {
  it.each<[JsonValue, string]>([
    ['plain', 'plain'],
    ['a/b', 'a%2Fb'],
    ['two words', 'two%20words'],
    ['what?', 'what%3F'],
    ['a+b', 'a%2Bb'],
    ['100%', '100%25'],
    ["!*'()", '%21%2A%27%28%29'],
    ['-._~', '-._~'],
    ['#&=;:@,$', '%23%26%3D%3B%3A%40%2C%24'],
    ['café', 'caf%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    [12, '12'],
    [2.5, '2.5'],
  ])('%j -> %s', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });
});

describe('encodeCredentials', () => {
  // The raw bytes tell a one-byte ë (EB) from its UTF-8 pair (C3 AB), which decoded text could
  // hide.
  const bytesOf = (base64: string) => [...Buffer.from(base64, 'base64')];

  it('encodes the compact record, one byte per character', () => {
    const encoded = encodeCredentials('zoë', 'p"w\\');
    // Reading as latin1 turns each byte back into one character. The doubled backslashes are
    // JSON's own escapes for the quote and the backslash in the password.
    expect(Buffer.from(encoded, 'base64').toString('latin1')).toBe('{"Username":"zoë","Password":"p\\"w\\\\"}');
    expect(bytesOf(encoded)).toContain(0xeb);
    expect(bytesOf(encoded)).not.toContain(0xc3);
  });

  it('keeps an empty password as an empty text', () => {
    expect(atob(encodeCredentials('rep', ''))).toBe('{"Username":"rep","Password":""}');
  });

  it('writes standard Base64 with + / and padding', () => {
    // The 30 bytes before the password fill whole Base64 groups, so ü?> (FC 3F 3E) becomes exactly
    // /D8+, and the closing two bytes need one = of padding.
    expect(encodeCredentials('rep', 'ü?>')).toBe('eyJVc2VybmFtZSI6InJlcCIsIlBhc3N3b3JkIjoi/D8+In0=');
  });

  it.each([
    ['a character above U+00FF in the password', 'rep', 'Ő'],
    ['an emoji in the user name', '😀', 'x'],
    ['a lone surrogate', 'rep', '\ud800'],
  ])('refuses %s', (_, username, password) => {
    expect(() => encodeCredentials(username, password)).toThrow();
  });
});

describe('decodeDoubleEncoded', () => {
  it('decodes the array held in a JSON string', () => {
    expect(decodeDoubleEncoded('[{"ID":7,"Description":"Dairy"}]')).toEqual([{ ID: 7, Description: 'Dairy' }]);
  });

  it.each<[string, JsonValue]>([
    ['a plain array', [{ ID: 7 }]],
    ['a plain object', { ID: 7 }],
    ['an empty body', null],
    ['a string that is not JSON', 'NONE'],
    ['a string holding an object', '{"ID":7}'],
    ['an empty string', ''],
  ])('fails on %s', (_, body) => {
    // The object in a string parses well and is refused only by the array check; the empty string
    // already fails in JSON.parse.
    expect(() => decodeDoubleEncoded(body)).toThrow();
  });
});

describe('isTrue', () => {
  it.each<[JsonValue | undefined, boolean]>([
    [false, false],
    [null, false],
    [undefined, false],
    [0, false],
    ['', false],
    [true, true],
    ['0', true],
    ['false', true],
    [-1, true],
    [[], true],
    [{}, true],
  ])('%j -> %s', (value, truth) => {
    expect(isTrue(value)).toBe(truth);
  });
});

describe('readAsNumber', () => {
  it.each<[JsonValue, number | undefined]>([
    [5, 5],
    [-2, -2],
    [0, 0],
    ['17', 17],
    [' 3.5 ', 3.5],
    ['', 0],
    ['1e2', 100],
    ['12abc', undefined],
    ['0x10', undefined],
    ['yes', undefined],
    [true, 1],
    [false, 0],
    [null, 0],
    [[1], undefined],
    [{ n: 1 }, undefined],
  ])('%j -> %s', (value, number) => {
    expect(readAsNumber(value)).toBe(number);
  });
});
