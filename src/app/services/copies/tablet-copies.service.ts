import { sameZip } from '../../models/zip';
import { effect, inject, Injectable, Injector, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, Subject } from 'rxjs';
import { catalogEntry, entryResults, FULL_LIST_TIMEOUT, isUsableEntry } from '../../models/catalog-entry';
import { identifierText, type Identifier } from '../../models/identifier';
import { isRecord, type JsonValue } from '../../models/json';
import type { CustomerRecord, DepartmentRecord, LocationRecord, ProductRecord } from '../../models/records';
import { findCustomers, indexCustomers, type CustomerIndex } from '../../models/search-rule';
import { catalogCacheKey, StoreKeys } from '../../models/store-keys';
import type { OfflineReadiness } from '../../models/offline-readiness';
import type {
  BringOutcome,
  BringProgress,
  CatalogueSummary,
  CustomersOfLocation,
  DepartmentOnTablet,
  FromTablet,
  TabletCopies,
  TabletStatus,
} from '../../models/tablet-copies';
import { OrderServerApiService, type CustomerSearchResult } from '../api/order-server-api.service';
import { catalogueCopiesIn } from './catalogue-copies.service';
import { DEPARTMENTS_KEY, DepartmentListService } from './department-list.service';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { NetworkStatusService } from '../device/network-status.service';
import { OrderService } from '../orders/order.service';

/** As the customer search and the routes screen ask. */
const CUSTOMERS_TIMEOUT = 20000;
/** Locations asked at once: enough to overlap round trips, few enough not to crowd a screen's own requests. */
const PARALLEL_LOCATIONS = 4;
/** The server answers a search with at most this many customers; the tablet's search shows as many. */
export const MAX_CUSTOMERS_FOUND = 500;
/** A department brought by "Bring all departments" within this time is not brought again. */
export const CATALOGUE_FRESH_MS = 12 * 60 * 60 * 1000;
/** Room asked for each department still to bring; the demo's largest, 2,400 products, takes 1.8 MB. */
export const ROOM_PER_DEPARTMENT = 4e6;

/**
 * A device setting, kept outside the device store so that log out leaves it: "manual" brings the
 * copies only when asked (the account screen's button), for a tablet on metered data and for
 * tests that count the requests a screen makes.
 */
export const AUTO_COPIES_SETTING = 'quorvale.tabletCopies';

/**
 * The representative's reference data kept on the tablet for a day without signal: locations and
 * their customers, top products, departments and their catalogues. This is the one place besides
 * the order store that reaches the device store for them.
 *
 * Online, the screens ask the server as always; these copies answer only offline. Bringing them
 * runs in the background and never disturbs a screen: a failure is noted for the status and the
 * next start tries again.
 */
