import { Injectable, signal } from '@angular/core';
import { identifierText, type Identifier } from '../../models/identifier';

export type ProductLayout = 'cards' | 'list';

const LAYOUT_KEY = 'quorvale.productLayout';
const DEPARTMENT_KEY = 'quorvale.lastDepartment';

/**
 * How this tablet's representative likes to take orders: the product dialog's layout and the
 * department chosen last. Kept beside the device store, not in it: they are no order data, and
 * a log out that clears the orders need not make the next representative choose them again.
 */
@Injectable({ providedIn: 'root' })
export class EntryPreferencesService {
  readonly layout = signal<ProductLayout>(read(LAYOUT_KEY) === 'list' ? 'list' : 'cards');

  setLayout(layout: ProductLayout): void {
    this.layout.set(layout);
    write(LAYOUT_KEY, layout);
  }

  /** The department chosen last, as its ID's text form (7 and "7" are one department). */
  lastDepartment(): string | undefined {
    return read(DEPARTMENT_KEY) ?? undefined;
  }

  rememberDepartment(id: Identifier | undefined): void {
    if (id !== undefined && id !== null) write(DEPARTMENT_KEY, identifierText(id));
  }
}

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A preference that cannot be kept is only forgotten at the next start. */
function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (e) {
    console.warn('A preference could not be kept', e);
  }
}
