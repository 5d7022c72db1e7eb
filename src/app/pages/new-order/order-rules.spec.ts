/*
 * Pins how a pending order's id follows from customer ID and clock, and which IDs permit notes.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../models/records';
import { canAddNotes, hasCustomerId, pendingOrderId } from './order-rules';

const at = (h: number, m: number, s: number) => new Date(2024, 4, 2, h, m, s);

describe('pendingOrderId', () => {
  // Sums can collide: 100+5+7, 100+7+5 and 100+6+6 all give 112. Text IDs get unpadded digits, so
  // '' at 10:00:09 gives '09'.
  it.each([
    [100, at(10, 5, 7), 112],
    [100, at(10, 7, 5), 112],
    [100, at(10, 6, 6), 112],
    [0, at(9, 0, 0), 0],
    [2.5, at(9, 1, 1), 4.5],
    ['A1', at(10, 5, 7), 'A157'],
    ['100', at(10, 5, 7), '10057'],
    ['', at(10, 0, 9), '09'],
  ])('%j at %s -> %j', (id, now, expected) => {
    expect(pendingOrderId(id, now)).toStrictEqual(expected);
  });
});

describe('customer ID rules', () => {
  // 0 and '' count as chosen yet refuse notes; the text '0' allows them because the comparison is
  // strict.
  it.each<[CustomerRecord, boolean, boolean]>([
    [{}, false, false],
    [{ ID: null } as unknown as CustomerRecord, false, false],
    [{ ID: 0 }, true, false],
    [{ ID: '' }, true, false],
    [{ ID: 12 }, true, true],
    [{ ID: '0' }, true, true],
    [{ ID: 'C-9' }, true, true],
  ])('%j: has ID %s, notes %s', (customer, hasId, notes) => {
    expect(hasCustomerId(customer)).toBe(hasId);
    expect(canAddNotes(customer)).toBe(notes);
  });
});