@Injectable({ providedIn: 'root' })
export class TabletCopiesService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(OrderServerApiService);
  private readonly departmentList = inject(DepartmentListService);
  private readonly network = inject(NetworkStatusService);
  private readonly orders = inject(OrderService);
  private readonly injector = inject(Injector);

  /** True while the background bringing runs. */
  readonly bringing = signal(false);
  /** True while the departments are brought by themselves. */
  readonly bringingDepartments = signal(false);
  /** The run of "Bring all departments" under way, by itself or by hand: one at a time. */
  private departmentsRun?: Promise<void>;
  private stopDepartments = false;
  private byHand?: Promise<BringOutcome>;
  /** Sent whenever a copy changes, so that a status on screen reads it again. */
  readonly changed = new Subject<void>();

  private running?: Promise<void>;
  private broughtThisRun = false;
  /** Read-modify-writes of the copies record, one after the other. */
  private copiesChain: Promise<unknown> = Promise.resolve();
  /** The customers copy, decoded once for searches; checked against the record on every use. */
  /** The kept customers as last read, made ready for searching once per copy. */
  private customersMemo?: { at: number; customers: CustomerIndex<CustomerRecord> };

  /**
   * Brings the copies whenever the signed-in screens are entered from outside them (a start with a
   * stored user, or a sign-in), and when the network comes back to a run that has not brought them.
   */
  start(): void {
    if (!bringsByItself()) return;
    const router = this.injector.get(Router);
    let previous: string | undefined;
    const entered = (url: string) => {
      const path = url.split(/[?#]/)[0];
      const fromOutside = previous === undefined || previous === '/login';
      previous = path;
      // Log out: a department still coming would land in the emptied store.
      if (path === '/login') this.stopDepartments = true;
      if (path !== '/login' && fromOutside) void this.bringInBackground().then(() => this.departmentsInBackground());
    };
    // Started after the first screen may have been entered already.
    if (router.navigated) entered(router.url);
    router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)).subscribe((e) => entered(e.urlAfterRedirects));
    effect(
      () => {
        if (this.network.online() && !this.broughtThisRun && previous !== undefined && previous !== '/login')
          void this.bringInBackground().then(() => this.departmentsInBackground());
      },
      { injector: this.injector },
    );
  }

  /** Brings locations, customers, top products and departments, unless offline or already under way. Never rejects. */
  bringInBackground(): Promise<void> {
    if (!this.network.online()) return Promise.resolve();
    this.running ??= this.bringCopies()
      .catch((e) => console.warn('Copies not brought', e))
      .finally(() => {
        this.running = undefined;
        this.bringing.set(false);
      });
    return this.running;
  }

  /** Offline customer search: undefined when no customers are on the tablet. */
  async searchCustomers(text: string): Promise<FromTablet<CustomerRecord[]> | undefined> {
    const copy = await this.customersCopy();
    if (!copy) return undefined;
    return { value: findCustomers(copy.customers, text).slice(0, MAX_CUSTOMERS_FOUND), asOf: copy.at };
  }

  async locations(): Promise<FromTablet<LocationRecord[]> | undefined> {
    const copies = await this.copies();
    const list = await this.read(StoreKeys.locationsOnTablet);
    if (copies?.customersAt === undefined || !Array.isArray(list)) return undefined;
    return { value: list as LocationRecord[], asOf: copies.customersAt };
  }

  /** The kept answer for a location's customers; undefined when that location was not brought. */
  async customersOf(zip: string | number): Promise<FromTablet<CustomerSearchResult> | undefined> {
    const copies = await this.copies();
    const kept = await this.read(StoreKeys.customersOnTablet);
    if (copies?.customersAt === undefined || !Array.isArray(kept)) return undefined;
    const found = (kept as CustomersOfLocation[]).find((c) => isRecord(c) && sameZip(c.ZIP, zip));
    return found ? { value: found.answer, asOf: copies.customersAt } : undefined;
  }

  async topProducts(): Promise<FromTablet<ProductRecord[]> | undefined> {
    const copies = await this.copies();
    const list = await this.read(StoreKeys.topProductsOnTablet);
    if (copies?.topProductsAt === undefined || !Array.isArray(list)) return undefined;
    return { value: list as ProductRecord[], asOf: copies.topProductsAt };
  }

  /**
   * Fetches every department's catalogue into the catalogue cache, one at a time, skipping those
   * brought recently. Asks the browser for room first. Cancelling keeps what was brought, so a
   * second run resumes where the first stopped.
   */
  async bringAllDepartments(onProgress: (progress: BringProgress) => void, cancelled: () => boolean): Promise<BringOutcome> {
    if (!this.network.online()) return { kind: 'offline' };
    // Asked for by hand while the tablet brings them by itself: that run gives way, and this one skips what it brought.
    if (this.departmentsRun) {
      this.stopDepartments = true;
      await this.departmentsRun;
    }
    const run = this.bringDepartments(onProgress, cancelled);
    this.byHand = run;
    try {
      return await run;
    } finally {
      if (this.byHand === run) this.byHand = undefined;
    }
  }

  private async bringDepartments(onProgress: (progress: BringProgress) => void, cancelled: () => boolean): Promise<BringOutcome> {
    if (!this.network.online()) return { kind: 'offline' };
    // Asked before anything is fetched; weighed once it is known how many departments are to come.
    const room = await freeRoom();
    let departments: DepartmentRecord[];
    try {
      departments = (await this.departmentList.getDepartments()).filter((d) => isRecord(d) && d.ID !== undefined && d.ID !== null);
    } catch (e) {
      console.warn('Departments not brought', e);
      return { kind: 'failed', summary: { departments: 0, products: 0, bytes: 0 }, total: 0 };
    }
    const total = departments.length;
    const onTablet = await this.departmentsOnTablet(departments);
    const fresh = (d: DepartmentOnTablet) => d.onTablet && d.at !== undefined && Date.now() - d.at < CATALOGUE_FRESH_MS;
    const needed = onTablet.filter((d) => !fresh(d)).length * ROOM_PER_DEPARTMENT;
    if (room !== undefined && room < needed) return { kind: 'refused', free: room, needed };

    for (const [i, department] of onTablet.entries()) {
      if (cancelled()) return { kind: 'cancelled', summary: summarise(onTablet), total };
      onProgress({ index: i + 1, total, name: department.name, summary: summarise(onTablet) });
      if (fresh(department)) continue;
      try {
        const list = productsOf(await this.api.getDepartmentCatalog(department.id, FULL_LIST_TIMEOUT));
        // Decoding a large department and writing it out are each a long step: a tap waiting between them is answered first.
        await nextTask();
        if (cancelled()) return { kind: 'cancelled', summary: summarise(onTablet), total };
        await catalogueCopiesIn(this.store).keep(department.id, catalogEntry(department.id, list));
        const at = Date.now();
        await this.updateCopies((c) => ({ ...c, catalogues: { ...c.catalogues, [identifierText(department.id)]: at } }));
        Object.assign(department, { onTablet: list.length > 0, products: list.length, bytes: entryBytes(department.id, list), at });
      } catch (e) {
        console.warn('Department not brought', department.name, e);
        return { kind: 'failed', summary: summarise(onTablet), total, department: department.name };
      }
    }
    return { kind: 'done', summary: summarise(onTablet) };
  }

  /**
   * "Bring all departments" by itself, after the copies above, where the browser's room allows;
   * departments brought in the last 12 hours are skipped. Never rejects; a failure only leaves
   * the readiness line saying what is missing.
   */
  departmentsInBackground(): Promise<void> {
    if (this.byHand) return Promise.resolve();
    if (!bringsByItself() || !this.network.online() || this.departmentsRun) return this.departmentsRun ?? Promise.resolve();
    this.stopDepartments = false;
    this.bringingDepartments.set(true);
    const started = this.bringDepartments(
      () => undefined,
      () => this.stopDepartments,
    );
    const run = started
      .then((outcome) => {
        if (outcome.kind !== 'done' && outcome.kind !== 'cancelled') console.warn('Departments not all brought by themselves', outcome);
      })
      .catch((e) => console.warn('Departments not brought by themselves', e))
      .finally(() => {
        this.departmentsRun = undefined;
        this.bringingDepartments.set(false);
        this.changed.next();
      });
    this.departmentsRun = run;
    return run;
  }

  /**
   * How ready the tablet is for a day offline, read compactly: the copies record, the department
   * list and the customers' count; a department's catalogue is read only when no run brought it.
   */
  async readiness(): Promise<OfflineReadiness> {
    const copies = (await this.copies()) ?? {};
    const catalogues = copies.catalogues ?? {};
    const list = await this.read(DEPARTMENTS_KEY);
    const departments: OfflineReadiness['departments'] = [];
    for (const d of Array.isArray(list) ? list.filter(isRecord<DepartmentRecord>) : []) {
      if (d.ID === undefined || d.ID === null) continue;
      const name = typeof d.Description === 'string' ? d.Description : identifierText(d.ID);
      const at = catalogues[identifierText(d.ID)];
      const onTablet = at !== undefined || isUsableEntry(await this.read(catalogCacheKey(d.ID)), d.ID);
      departments.push({ id: d.ID, name, onTablet, at });
    }
    const customers = copies.customersAt === undefined ? undefined : await this.customersCopy();
    return {
      departmentList: Array.isArray(list),
      departments,
      customers: customers ? { count: customers.customers.customers.length, at: customers.at } : undefined,
      bringing: this.bringing() || this.bringingDepartments(),
      automatic: bringsByItself(),
    };
  }

  /** What the tablet holds now. */
  async status(): Promise<TabletStatus> {
    const copies = (await this.copies()) ?? {};
    const status: TabletStatus = { departments: [], failedAt: copies.failedAt };
    if (copies.customersAt !== undefined) {
      const customers = await this.customersCopy();
      const locations = await this.read(StoreKeys.locationsOnTablet);
      status.customers = {
        count: customers?.customers.customers.length ?? 0,
        locations: Array.isArray(locations) ? locations.length : 0,
        at: copies.customersAt,
      };
    }
    const top = await this.topProducts();
    if (top) status.topProducts = { count: top.value.length, at: top.asOf };
    const departments = await this.read(DEPARTMENTS_KEY);
    if (Array.isArray(departments)) status.departments = await this.departmentsOnTablet(departments.filter(isRecord<DepartmentRecord>));
    return status;
  }

  private async bringCopies(): Promise<void> {
    let user;
    try {
      user = await this.orders.getUserInfo();
    } catch (e) {
      console.warn('Signed-in user unreadable; copies not brought', e);
      return;
    }
    if (!user?.username) return;
    this.bringing.set(true);
    const rep = user.name;
    const parts = await Promise.allSettled([this.bringCustomers(rep), this.bringTopProducts(), this.departmentList.getDepartments()]);
    const failed = parts.some((p) => p.status === 'rejected');
    for (const p of parts) if (p.status === 'rejected') console.warn('A copy was not brought', p.reason);
    try {
      await this.updateCopies((c) => ({
        ...c,
        rep,
        departmentsAt: parts[2].status === 'fulfilled' ? Date.now() : c.departmentsAt,
        failedAt: failed ? Date.now() : undefined,
      }));
      await this.forgetIfSignedOut(rep);
      this.broughtThisRun ||= !failed;
    } catch (e) {
      console.warn('Copies not recorded', e);
    }
    this.changed.next();
  }

  private async bringCustomers(rep: JsonValue): Promise<void> {
    const locations = await this.api.getLocations(rep);
    const zips = distinct(locations.filter(isRecord<LocationRecord>).map((l) => l.ZIP ?? null)).filter(
      (z) => z !== null && z !== '' && z !== 0,
    );
    const answers = new Array<CustomersOfLocation>(zips.length);
    let next = 0;
    const worker = async () => {
      while (next < zips.length) {
        const i = next++;
        const zip = zips[i] as string | number;
        answers[i] = { ZIP: zip, answer: await this.api.searchCustomers(zip, rep, CUSTOMERS_TIMEOUT) };
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_LOCATIONS, zips.length) }, worker));
    await this.store.set(StoreKeys.locationsOnTablet, locations);
    await this.store.set(StoreKeys.customersOnTablet, answers);
    const at = Date.now();
    await this.updateCopies((c) => ({ ...c, customersAt: at }));
  }

  private async bringTopProducts(): Promise<void> {
    const list = await this.api.getTopProducts();
    await this.store.set(StoreKeys.topProductsOnTablet, list);
    const at = Date.now();
    await this.updateCopies((c) => ({ ...c, topProductsAt: at }));
  }

  /**
   * Log out clears the whole store, but an answer that arrives after it would put the signed-out
   * representative's customers back: whatever was written for someone no longer signed in goes.
   */
  private async forgetIfSignedOut(rep: JsonValue): Promise<void> {
    const now = await this.orders.getUserInfo();
    if (now?.username && JSON.stringify(now.name) === JSON.stringify(rep)) return;
    const keys = [StoreKeys.locationsOnTablet, StoreKeys.customersOnTablet, StoreKeys.topProductsOnTablet, StoreKeys.tabletCopies];
    await Promise.all(keys.map((k) => this.store.remove(k)));
    this.customersMemo = undefined;
  }

  private async departmentsOnTablet(departments: DepartmentRecord[]): Promise<DepartmentOnTablet[]> {
    const catalogues = (await this.copies())?.catalogues ?? {};
    const out: DepartmentOnTablet[] = [];
    for (const d of departments) {
      const entry = await this.read(catalogCacheKey(d.ID));
      const usable = isUsableEntry(entry, d.ID);
      const list = usable ? (entryResults(entry, d.ID) ?? []) : [];
      out.push({
        id: d.ID,
        name: typeof d.Description === 'string' ? d.Description : identifierText(d.ID),
        onTablet: usable,
        products: list.length,
        bytes: usable ? entryBytes(d.ID, list) : 0,
        at: usable ? catalogues[identifierText(d.ID)] : undefined,
      });
    }
    return out;
  }

  private async customersCopy(): Promise<{ at: number; customers: CustomerIndex<CustomerRecord> } | undefined> {
    const at = (await this.copies())?.customersAt;
    if (at === undefined) {
      this.customersMemo = undefined;
      return undefined;
    }
    if (this.customersMemo?.at === at) return this.customersMemo;
    const kept = await this.read(StoreKeys.customersOnTablet);
    if (!Array.isArray(kept)) return undefined;
    this.customersMemo = { at, customers: indexCustomers(allCustomers(kept as CustomersOfLocation[])) };
    return this.customersMemo;
  }

  private async copies(): Promise<TabletCopies | undefined> {
    const value = await this.read(StoreKeys.tabletCopies);
    return isRecord(value) ? value : undefined;
  }

  private updateCopies(change: (copies: TabletCopies) => TabletCopies): Promise<void> {
    const step = this.copiesChain.then(async () => {
      const next = change((await this.copies()) ?? {});
      await this.store.set(StoreKeys.tabletCopies, next);
      this.changed.next();
    });
    this.copiesChain = step.catch(() => undefined);
    return step;
  }

  /** A read that fails counts as nothing kept: the copies are a convenience, never a reason to stop. */
  private read(key: string): Promise<unknown> {
    return this.store.get(key).catch((e) => {
      console.warn('Tablet copy unreadable', key, e);
      return undefined;
    });
  }
}

