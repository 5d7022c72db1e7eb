/*
 * Checks which picture addresses are returned unchanged and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { safePictureAddress } from './picture-address';

describe('safePictureAddress', () => {
  it.each(['http://127.0.0.1:8080/images/12.svg', 'https://cdn.example.com/p/A%2F1.png', 'images/12.svg', '/images/12.svg'])(
    'loads %s',
    (address) => {
      expect(safePictureAddress(address)).toBe(address);
    },
  );

  // The URL parser drops tabs and newlines and trims leading blanks, so 'java\tscript:' is judged
  // as javascript:. Blank and non-text values are refused before parsing.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['  javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['file:///etc/passwd'],
    ['vbscript:msgbox'],
    [''],
    ['   '],
    [null],
    [12],
    [{ src: 'http://x' }],
  ])('shows nothing for %j', (address) => {
    expect(safePictureAddress(address)).toBeUndefined();
  });
});
