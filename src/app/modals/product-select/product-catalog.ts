import { signal } from '@angular/core';
import { catalogEntry, entryResults, FULL_LIST_TIMEOUT, recordsOf } from '../../models/catalog-entry';
import type { Identifier } from '../../models/identifier';
import type { ProductRecord } from '../../models/records';
import { shouldSearch } from '../../models/search-rule';
import type { CatalogueCopies } from '../../services/copies/catalogue-copies.service';
import { searchOnDevice } from './device-search';
import { pageOf } from './paging';

export { FULL_LIST_TIMEOUT };
/** The whole list fetched for a cleared search when the department list is empty. */
export const CLEARED_SEARCH_TIMEOUT = 60000;
export const SEARCH_TIMEOUT = 20000;

/** The two catalogue requests the dialog makes. */
export interface CatalogServer {
  getDepartmentCatalog(departmentId: Identifier, timeout?: number): Promise<ProductRecord[]>;
  searchProducts(text: string, departmentId: Identifier, timeout?: number): Promise<ProductRecord[]>;
}

/**
 * What the product selection dialog shows for one department, and the device
 * copy of its catalogue. Every failure ends in an empty shown list: the dialog
 * shows "No products found" and the user retries with Refresh or a new search.
 *
 * Only the latest search (or Refresh) may change the shown list: an answer that
 * a later one has overtaken is dropped. Paging starts again with every new
 * shown list and only ever appends the department list, never search results.
 */
export class ProductCatalog {
  /** The cards on screen, in order. */
  readonly shown = signal<ProductRecord[]>([]);
  /** True while the latest search is running. */
  readonly loadingList = signal(false);
  /** Set once a scroll to the end finds no department list to page through. */
  readonly pagingDisabled = signal(false);
  /** Offline and the department is not on the device: the empty list is for want of the network. */
  readonly needsNetwork = signal(false);
  /** Offline: what the shown list is, when it is not what the server would have given. */
  readonly offlineNotice = signal<'searched-on-device' | 'refresh-needs-network' | null>(null);

  /** The department's full list; undefined until a cache entry was read or the list fetched. */
  private departmentList: ProductRecord[] | undefined;
  private pageCount = 1;
  private showingDepartment = false;
  private generation = 0;

  constructor(
    private readonly copies: CatalogueCopies,
    private readonly server: CatalogServer,
    readonly category: Identifier,
    /** Offline, nothing is asked of the server: the device's copy answers, or the dialog says what it needs. */
    private readonly isOnline: () => boolean = () => true,
  ) {}

  /**
   * The first showing: from a usable cache entry without a request, else fetched and cached.
   * `preRead`: the entry's read, already started (see CatalogReadAhead); when it fails or
   * gives no usable copy, the store is read again, since a copy may have been written since.
   */
  async load(preRead?: Promise<unknown>): Promise<void> {
    const mine = ++this.generation;
    try {
      if (preRead && this.takeCopy(await preRead.catch(() => undefined), mine)) return;
      const entry = await this.copies.read(this.category);
      if (this.takeCopy(entry, mine)) return;
      if (!this.isOnline()) return this.showNeedsNetwork(mine);
      this.takeFullList(await this.server.getDepartmentCatalog(this.category, FULL_LIST_TIMEOUT), mine);
    } catch (e) {
      console.warn('Product list could not be loaded', e);
      this.showNothing(mine);
    }
  }

  /** Shows a usable copy already read, at once; false (and nothing shown) when it is none. */
  showCopy(entry: unknown): boolean {
    return this.takeCopy(entry, ++this.generation);
  }

  /** Fetches the full list again; on failure the department list and the cache stay as they were. */
  async refresh(): Promise<void> {
    if (!this.isOnline()) {
      // The cards already shown are still good; only a department not on the device has none.
      if (this.departmentList?.length) this.offlineNotice.set('refresh-needs-network');
      else this.showNeedsNetwork(++this.generation);
      return;
    }
    const mine = ++this.generation;
    try {
      this.takeFullList(await this.server.getDepartmentCatalog(this.category, FULL_LIST_TIMEOUT), mine);
    } catch (e) {
      console.warn('Product list could not be refreshed', e);
      this.showNothing(mine);
    }
  }

  /** Runs for every text the search bar reports. */
  async search(text: string | null | undefined): Promise<void> {
    const mine = ++this.generation;
    this.loadingList.set(true);
    if (!this.isOnline()) {
      this.searchOffline(text, mine);
    } else if (shouldSearch(text)) {
      await this.showAnswer(this.server.searchProducts(text as string, this.category, SEARCH_TIMEOUT), mine);
    } else if (this.departmentList === undefined) {
      this.showNothing(mine);
    } else if (this.departmentList.length > 0) {
      this.showDepartment(mine);
    } else {
      // Shown whole for this search only: it neither becomes the department list nor goes to the cache.
      await this.showAnswer(this.server.getDepartmentCatalog(this.category, CLEARED_SEARCH_TIMEOUT), mine);
    }
  }

  /** A scroll to the end: appends the next page of the department list while that list is shown. */
  nextPage(): void {
    if (!this.departmentList || this.departmentList.length === 0) {
      this.pagingDisabled.set(true);
      return;
    }
    if (!this.showingDepartment) return;
    this.pageCount++;
    const page = pageOf(this.departmentList, this.pageCount);
    if (page.length > 0) this.shown.update((list) => list.concat(page));
  }

  /** The same rule as online, on the department list of the device; without one there is nothing to search. */
  private searchOffline(text: string | null | undefined, mine: number): void {
    const list = this.departmentList;
    if (!list || list.length === 0) return this.showNeedsNetwork(mine);
    if (!shouldSearch(text)) return this.showDepartment(mine);
    this.show(searchOnDevice(list, text as string), false);
    this.offlineNotice.set('searched-on-device');
  }

  /** The department list becomes the entry's results, or absent; a usable copy is shown. */
  private takeCopy(entry: unknown, mine: number): boolean {
    this.departmentList = entryResults(entry, this.category);
    if (!this.departmentList || this.departmentList.length === 0) return false;
    this.showDepartment(mine);
    return true;
  }

  private showNeedsNetwork(mine: number): void {
    if (mine !== this.generation) return;
    this.show([], false);
    this.needsNetwork.set(true);
  }

  private takeFullList(answer: ProductRecord[], mine: number): void {
    const list = recordsOf(answer);
    this.departmentList = list;
    // Not waited for: a failed write only means the next opening fetches again.
    this.copies.keep(this.category, catalogEntry(this.category, list)).catch((e) => console.warn('Product list not cached', e));
    this.showDepartment(mine);
  }

  private async showAnswer(answer: Promise<ProductRecord[]>, mine: number): Promise<void> {
    let list: ProductRecord[] = [];
    try {
      list = recordsOf(await answer);
    } catch (e) {
      console.warn('Product search failed', e);
    }
    if (mine !== this.generation) return;
    this.show(list, false);
  }

  private showDepartment(mine: number): void {
    if (mine !== this.generation) return;
    const list = this.departmentList ?? [];
    // A list to page through again after a scroll found none.
    if (list.length > 0) this.pagingDisabled.set(false);
    this.show(pageOf(list, 1), true);
  }

  private showNothing(mine: number): void {
    if (mine !== this.generation) return;
    this.show([], false);
  }

  private show(list: ProductRecord[], department: boolean): void {
    this.shown.set(list);
    this.needsNetwork.set(false);
    this.offlineNotice.set(null);
    this.showingDepartment = department;
    this.pageCount = 1;
    this.loadingList.set(false);
  }
}
