/*
 * Checks when typed text is worth a server search and which customers a text finds. Each customer
 * text runs against both the plain list and a prebuilt index, so the two ways of calling cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { findCustomers, indexCustomers, shouldSearch } from './search-rule';

describe('shouldSearch', () => {
  // Length is counted untrimmed, so three spaces pass; one or two characters must read as a number
  // above zero, which '00' does not.
  it.each([
    ['abc', true],
    ['   ', true],
    ['5', true],
    ['7', true],
    ['.5', true],
    ['5.', true],
    ['+5', true],
    [' 5', true],
    ['ab', false],
    ['0', false],
    ['-1', false],
    ['00', false],
    [' ', false],
    ['.', false],
    ['', false],
    ['1e', false],
    // Two characters that are one letter each: counted as what the user typed, not UTF-16 units.
    ['\u{1F34E}\u{1F34F}', false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (text, expected) => {
    expect(shouldSearch(text)).toBe(expected);
  });
});

describe('findCustomers, on the list and on its index alike', () => {
  const customers = [
    { ID: 1, Customer: 'Corner Deli', ZIP: '43215', accno: '100100' },
    { ID: 2, Customer: 'DELI Express', ZIP: 43201, accno: 100101 },
    { ID: 3, Customer: 'Harbor Grill', ZIP: '43215', accno: '43215' },
    { ID: 4, ZIP: ' 02134 ', accno: null },
  ];
  const index = indexCustomers(customers);
  // 43215 is the ZIP of customers 1 and 3 and also the account number of 3, which must still
  // appear once.
  it.each([
    ['deli', [1, 2]],
    [' Deli ', [1, 2]],
    ['43215', [1, 3]],
    ['43201', [2]],
    ['100101', [2]],
    ['02134', [4]],
    ['2134', [4]],
    ['', []],
    ['grill', [3]],
  ])('%j finds %j, in list order and each once', (text, ids) => {
    expect(findCustomers(customers, text).map((c) => c.ID)).toEqual(ids);
    expect(findCustomers(index, text).map((c) => c.ID)).toEqual(ids);
  });
});
