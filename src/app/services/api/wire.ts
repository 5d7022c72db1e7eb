import { identifierText, readDecimal } from '../../models/identifier';
import type { JsonValue } from '../../models/json';

/**
 * A value as exactly one percent-encoded path segment: UTF-8, and every byte
 * but ASCII letters, digits and -._~ written as %XX. Numbers take their
 * identifier text form; any other JSON value its JSON text.
 */
export function pathSegment(value: JsonValue): string {
  const text = typeof value === 'string' || typeof value === 'number' ? identifierText(value) : JSON.stringify(value);
  // encodeURIComponent keeps !'()* as they are.
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

const BEYOND_ONE_BYTE = /[\u{100}-\u{10ffff}]/u;

/**
 * The Base64 form of the sign-in record. Each character is one byte (é is E9,
 * not its UTF-8 pair); a character above U+00FF cannot be sent and throws.
 */
export function encodeCredentials(username: string, password: string): string {
  // Checked on the inputs: JSON.stringify would turn a lone surrogate into an ASCII escape that btoa accepts.
  if (BEYOND_ONE_BYTE.test(username) || BEYOND_ONE_BYTE.test(password)) {
    throw new Error('The user name or password holds a character that cannot be sent');
  }
  return btoa(JSON.stringify({ Username: username, Password: password }));
}

/** A body that is a JSON string holding the JSON text of an array; anything else throws. */
export function decodeDoubleEncoded(body: JsonValue): JsonValue[] {
  if (typeof body !== 'string') throw new Error('The answer is not a JSON string');
  let content: unknown;
  try {
    content = JSON.parse(body);
  } catch {
    throw new Error('The answer does not hold valid JSON');
  }
  return requireArray(content);
}

/** Single-encoded list answers are used directly, but only if they are lists. */
export function requireArray(value: unknown): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('The answer is not a list');
  return value as JsonValue[];
}

/** Truth of an answer: false, null (an empty body), 0 and '' are false; everything else, [] and {} included, is true. */
export function isTrue(value: JsonValue | undefined): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

/** An answer read as a number; undefined when it reads as none (other texts, arrays, objects). */
export function readAsNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = readDecimal(value);
    return Number.isNaN(n) ? undefined : n;
  }
  if (value === true) return 1;
  if (value === false || value === null || value === undefined) return 0;
  return undefined;
}
