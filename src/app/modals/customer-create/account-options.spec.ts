/*
 * Guards the two fixed lists offered when a customer is created, including their order.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_TYPES, STATE_CODES } from './account-options';

describe('account options', () => {
  it('offers the 50 states and DC once each, sorted by code', () => {
    expect(STATE_CODES).toHaveLength(51);
    expect(new Set(STATE_CODES).size).toBe(51);
    // Sorts a copy, because sort() works in place and would reorder the shared list.
    expect([...STATE_CODES].sort()).toEqual(STATE_CODES);
    expect(STATE_CODES).toContain('DC');
    expect(STATE_CODES.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
  });

  it('offers the account types in order', () => {
    expect(ACCOUNT_TYPES).toEqual(['A', 'C', 'G', 'R', 'S']);
  });
});