/** Lets the events waiting (a tap, a frame) run before the next step. */
function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

function bringsByItself(): boolean {
  try {
    return globalThis.localStorage?.getItem(AUTO_COPIES_SETTING) !== 'manual';
  } catch {
    return true;
  }
}

function distinct<T>(values: T[]): T[] {
  const seen = new Set<string>();
  return values.filter((v) => {
    const key = JSON.stringify(v);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Every customer of every location once, in the order the server lists a search: by name, then ID. */
function allCustomers(kept: CustomersOfLocation[]): CustomerRecord[] {
  const seen = new Set<string>();
  const out: CustomerRecord[] = [];
  for (const location of kept) {
    if (!isRecord(location) || !Array.isArray(location.answer)) continue;
    for (const c of location.answer) {
      if (!isRecord(c)) continue;
      const id = c.ID === undefined || c.ID === null ? undefined : JSON.stringify(identifierText(c.ID));
      if (id !== undefined && seen.has(id)) continue;
      if (id !== undefined) seen.add(id);
      out.push(c);
    }
  }
  const name = (c: CustomerRecord) => (typeof c.Customer === 'string' ? c.Customer : '');
  const id = (c: CustomerRecord) => (typeof c.ID === 'number' ? c.ID : Number(c.ID ?? 0));
  return out.sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : id(a) - id(b)));
}

function productsOf(answer: unknown): ProductRecord[] {
  return Array.isArray(answer) ? answer.filter(isRecord<ProductRecord>) : [];
}

/** The size of an entry as kept: its JSON text in UTF-8. */
function entryBytes(id: Identifier, list: ProductRecord[]): number {
  return new TextEncoder().encode(JSON.stringify({ type: id, results: list })).length;
}

function summarise(departments: DepartmentOnTablet[]): CatalogueSummary {
  const on = departments.filter((d) => d.onTablet);
  return { departments: on.length, products: on.reduce((n, d) => n + d.products, 0), bytes: on.reduce((n, d) => n + d.bytes, 0) };
}

/** Bytes the browser still lets this app keep; undefined where it cannot tell. */
async function freeRoom(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  } catch {
    return undefined;
  }
}
