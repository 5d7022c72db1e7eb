/*
 * Checks the three helpers behind the quantity field: reading typed text, showing a count and
 * enabling minus. Typed values pass through unrounded, even negative ones.
 */
import { describe, expect, it } from 'vitest';
import { canDecrease, countText, readCount, STEP } from './count';

describe('quantity count', () => {
  it.each([
    ['1.5', 1.5],
    ['0.2', 0.2],
    ['0', 0],
    ['-2', -2],
    ['0.7', 0.7],
    ['', undefined],
    ['  ', undefined],
  ])('typed %j is the count %j, unchanged', (typed, count) => {
    expect(readCount(typed)).toBe(count);
  });

  // The comparison is strict: at 0.5 a step down would land on 0, so minus is already off, while
  // 0.7 still leaves something.
  it.each([
    [undefined, false],
    [0, false],
    [-1, false],
    [0.2, false],
    [0.5, false],
    [0.7, true],
    [1, true],
  ])('minus with %j enabled: %s', (count, enabled) => {
    expect(canDecrease(count)).toBe(enabled);
  });

  it('shows 0.7 less a step as 0.2 while the count keeps binary precision', () => {
    const count = 0.7 - STEP;
    expect(count).not.toBe(0.2);
    expect(count).toBeCloseTo(0.2, 12);
    expect(countText(count)).toBe('0.2');
    expect(canDecrease(count)).toBe(false);
  });

  it.each([
    [0.5, '0.5'],
    [3, '3'],
    [undefined, ''],
  ])('%j shows as %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});
