/*
 * Checks lossesText, a pure function, against whole expected sentences, so wording, plurals,
 * separators and grouping (1200 becomes 1,200) are all fixed.
 */
import { describe, expect, it } from 'vitest';
import { lossesText } from './log-out-losses';

describe('what log out says it deletes', () => {
  it.each([
    [
      { sentOrders: 14, customers: 412, departments: 10 },
      'Logging out deletes from this tablet: 14 sent orders (Order Again needs them), 412 customers and 10 departments brought for offline use.',
    ],
    [{ sentOrders: 1, customers: 0, departments: 0 }, 'Logging out deletes from this tablet: 1 sent order (Order Again needs it).'],
    [
      { sentOrders: 2, customers: 1, departments: 0 },
      'Logging out deletes from this tablet: 2 sent orders (Order Again needs them) and 1 customer brought for offline use.',
    ],
    [
      { sentOrders: 0, customers: 1200, departments: 1 },
      'Logging out deletes from this tablet: 1,200 customers and 1 department brought for offline use.',
    ],
    [{ sentOrders: 0, customers: 0, departments: 0 }, ''],
  ])('%j', (losses, text) => {
    // Joining depends on the brought counts: 412 customers and 10 departments already use "and",
    // so a comma follows the orders; with customers alone, "and" does. All zeros give an empty
    // string.
    expect(lossesText(losses)).toBe(text);
  });
});
