import { badRequest, isRecord } from './wire';

/**
 * Whether arrays and objects nest deeper than `max`, found by one pass over the
 * text, so that a body of nested brackets is refused before JSON.parse sees it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump over the string: to the next quote after an even run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false; // unterminated; JSON.parse refuses it
        let k = end - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((end - k - 1) % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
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

// Text decoded from UTF-8 holds no lone surrogate, so one can only come from a \u escape in the JSON.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

export const NUL = 'holds a NUL character (U+0000), which no text may hold';

/** Where the first text holding U+0000 is, as a path of members and indexes ("order[0].Description"). */
function nulAt(v: unknown, at: string): string | undefined {
  if (typeof v === 'string') return v.includes('\0') ? at : undefined;
  const join = (key: string | number) => (typeof key === 'number' ? `${at}[${key}]` : at ? `${at}.${key}` : key);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const found = nulAt(v[i], join(i));
      if (found !== undefined) return found;
    }
  } else if (isRecord(v)) {
    for (const [k, x] of Object.entries(v)) {
      if (k.includes('\0')) return join(k);
      const found = nulAt(x, join(k));
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/**
 * `text` is the JSON text `v` was parsed from; `what` names it in the refusal, and is left out before the
 * member names when it is the body itself.
 */
export function assertWellFormed(v: unknown, text: string, what: string): void {
  if (SURROGATE_ESCAPE.test(text) && !wellFormed(v)) throw badRequest(`${what} holds text that is not valid Unicode (a lone surrogate)`);
  // JSON text can carry U+0000 only as an escape.
  if (text.includes('\\u0000')) {
    const at = nulAt(v, what === 'the body' ? '' : what);
    if (at !== undefined) throw badRequest(`${at || what} ${NUL}`);
  }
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
  assertWellFormed(value, text, what);
  return value;
}
