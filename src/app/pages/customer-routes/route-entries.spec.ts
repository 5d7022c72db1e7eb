/*
 * Exercises the pure helpers that turn raw server values into select keys and screen text. A ZIP
 * goes through zipKey and back through zipFromKey with its JSON type kept, while the label and
 * entry builders must turn missing or malformed fields into blanks.
 */
import { describe, expect, it } from 'vitest';
import { customerEntry, isEmptyZip, locationLabel, zipFromKey, zipKey, type Zip } from './route-entries';

describe('location select values', () => {
  it.each<[Zip, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', false],
    [' ', false],
    ['43215', false],
    [43215, false],
  ])('ZIP %j empty: %s', (zip, empty) => {
    expect(isEmptyZip(zip)).toBe(empty);
  });

  // Undefined is left out because zipKey writes it as null, so it comes back as null. The number
  // 43215 gives a key without quotes and the text '43215' one with them, which lets JSON.parse
  // restore each type.
  it.each<Zip>(['43215', 43215, '02134', 0, '0', '', null])('ZIP %j survives the select with its type', (zip) => {
    expect(zipFromKey(zipKey(zip))).toStrictEqual(zip);
  });

  it('gives a location without a ZIP a defined value that still reads as empty', () => {
    const key = zipKey(undefined);
    expect(typeof key).toBe('string');
    expect(isEmptyZip(zipFromKey(key))).toBe(true);
  });

  it('keeps numbers and their text apart, so choosing one after the other is a change', () => {
    expect(zipKey(43215)).not.toBe(zipKey('43215'));
  });
});

describe('what the screen shows', () => {
  it.each([
    [{ City: 'Columbus', ZIP: '43215' }, 'Columbus 43215'],
    [{ City: 'Boston', ZIP: 2134 }, 'Boston 2134'],
    [{ City: 'Nowhere' }, 'Nowhere '],
    [null, ' '],
  ])('location %j is labelled %j', (location, label) => {
    // The separating space stays even when a part is blank, hence 'Nowhere ' and ' '.
    expect(locationLabel(location)).toBe(label);
  });

  it('writes the address line and the phone part of a customer', () => {
    const entry = customerEntry({
      Customer: 'Blue Door Deli',
      Address: '12 High St',
      City: 'Columbus',
      State: 'OH',
      ZIP: 43215,
      Phone: '(614) 555-0101',
    });
    // The address template ends in a space after the ZIP, and the comparison is exact.
    expect(entry).toEqual({ name: 'Blue Door Deli', address: '12 High St, Columbus OH 43215 ', phone: 'Phone: (614) 555-0101' });
  });

  it.each([null, 'text', [1, 2], { Customer: { nested: true }, Phone: null }])(
    'shows a malformed customer %j as blanks, not a crash',
    (customer) => {
      // The cast lets shapes through that the parameter type forbids.
      const entry = customerEntry(customer as never);
      expect(entry.name).toBe('');
      expect(entry.phone).toBe('Phone: ');
    },
  );
});
