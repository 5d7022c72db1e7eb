import { badRequest, isRecord } from './wire';

/**
 * Whether arrays and objects nest deeper than `max`, found by one pass over the
 * text, so that a body of nested brackets is refused before JSON.parse sees it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

// A lone surrogate cannot be stored as UTF-8; SQLite would keep invalid bytes that read back as U+FFFD.
const LONE_SURROGATE = /\p{Cs}/u;

function wellFormed(v: unknown): boolean {
  if (typeof v === 'string') return !LONE_SURROGATE.test(v);
  if (Array.isArray(v)) return v.every(wellFormed);
  if (isRecord(v)) return Object.entries(v).every(([k, x]) => !LONE_SURROGATE.test(k) && wellFormed(x));
  return true;
}

export function assertWellFormed(v: unknown, what: string): void {
  if (!wellFormed(v)) throw badRequest(`${what} holds text that is not valid Unicode (a lone surrogate)`);
}

/** JSON.parse for text from a client: depth-limited, and every text in it well-formed. */
export function parseClientJson(text: string, what: string, maxDepth: number): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw badRequest(`${what} nests deeper than ${maxDepth} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`${what} is not valid JSON`);
  }
  assertWellFormed(value, what);
  return value;
}
