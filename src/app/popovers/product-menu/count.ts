/** One step of the count: half a box. */
export const STEP = 0.5;

/** A typed count: absent while the field holds no number; never checked or snapped. */
export function readCount(fieldValue: string): number | undefined {
  if (fieldValue.trim() === '') return undefined;
  const n = Number(fieldValue);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * The count as the field shows it: 12 significant digits, so 0.7 − 0.5 shows
 * as 0.2 while the count itself stays what the steps made it.
 */
export function countText(count: number | undefined): string {
  return count === undefined ? '' : String(Number(count.toPrecision(12)));
}

/** Minus stays off at half a box or less; an empty field counts as 0. */
export function canDecrease(count: number | undefined): boolean {
  return (count ?? 0) > STEP;
}
