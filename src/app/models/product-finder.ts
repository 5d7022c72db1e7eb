import { codeKeys, type DepartmentCopy } from './product-code';
import type { DepartmentRecord, ProductRecord } from './records';

/** Results put on screen at once. */
export const FOUND_SHOWN = 40;

/** A product found, with the department whose copy holds it. */
export interface FoundProduct {
  product: ProductRecord;
  department: DepartmentRecord;
}

export interface FoundList {
  shown: FoundProduct[];
  /** How many products the text finds in all, of which `shown` are the first. */
  total: number;
}

/** A text is looked for from three characters on, or at once when it holds a digit (a code, a pack size). */
export function isFindable(text: string): boolean {
  const t = text.trim();
  return t.length >= 3 || /\d/.test(t);
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');

/**
 * Every product of the tablet's department copies, for finding as the representative types:
 * by the words of its description, in any order and any case, and by its code in any of the
 * forms a shelf tag carries it (see product-code.ts). Descriptions are lowered once, here,
 * so that a keystroke costs one pass over plain texts.
 */
export class ProductFinderIndex {
  private readonly entries: FoundProduct[] = [];
  private readonly texts: string[] = [];
  private readonly byCode = new Map<string, number[]>();

  constructor(copies: Iterable<DepartmentCopy>) {
    for (const { department, products } of copies) {
      for (const product of products) {
        const at = this.entries.length;
        this.entries.push({ product, department });
        this.texts.push(typeof product.Description === 'string' ? product.Description.toLowerCase() : '');
        for (const key of new Set(codeKeys(product.UPC))) {
          const list = this.byCode.get(key);
          if (list) list.push(at);
          else this.byCode.set(key, [at]);
        }
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Products whose code is the text come first, then those whose description holds every word, in catalogue order. */
  find(text: string, limit = FOUND_SHOWN): FoundList {
    if (!isFindable(text)) return { shown: [], total: 0 };
    const compact = text.replace(/[\s-]/g, '');
    const byCode = new Set<number>();
    if (/^\d+$/.test(compact)) for (const key of codeKeys(compact)) for (const at of this.byCode.get(key) ?? []) byCode.add(at);
    const found = [...byCode].sort((a, b) => a - b);
    const wanted = words(text);
    const texts = this.texts;
    for (let at = 0; at < texts.length; at++) {
      if (byCode.has(at)) continue;
      const description = texts[at];
      let all = true;
      for (const w of wanted)
        if (!description.includes(w)) {
          all = false;
          break;
        }
      if (all) found.push(at);
    }
    return { shown: found.slice(0, limit).map((at) => this.entries[at]), total: found.length };
  }
}
