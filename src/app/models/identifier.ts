/**
 * An identifier keeps the JSON type the server sent: the customer 12 may be
 * the number 12 in one record and the text "12" in another, and both must be
 * sent back as they came.
 */
export type Identifier = number | string;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a text as a decimal number the way identifiers are compared; NaN when it is not one. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * The one comparison of identifiers: a number equals its decimal text (12, "012", " 12"),
 * two texts must match exactly ("12" is not "12.0"), and absent equals only absent.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b);
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return readDecimal(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return readDecimal(a) === b;
  return false;
}

/** The text form used in cache keys and paths: JavaScript's shortest round-trip form (12, 2.5; never 12.0). */
export function identifierText(id: Identifier): string {
  return typeof id === 'number' ? String(id) : id;
}
