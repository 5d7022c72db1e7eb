/*
 * Exercises one search box that takes either words of a description or a product code, over the
 * department copies held on the tablet. An index is built once from the copies and then queried;
 * results come in the order of the copies and carry their department. The two shared departments
 * hold the same code in different written forms, so one query can show that both are reached.
 */
import { describe, expect, it } from 'vitest';
import { isFindable, ProductFinderIndex } from './product-finder';
import type { DepartmentCopy } from './product-code';

/**
 * The cabbage code is text with a leading zero here and a bare number in the dairy copy; without
 * leading zeros both are 36000291452.
 */
const produce: DepartmentCopy = {
  department: { ID: 1, Description: 'Produce' },
  products: [
    { UPC: '036000291452', Description: 'Red Barn Green Cabbage 25 LB CASE', Price: 20 },
    { UPC: 12345, Description: 'Northstar Baby Spinach 25 LB CASE', Price: 30 },
    { UPC: '01234565', Description: 'Golden Valley Bananas 24 CT', Price: 25 },
  ],
};
const dairy: DepartmentCopy = {
  department: { ID: '2', Description: 'Dairy' },
  products: [
    { UPC: 36000291452, Description: 'Cabbage Slaw Dressing', Price: 5 },
    { UPC: 'ABC-1', Description: 'Whole Milk 4/1 GAL', Price: 12 },
  ],
};
const index = new ProductFinderIndex([produce, dairy]);
const names = (text: string) => index.find(text).shown.map((f) => `${String(f.department.Description)}: ${String(f.product.Description)}`);

describe('finding a product on the tablet', () => {
  // Blanks around the text do not count towards its length: '  ab ' is still too short, while a
  // single digit is enough.
  it.each([
    ['ab', false],
    ['  ab ', false],
    ['abc', true],
    ['7', true],
    ['', false],
  ])('%j is looked for: %s', (text, expected) => expect(isFindable(text)).toBe(expected));

  // 'cabbage' and 'milk' each occur in some description, but no single one holds both, so the
  // words must all match the same product.
  it.each([
    ['words in any order and any case', 'cabbage RED', ['Produce: Red Barn Green Cabbage 25 LB CASE']],
    ['across departments', 'cabbage', ['Produce: Red Barn Green Cabbage 25 LB CASE', 'Dairy: Cabbage Slaw Dressing']],
    ['a pack size', '25 lb', ['Produce: Red Barn Green Cabbage 25 LB CASE', 'Produce: Northstar Baby Spinach 25 LB CASE']],
    ['nothing for a word no description holds', 'cabbage milk', []],
    ['a short text finds nothing', 'ca', []],
  ])('by %s', (_, text, expected) => expect(names(text)).toEqual(expected));

  // Blanks and dashes have to go before the code is compared, since `codeKeys` treats a text that
  // is not all digits as a key of its own.
  it.each([
    ['UPC-A', '036000291452'],
    ['EAN-13', '0036000291452'],
    ['without leading zeros', '36000291452'],
    ['with blanks and dashes', '0 36000-29145 2'],
  ])('by a code written as %s, in every department that has it', (_, code) =>
    expect(names(code)).toEqual(['Produce: Red Barn Green Cabbage 25 LB CASE', 'Dairy: Cabbage Slaw Dressing']),
  );

  // For 01234565 the sixth digit after the number system is 6, so the body becomes 0 12345 0000 6.
  // Its weighted sum is 45, which gives check digit 5 and thus 012345000065. `codeKeys` gives the
  // short form both keys, so a match works whichever form is stored.
  it('by a UPC-E code, for a product kept under its UPC-A form, and the other way round', () => {
    // 01234565 is the UPC-E form of 012345000065.
    const upcA = new ProductFinderIndex([{ department: { ID: 3 }, products: [{ UPC: '012345000065', Description: 'Olives' }] }]);
    expect(upcA.find('01234565').shown.map((f) => f.product.Description)).toEqual(['Olives']);
    expect(names('012345000065')).toEqual(['Produce: Golden Valley Bananas 24 CT']);
  });

  // `total` counts all 95 matches although the list stops at 40; 'Spice 39' in last place shows
  // that the first forty are kept in catalogue order.
  it('shows the first ones and counts them all', () => {
    const many: DepartmentCopy = {
      department: { ID: 9 },
      products: Array.from({ length: 95 }, (_, i) => ({ UPC: i + 1, Description: `Spice ${i}` })),
    };
    const found = new ProductFinderIndex([many]).find('spice');
    expect(found.total).toBe(95);
    expect(found.shown).toHaveLength(40);
    expect(found.shown[39].product.Description).toBe('Spice 39');
  });
});
