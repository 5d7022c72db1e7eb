/**
 * A ZIP as the office keeps it. The customer form's number field drops leading zeros, so 2134
 * and "02134" are one ZIP: digits are compared as five digits or more, anything else as its text.
 */
export function zipText(zip: unknown): string {
  const text = typeof zip === 'number' && Number.isFinite(zip) ? String(zip) : typeof zip === 'string' ? zip.trim() : '';
  return /^\d{1,4}$/.test(text) ? text.padStart(5, '0') : text;
}

export function sameZip(a: unknown, b: unknown): boolean {
  const t = zipText(a);
  return t !== '' && t === zipText(b);
}
