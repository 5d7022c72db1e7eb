import { inject, Injectable } from '@angular/core';
import type { Identifier } from '../../models/identifier';
import type { CatalogCacheEntry } from '../../models/records';
import { catalogCacheKey, StoreKeys } from '../../models/store-keys';
import { KEY_VALUE_STORE, type KeyValueStore } from '../store/key-value-store';

/** The device's copy of each department's catalogue: what the product selection dialog reads before it asks the server. */
export interface CatalogueCopies {
  /** The kept entry as stored (its shape is checked by the reader); undefined when none is kept. */
  read(departmentId: Identifier): Promise<unknown>;
  keep(departmentId: Identifier, entry: CatalogCacheEntry): Promise<void>;
  /** The department list last kept (written by the department list service), as stored; undefined when none. */
  departments(): Promise<unknown>;
}

/** The copies in `store`, one key per department (7 and "7" share one). */
export function catalogueCopiesIn(store: KeyValueStore): CatalogueCopies {
  return {
    read: (departmentId) => store.get(catalogCacheKey(departmentId)),
    keep: (departmentId, entry) => store.set(catalogCacheKey(departmentId), entry),
    departments: () => store.get(StoreKeys.departments),
  };
}

/** The catalogue copies of the app's device store; only the catalogue keys are reached through it. */
@Injectable({ providedIn: 'root' })
export class CatalogueCopiesService implements CatalogueCopies {
  private readonly copies = catalogueCopiesIn(inject(KEY_VALUE_STORE));

  read(departmentId: Identifier): Promise<unknown> {
    return this.copies.read(departmentId);
  }

  keep(departmentId: Identifier, entry: CatalogCacheEntry): Promise<void> {
    return this.copies.keep(departmentId, entry);
  }

  departments(): Promise<unknown> {
    return this.copies.departments();
  }
}
