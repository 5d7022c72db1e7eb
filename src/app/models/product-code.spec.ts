/*
 * Tests product codes from the bottom up: check digits, the expansion of UPC-E, the comparison of
 * two codes, and lookup in an index of department copies. The later groups rest on the earlier
 * ones, since comparison and lookup both use keys built from the digits, and UPC-E adds a key only
 * when its check digit fits the expanded code.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, expandUpcE, hasRightCheckDigit, ProductCodeIndex, sameCode } from './product-code';
import type { DepartmentRecord, ProductRecord } from './records';

describe('check digits', () => {
  it.each([
    ['036000291452', true], // UPC-A
    ['036000291453', false],
    ['4006381333931', true], // EAN-13
    ['4006381333932', false],
    ['96385074', true], // EAN-8
    ['96385075', false],
    ['0012345678905', true],
    ['12345', false], // no such length
    ['03600029145A', false],
  ])('%s is right: %s', (code, right) => {
    expect(hasRightCheckDigit(code)).toBe(right);
  });

  it('gives the digit that completes a body', () => {
    // Weights run 3, 1, 3 from the right: 15 + 4 + 3 + 9 + 6 + 18 + 3 = 58, and 2 more reach 60.
    expect(checkDigit('03600029145')).toBe(2);
    expect(checkDigit('400638133393')).toBe(1);
  });
});

describe('UPC-E', () => {
  // In 04252614 the sixth digit after the system is 1, so the body is 0 42 1 0000 526, and the
  // check digit 4 is carried over: 042100005264.
  it.each([
    ['04252614', '042100005264'], // last digit 0-2: manufacturer digits, then product
    ['01234565', '012345000065'], // 5-9: the last digit ends the product number
    ['01234531', '012300000451'], // 3
    ['01234543', '012340000053'], // 4
    ['11234562', '112345000062'], // number system 1
  ])('%s expands to %s', (short, long) => {
    expect(expandUpcE(short)).toBe(long);
    expect(hasRightCheckDigit(long)).toBe(true);
  });

  // Seven digits are refused here; codeKeys pads a shortened code to eight before it calls
  // expandUpcE.
  it.each([
    ['04252615', 'a wrong check digit'],
    ['24252614', 'number system 2'],
    ['0425261', 'seven digits'],
  ])('%s is no UPC-E: %s', (code) => {
    expect(expandUpcE(code)).toBeUndefined();
  });
});

describe('one code in its several forms', () => {
  // Two codes are equal when they share a key. The number 4252614 is padded to 04252614 and
  // expanded, so it gains the key of 42100005264 beside its own. Codes that are not all digits get
  // a text key, which is why '12.0' does not meet the number 12.
  it.each([
    ['UPC-A and its EAN-13', '036000291452', '0036000291452', true],
    ['EAN-13 and the JSON number that lost the leading zeros', '0036000291452', 36000291452, true],
    ['UPC-A and the number', '036000291452', 36000291452, true],
    ['UPC-E and its UPC-A', '04252614', '042100005264', true],
    ['UPC-E and the number of its UPC-A', '04252614', 42100005264, true],
    ['UPC-E that came as a number and lost its 0', 4252614, '0042100005264', true],
    ['EAN-8 read and kept as text', '96385074', '96385074', true],
    ['a text code not all digits, as it stands', 'BAK-1001', 'BAK-1001', true],
    ['a text code differs in case', 'BAK-1001', 'bak-1001', false],
    ['a text code with a blank is not its digits', ' 036000291452', '036000291452', false],
    ['a text with a decimal point is no number', '12.0', 12, false],
    ['different codes', '036000291452', '036000291453', false],
    ['zeros inside are kept', '0036000291452', '3600029145200', false],
    ['a fraction is no code', '12', 12.5, false],
  ])('%s: %j and %j equal: %s', (_, a, b, equal) => {
    expect(sameCode(a, b)).toBe(equal);
    // Sharing a key does not depend on order, so the swapped call must agree.
    expect(sameCode(b, a)).toBe(equal);
  });
});

describe('finding a read code in the department copies', () => {
  const dept = (ID: number | string, Description: string): DepartmentRecord => ({ ID, Description });
  const product = (UPC: number | string, Description: string): ProductRecord => ({ UPC, Description, Price: 1 });
  const dairy = dept(2, 'Dairy & Eggs');
  const bakery = dept('BAK', 'Bakery');
  const deli = dept(11, 'Deli');
  const milk = product(36000291452, 'Milk');
  const bread = product('2000000010014', 'Bread');
  const bun = product('BAK-1001', 'Bun');
  const cheeseDeli = product('042100005264', 'Cheese');
  const cheeseDairy = product(42100005264, 'Cheese');
  // Cheese is held as a number in one copy and as text with a leading 0 in another; both land
  // under one key, in the order the copies are given.
  const index = new ProductCodeIndex([
    { department: dairy, products: [milk, cheeseDairy] },
    { department: bakery, products: [bread, bun] },
    { department: deli, products: [cheeseDeli] },
  ]);

  it.each([
    ['the UPC-A of a number UPC', '036000291452', [[milk, dairy]]],
    ['the EAN-13 of it', '0036000291452', [[milk, dairy]]],
    ['an EAN-13 kept as text', '2000000010014', [[bread, bakery]]],
    ['an in-house Code 128 as it stands', 'BAK-1001', [[bun, bakery]]],
    [
      'a UPC-E of a code two departments hold',
      '04252614',
      [
        [cheeseDairy, dairy],
        [cheeseDeli, deli],
      ],
    ],
    ['no such code', '4006381333931', []],
    ['part of a code', '36000291', []],
  ])('%s: %s', (_, code, expected) => {
    // Matches are compared as a list, so the order of departments counts too.
    expect(index.find(code).map((m) => [m.product, m.department])).toEqual(expected);
  });

  it('passes over records without a UPC; a number that is no whole code is found by its text', () => {
    const fraction = product(1.5, 'x');
    // A missing UPC yields no keys, so that record never enters the index. The number 1.5 is kept
    // under its text form, which the read text '1.5' also produces, while '1' and '15' become
    // digit keys and miss it.
    const odd = new ProductCodeIndex([{ department: dairy, products: [{ Description: 'no code' } as unknown as ProductRecord, fraction] }]);
    expect(odd.find('1')).toEqual([]);
    expect(odd.find('15')).toEqual([]);
    expect(odd.find('1.5')).toEqual([{ product: fraction, department: dairy }]);
  });
});
