import { Injectable, inject, signal } from '@angular/core';
import { looseEquals, type Identifier } from '../../models/identifier';
import { isRecord } from '../../models/json';
import type { CartItem, CustomerRecord, DepartmentRecord, ProductRecord } from '../../models/records';
import {
  asSentIndex,
  customersOrderedOn,
  ordersOf,
  productKey,
  reorderLines,
  sentEntries,
  sentList,
  sentRecordFrom,
  storedSubmission,
  type ReorderLine,
  type SentEntry,
  type SentIndexEntry,
  type SentListEntry,
} from '../../models/sent-orders';
import { catalogCacheKey, StoreKeys } from '../../models/store-keys';
import { DEPARTMENTS_KEY } from '../copies/department-list.service';
import { KEY_VALUE_STORE } from '../store/key-value-store';

/** An order to take again on the new order screen: its customer and lines, handed over from the Sent Orders screen. */
export interface ReorderRequest {
  customer: CustomerRecord;
  lines: CartItem[];
}

/**
 * Reads the record of what the office confirmed (the order store writes it, with the queue) and
 * prices earlier lines from the department copies on the tablet. Nothing here needs the network.
 */
@Injectable({ providedIn: 'root' })
export class SentOrdersService {
  private readonly store = inject(KEY_VALUE_STORE);

  /** An order chosen on the Sent Orders screen, for the new order screen to take up once. */
  readonly handedOver = signal<ReorderRequest | undefined>(undefined);

  /** The index of what was sent: enough for the list and the marks, without the lines. */
  async index(): Promise<SentIndexEntry[]> {
    return asSentIndex(await this.store.get(StoreKeys.sentOrders));
  }

  /** Every order sent, newest first, as the list shows it. */
  async list(): Promise<SentListEntry[]> {
    return sentList(await this.index());
  }

  /** One order of the list read whole, with its lines; undefined when it is no longer stored. */
  async entryOf(item: SentListEntry): Promise<SentEntry | undefined> {
    const submission = storedSubmission(await this.store.get(item.key));
    const order = submission?.orders[item.position];
    if (!submission || !order) return undefined;
    return sentEntries([{ ...submission, orders: [order] }])[0];
  }

  /** The customer's orders read whole, newest first. */
  async entriesOf(customerId: unknown): Promise<SentEntry[]> {
    const index = (await this.index()).filter((e) =>
      e.summaries.slice(e.dropped ?? 0).some((s) => isRecord(s) && looseEquals(s.id, customerId)),
    );
    if (index.length === 0) return [];
    const record = sentRecordFrom(index, await this.store.getMany(index.map((e) => e.key)));
    return ordersOf(sentEntries(record), customerId, Infinity);
  }

  /** The orders of the submissions answered since `since`, read whole, newest first. */
  async sentSince(since: Date): Promise<SentEntry[]> {
    const index = (await this.index()).filter((e) => Date.parse(e.sentAt) >= since.getTime());
    if (index.length === 0) return [];
    return sentEntries(sentRecordFrom(index, await this.store.getMany(index.map((e) => e.key))));
  }

  /** Every invoice number in the record, with when its answer came. */
  async knownInvoices(): Promise<Map<string, Date>> {
    const known = new Map<string, Date>();
    for (const e of await this.index()) {
      const at = new Date(e.sentAt);
      for (const s of e.summaries) if (isRecord(s) && typeof s.invoice === 'string') known.set(s.invoice, at);
      for (const n of e.unpaired ?? []) if (typeof n === 'string' && n !== '') known.set(n, at);
    }
    return known;
  }

  /** Customers with an order sent today; an unreadable record marks nobody. */
  async orderedToday(now = new Date()): Promise<Identifier[]> {
    try {
      return customersOrderedOn(await this.index(), now);
    } catch (e) {
      console.error('Reading the sent orders failed', e);
      return [];
    }
  }

  /**
   * The lines as the cart takes them again: a product is looked up in its own department's copy
   * first, then in every other department on the tablet.
   */
  async priced(lines: readonly CartItem[]): Promise<ReorderLine[]> {
    const copies = new Map<string, Map<string, ProductRecord> | undefined>();
    const copyOf = async (deptId: Identifier) => {
      const key = catalogCacheKey(deptId);
      if (!copies.has(key)) copies.set(key, await this.readCopy(deptId));
      return copies.get(key);
    };
    const found = new Map<CartItem, { product: ProductRecord; deptId: Identifier }>();
    const missing: CartItem[] = [];
    for (const line of lines) {
      const product =
        line.deptId === undefined || line.deptId === null ? undefined : (await copyOf(line.deptId))?.get(productKey(line.productId));
      if (product) found.set(line, { product, deptId: line.deptId });
      else missing.push(line);
    }
    if (missing.length > 0) {
      for (const dept of await this.departments()) {
        const copy = await copyOf(dept.ID);
        if (!copy) continue;
        for (const line of missing) {
          const product = found.has(line) ? undefined : copy.get(productKey(line.productId));
          if (product) found.set(line, { product, deptId: dept.ID });
        }
      }
    }
    return reorderLines(lines, (line) => found.get(line));
  }

  /** A department's copy on the tablet by product, or none when it is not there (or not readable). */
  private async readCopy(deptId: Identifier): Promise<Map<string, ProductRecord> | undefined> {
    const entry: unknown = await this.store.get(catalogCacheKey(deptId)).catch(() => undefined);
    if (!isRecord(entry) || !looseEquals(entry['type'], deptId) || !Array.isArray(entry['results'])) return undefined;
    const byProduct = new Map<string, ProductRecord>();
    for (const p of entry['results'])
      if (isRecord(p) && !byProduct.has(productKey(p['UPC']))) byProduct.set(productKey(p['UPC']), p as ProductRecord);
    return byProduct;
  }

  private async departments(): Promise<DepartmentRecord[]> {
    const list: unknown = await this.store.get(DEPARTMENTS_KEY).catch(() => undefined);
    return Array.isArray(list) ? list.filter((d): d is DepartmentRecord => isRecord(d) && d['ID'] !== undefined && d['ID'] !== null) : [];
  }
}
