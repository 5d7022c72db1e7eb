import type { DepartmentRecord, ProductRecord } from './records';

/**
 * Product codes as a shelf tag and the catalogue carry them. One code has
 * several written forms: UPC-A (12 digits), the same as EAN-13 with a leading
 * 0, the short UPC-E (8 digits), and a JSON number that has lost its leading
 * zeros. Codes are therefore compared by their digits without leading zeros,
 * UPC-E expanded to UPC-A first; a code that is not all digits (an in-house
 * Code 128) is compared as it stands.
 */

const DIGITS = /^\d+$/;

/** The GTIN check digit of a code's body: weights 3 and 1 from the right, as UPC-A, UPC-E, EAN-8 and EAN-13 use. */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** Whether the last digit of an EAN-8, UPC-A, EAN-13 or GTIN-14 is right for the digits before it. */
export function hasRightCheckDigit(code: string): boolean {
  if (!DIGITS.test(code) || ![8, 12, 13, 14].includes(code.length)) return false;
  return checkDigit(code.slice(0, -1)) === Number(code[code.length - 1]);
}

/**
 * The UPC-A form of an 8-digit UPC-E code (number system 0 or 1, six digits,
 * check digit), or undefined when the code is no UPC-E: another number
 * system, or a check digit that does not fit the expanded code.
 */
export function expandUpcE(code: string): string | undefined {
  if (code.length !== 8 || !DIGITS.test(code) || (code[0] !== '0' && code[0] !== '1')) return undefined;
  const [system, d1, d2, d3, d4, d5, d6, check] = code;
  let body: string;
  if (d6 <= '2') body = system + d1 + d2 + d6 + '0000' + d3 + d4 + d5;
  else if (d6 === '3') body = system + d1 + d2 + d3 + '00000' + d4 + d5;
  else if (d6 === '4') body = system + d1 + d2 + d3 + d4 + '00000' + d5;
  else body = system + d1 + d2 + d3 + d4 + d5 + '0000' + d6;
  return checkDigit(body) === Number(check) ? body + check : undefined;
}

const withoutLeadingZeros = (digits: string) => digits.replace(/^0+(?=\d)/, '');

/**
 * The keys under which a code is found: the digits without leading zeros,
 * and the UPC-A form's when the code reads as UPC-E (also when it came as a
 * number or text that lost the UPC-E's leading 0). A text that is not all
 * digits, and a number that is no whole code, is its own one key.
 */
export function codeKeys(code: unknown): string[] {
  let digits: string;
  if (typeof code === 'number') {
    if (!Number.isSafeInteger(code) || code < 0) return ['text:' + String(code)];
    digits = String(code);
  } else if (typeof code === 'string') {
    if (!DIGITS.test(code)) return ['text:' + code];
    digits = code;
  } else {
    return [];
  }
  const keys = ['digits:' + withoutLeadingZeros(digits)];
  const upcA = digits.length === 8 || digits.length === 7 ? expandUpcE(digits.padStart(8, '0')) : undefined;
  if (upcA) keys.push('digits:' + withoutLeadingZeros(upcA));
  return keys;
}

/** Whether two codes, read or stored, name the same product. */
export function sameCode(a: unknown, b: unknown): boolean {
  const keys = codeKeys(b);
  return codeKeys(a).some((k) => keys.includes(k));
}

/** A product found by its code, with the department whose copy holds it. */
export interface CodeMatch {
  product: ProductRecord;
  department: DepartmentRecord;
}

/** One department's catalogue as the tablet holds it. */
export interface DepartmentCopy {
  department: DepartmentRecord;
  products: readonly ProductRecord[];
}

/** The codes of every department copy on the tablet, for finding a read code at once. */
export class ProductCodeIndex {
  private readonly byKey = new Map<string, CodeMatch[]>();

  constructor(copies: Iterable<DepartmentCopy>) {
    for (const { department, products } of copies) {
      for (const product of products) {
        const match: CodeMatch = { product, department };
        for (const key of new Set(codeKeys(product?.UPC))) {
          const list = this.byKey.get(key);
          if (list) list.push(match);
          else this.byKey.set(key, [match]);
        }
      }
    }
  }

  /** Every product the code names, in department order; several when departments share it. */
  find(code: string): CodeMatch[] {
    const found = new Set<CodeMatch>();
    for (const key of codeKeys(code)) for (const match of this.byKey.get(key) ?? []) found.add(match);
    return [...found];
  }
}
