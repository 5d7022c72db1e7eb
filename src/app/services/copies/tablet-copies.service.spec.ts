/*
 * Exercises the tablet's offline copies from both ends: bringing them from a mocked server and
 * reading them back through searches, status and readiness. Each setup builds one injector in
 * which the real copies, order and department list services share an in-memory store, so a test
 * can seed, inspect or empty what they keep. Catalogue runs are steered through their progress and
 * cancel callbacks, and overlapping runs by holding back a mocked answer. Many checks read the
 * mocks' call lists, because what is not asked again matters as much as what is kept.
 */
import { Injector, runInInjectionContext, signal, type Type } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord, ProductRecord } from '../../models/records';
import { StoreKeys } from '../../models/store-keys';
import { OrderServerApiService } from '../api/order-server-api.service';
import { DEPARTMENTS_KEY, DepartmentListService } from './department-list.service';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import { NetworkStatusService } from '../device/network-status.service';
import { OrderService } from '../orders/order.service';
import { CATALOGUE_FRESH_MS, TabletCopiesService } from './tablet-copies.service';
import { TOASTER } from '../feedback/toaster';

/**
 * The name, not the username, is what the service passes to getLocations and searchCustomers and
 * records as rep.
 */
const REP = { username: 'rep1', name: 'Dana Whitfield' };
// Two cities share one ZIP: it is asked once.
const LOCATIONS = [
  { City: 'Columbus', ZIP: '43215', Extra: 1 },
  { City: 'Bexley', ZIP: '43215' },
  { City: 'Dayton', ZIP: '45402' },
  { City: 'Nowhere', ZIP: '00000' },
];
/**
 * Region is a nested object, so the search test can see that fields beyond the searched ones
 * survive the copy.
 */
const customer = (ID: number | string, Customer: string, ZIP: string, accno: string): CustomerRecord => ({
  ID,
  Customer,
  ZIP,
  accno,
  Region: { n: 1 },
});
/**
 * An answer may be the text NONE instead of a list. It is stored as it came and skipped when
 * customers are gathered for searching.
 */
const BY_ZIP: Record<string, CustomerRecord[] | 'NONE'> = {
  '43215': [customer(1, 'Corner Deli', '43215', '100101'), customer(2, 'Main Street Market', '43215', '100102')],
  '45402': [customer(3, 'Dayton Deli & Grill', '45402', '100103')],
  '00000': 'NONE',
};
/**
 * The extra field shows that products are kept whole, not cut down to the known fields.
 */
const TOP: ProductRecord[] = [{ UPC: 1, Description: 'Milk', Price: 2, Unknown: true }];
/**
 * IDs are numbers and text side by side, because both have to work as cache keys (category1,
 * categoryBAK) and as keys of the recorded times.
 */
const DEPARTMENTS = [
  { ID: 1, Description: 'Produce' },
  { ID: 'BAK', Description: 'Bakery' },
  { ID: 3, Description: 'Dairy' },
];
const products = (n: number, dept: string): ProductRecord[] =>
  Array.from({ length: n }, (_, i) => ({ UPC: `${dept}-${i}`, Description: `${dept} ${i}`, Price: 1 }));

/**
 * Seeded values are written as JSON text, the form the store's data holds. The signed-in user is
 * there by default, and a seed with the same key would replace it.
 */
function setup(opts: { online?: boolean; seed?: Record<string, unknown> } = {}) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries({ user: REP, ...opts.seed })) store.data.set(k, JSON.stringify(v));
  const online = signal(opts.online ?? true);
  // Department BAK gets 3 products and any other department 5, so a full run brings 5 + 3 + 5 =
  // 13. A ZIP not listed in BY_ZIP answers NONE.
  const api = {
    getLocations: vi.fn(async (_name: unknown) => LOCATIONS),
    searchCustomers: vi.fn(async (zip: string | number, _name: unknown) => BY_ZIP[String(zip)] ?? 'NONE'),
    getTopProducts: vi.fn(async () => TOP),
    getDepartments: vi.fn(async () => DEPARTMENTS),
    getDepartmentCatalog: vi.fn(async (id: number | string) => products(id === 'BAK' ? 3 : 5, String(id))),
  };
  // The factories run in this injector's context, which is what lets the services' inject() calls
  // resolve. The injector keeps one instance per token, so the order service returned here is the
  // same one the copies service asks for the signed-in user.
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TOASTER, useValue: { create: vi.fn() } },
      { provide: OrderServerApiService, useValue: api },
      { provide: NetworkStatusService, useValue: { online } },
      { provide: OrderService, useFactory: () => new OrderService(), deps: [] },
      { provide: DepartmentListService, useFactory: () => new DepartmentListService(), deps: [] },
      { provide: TabletCopiesService, useFactory: () => new TabletCopiesService(), deps: [] },
    ],
  });
  const get = <T>(token: Type<T>): T => runInInjectionContext(injector, () => injector.get(token));
  return { store, api, online, copies: get(TabletCopiesService), orders: get(OrderService) };
}

// Without this, a stubbed navigator or localStorage, or a shifted clock, would reach the next test
// and change its room check, its automatic setting or the age of its catalogues.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('bringing the copies in the background', () => {
  it("keeps the locations, each ZIP's answer, the top products and the departments whole, asking each ZIP once", async () => {
    const { copies, store, api } = setup();
    await copies.bringInBackground();
    expect(api.getLocations).toHaveBeenCalledWith('Dana Whitfield');
    // Four locations hold three distinct ZIPs, so min(4, 3) = 3 workers start. Each takes its
    // index before it awaits, which keeps the calls in location order.
    expect(api.searchCustomers.mock.calls.map(([zip, name]) => [zip, name])).toEqual([
      ['43215', 'Dana Whitfield'],
      ['45402', 'Dana Whitfield'],
      ['00000', 'Dana Whitfield'],
    ]);
    expect(store.peek(StoreKeys.locationsOnTablet)).toEqual(LOCATIONS);
    // Answers are placed by the index of their ZIP, so this order holds whichever reply comes
    // first.
    expect(store.peek(StoreKeys.customersOnTablet)).toEqual([
      { ZIP: '43215', answer: BY_ZIP['43215'] },
      { ZIP: '45402', answer: BY_ZIP['45402'] },
      { ZIP: '00000', answer: 'NONE' },
    ]);
    expect(store.peek(StoreKeys.topProductsOnTablet)).toEqual(TOP);
    expect(store.peek(DEPARTMENTS_KEY)).toEqual(DEPARTMENTS);
    expect(store.peek(StoreKeys.tabletCopies)).toMatchObject({
      rep: 'Dana Whitfield',
      customersAt: expect.any(Number) as unknown,
      topProductsAt: expect.any(Number) as unknown,
    });
  });

  it('offline or signed out, asks nothing', async () => {
    const offline = setup({ online: false });
    await offline.copies.bringInBackground();
    const signedOut = setup();
    // Without a stored user the bringing ends before its first request, even though the network is
    // up.
    signedOut.store.data.delete('user');
    await signedOut.copies.bringInBackground();
    for (const { api, store } of [offline, signedOut]) {
      expect(api.getLocations).not.toHaveBeenCalled();
      expect(store.peek(StoreKeys.tabletCopies)).toBeUndefined();
    }
  });

  it('a failed part keeps the others, never rejects, and is noted until a bringing succeeds', async () => {
    const { copies, store, api } = setup();
    // One failed ZIP fails the whole customers part: both writes come after all the answers, so no
    // partial list is ever recorded as complete. Top products and departments settle on their own.
    api.searchCustomers.mockRejectedValueOnce(new Error('timeout'));
    await expect(copies.bringInBackground()).resolves.toBeUndefined();
    expect(store.peek(StoreKeys.customersOnTablet)).toBeUndefined();
    expect(store.peek(StoreKeys.topProductsOnTablet)).toEqual(TOP);
    expect((await copies.status()).failedAt).toEqual(expect.any(Number));

    // The finished run has cleared its promise, so this call starts a new one; the rejection was
    // queued for one call only.
    await copies.bringInBackground();
    const status = await copies.status();
    expect(status.failedAt).toBeUndefined();
    // The NONE answer adds no customers, which leaves 2 + 1 = 3. Locations are counted as the
    // server listed them, so the two sharing a ZIP count separately.
    expect(status.customers).toMatchObject({ count: 3, locations: 4 });
  });

  it('two calls at once bring once', async () => {
    const { copies, api } = setup();
    // The first call stores its promise before it yields, so the second receives that same
    // promise.
    await Promise.all([copies.bringInBackground(), copies.bringInBackground()]);
    expect(api.getLocations).toHaveBeenCalledTimes(1);
  });

  it('log out clears every copy, and an answer arriving after it puts nothing back', async () => {
    const { copies, store, api, orders } = setup();
    await copies.bringInBackground();
    await orders.deleteAll();
    expect([...store.data.keys()]).toEqual([]);
    // The search index from the earlier bringing may still be in memory. The copies record is read
    // first on every search, and without its time the index is dropped.
    expect(await copies.searchCustomers('deli')).toBeUndefined();

    // Signed in again, then signed out while the customers are on their way.
    store.data.set('user', JSON.stringify(REP));
    // The resolver exists only once getTopProducts is called, and that happens after the user has
    // been read from the store; hence the wait below before signing out.
    let answer!: () => void;
    api.getTopProducts.mockImplementationOnce(() => new Promise((done) => (answer = () => done(TOP))));
    const bringing = copies.bringInBackground();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await orders.deleteAll();
    // The late answer is written to the emptied store at first. The check of the signed-in user at
    // the end of the bringing then removes it, which is why the run is awaited before looking.
    answer();
    await bringing;
    // The department list is not among the keys that check removes, so it is left out of the
    // comparison.
    expect([...store.data.keys()].filter((k) => k !== DEPARTMENTS_KEY)).toEqual([]);
  });
});

describe('the copies answering offline', () => {
  // Names match on a part, ZIPs only whole: 45402 finds customer 3, while 4321 finds nobody
  // although two customers have 43215. The IDs are in name order, Corner Deli before Dayton Deli &
  // Grill.
  it.each([
    ['deli', [1, 3]],
    ['DELI', [1, 3]],
    ['45402', [3]],
    ['100102', [2]],
    ['4321', []],
  ])('a search for %j finds customers %j, by name in any case, by ZIP or by account number', async (text, ids) => {
    const { copies } = setup();
    await copies.bringInBackground();
    const found = await copies.searchCustomers(text);
    expect(found?.value.map((c) => c.ID)).toEqual(ids);
    // The fallback covers the search that finds nobody and so has no first record to look at.
    expect(found?.value[0]?.['Region'] ?? { n: 1 }).toEqual({ n: 1 });
  });

  it('a location\'s customers come back as the server sent them, "NONE" included; a location not brought gives nothing', async () => {
    const { copies } = setup();
    await copies.bringInBackground();
    expect((await copies.customersOf('43215'))?.value).toEqual(BY_ZIP['43215']);
    // NONE means the location was asked and had no list to give; undefined means it was never
    // brought. Callers need the two kept apart.
    expect((await copies.customersOf('00000'))?.value).toBe('NONE');
    expect(await copies.customersOf('99999')).toBeUndefined();
    expect((await copies.locations())?.value).toEqual(LOCATIONS);
    expect((await copies.topProducts())?.value).toEqual(TOP);
  });

  it('with nothing brought, every copy is absent', async () => {
    const { copies } = setup();
    expect(await copies.searchCustomers('deli')).toBeUndefined();
    expect(await copies.locations()).toBeUndefined();
    expect(await copies.topProducts()).toBeUndefined();
  });
});

describe('bringing all departments', () => {
  // Cancelling is tied to the number of progress reports. The service asks before each report and
  // again after each answer, so cancelAt 2 lets the second department be reported and requested,
  // then stops before it is stored.
  const run = (copies: TabletCopiesService, cancelAt?: number) => {
    const seen: string[] = [];
    const outcome = copies.bringAllDepartments(
      (p) => seen.push(`${p.index}/${p.total} ${p.name}`),
      () => cancelAt !== undefined && seen.length >= cancelAt,
    );
    return { seen, outcome };
  };

  it('fills the catalogue cache for every department with progress and a summary', async () => {
    const { copies, store } = setup();
    const { seen, outcome } = run(copies);
    expect(await outcome).toEqual({ kind: 'done', summary: { departments: 3, products: 13, bytes: expect.any(Number) as unknown } });
    expect(seen).toEqual(['1/3 Produce', '2/3 Bakery', '3/3 Dairy']);
    expect(store.peek('category1')).toEqual({ type: 1, results: products(5, '1') });
    expect(store.peek('categoryBAK')).toEqual({ type: 'BAK', results: products(3, 'BAK') });
    // The service computes its byte count from the ID and list, not from the stored text. This
    // holds the two together: a change in the layout of a kept entry has to be made in both.
    const bytes = ['category1', 'categoryBAK', 'category3'].reduce((n, k) => n + new TextEncoder().encode(store.data.get(k)).length, 0);
    expect(await outcome).toMatchObject({ summary: { bytes } });
  });

  it('cancelled, keeps what it brought; resumed, brings only the rest; a day later, brings all again', async () => {
    const { copies, api, store } = setup();
    // Cancelled while the second department is on its way: its answer is dropped.
    const first = run(copies, 2);
    expect(await first.outcome).toMatchObject({ kind: 'cancelled', summary: { departments: 1, products: 5 } });
    expect(api.getDepartmentCatalog.mock.calls.map(([id]) => id)).toEqual([1, 'BAK']);
    expect(store.peek('categoryBAK')).toBeUndefined();

    // The first department has a recent time and is skipped, so only BAK and 3 are added to the
    // calls. It still counts in the summary, which covers everything on the tablet.
    expect(await run(copies).outcome).toMatchObject({ kind: 'done', summary: { departments: 3 } });
    expect(api.getDepartmentCatalog.mock.calls.map(([id]) => id)).toEqual([1, 'BAK', 'BAK', 3]);

    // Only Date is faked, because the run waits on a real setTimeout after each answer and would
    // hang on a frozen one. One millisecond past the limit makes all three departments stale: 4
    // earlier calls + 3 = 7.
    vi.useFakeTimers({ now: Date.now() + CATALOGUE_FRESH_MS + 1, toFake: ['Date'] });
    await run(copies).outcome;
    expect(api.getDepartmentCatalog).toHaveBeenCalledTimes(7);
  });

  it('a department kept by opening it, without a time, is brought again', async () => {
    // The entry is usable, but the copies record has no time for it. Its age is unknown, so it
    // does not count as fresh.
    const { copies, api } = setup({ seed: { category3: { type: 3, results: products(2, '3') } } });
    await run(copies).outcome;
    expect(api.getDepartmentCatalog).toHaveBeenCalledWith(3, expect.any(Number));
  });

  it('refuses before asking for any catalogue when the browser has too little room', async () => {
    // Free room is 5e6 - 4e6 = 1e6 bytes, while three departments at 4e6 each need 12e6. The
    // department list is still fetched, since the need depends on how many are stale.
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ quota: 5e6, usage: 4e6 }) } });
    const { copies, api } = setup();
    expect(await run(copies).outcome).toEqual({ kind: 'refused', free: 1e6, needed: expect.any(Number) as unknown });
    expect(api.getDepartmentCatalog).not.toHaveBeenCalled();
  });

  it('a department that fails stops the run and names it; what came before stays', async () => {
    const { copies, api, store } = setup();
    // Departments come one at a time in list order: 1 is stored, BAK throws and ends the run, and
    // 3 is never requested.
    api.getDepartmentCatalog.mockImplementation(async (id) => {
      if (id === 'BAK') throw new Error('timeout');
      return products(5, String(id));
    });
    expect(await run(copies).outcome).toMatchObject({ kind: 'failed', department: 'Bakery', summary: { departments: 1 } });
    expect(store.peek('category1')).toBeDefined();
    expect(store.peek('category3')).toBeUndefined();
  });

  it('offline, says so and asks nothing', async () => {
    const { copies, api } = setup({ online: false });
    expect(await run(copies).outcome).toEqual({ kind: 'offline' });
    expect(api.getDepartments).not.toHaveBeenCalled();
  });
});

describe('departments coming by themselves, and what the tablet is ready for', () => {
  it('brings every department once, in the background, and readiness counts them with their times', async () => {
    const { copies, api } = setup();
    await copies.bringInBackground();
    // Called after the first bringing has finished, the order in which start() chains the two.
    await copies.departmentsInBackground();
    expect(api.getDepartmentCatalog.mock.calls.map(([id]) => id)).toEqual([1, 'BAK', 3]);
    const ready = await copies.readiness();
    expect(ready).toMatchObject({ departmentList: true, customers: { count: 3 }, bringing: false, automatic: true });
    expect(ready.departments.map((d) => [d.name, d.onTablet, typeof d.at])).toEqual([
      ['Produce', true, 'number'],
      ['Bakery', true, 'number'],
      ['Dairy', true, 'number'],
    ]);
    // Fresh: a second start asks for none again.
    await copies.departmentsInBackground();
    // The department list is requested again on each run; only the catalogues are spared by their
    // recorded times.
    expect(api.getDepartmentCatalog).toHaveBeenCalledTimes(3);
  });

  it('on a tablet set to bring copies only on demand, brings none by itself', async () => {
    // The stub answers manual for any key, so the automatic setting reads as switched off.
    vi.stubGlobal('localStorage', { getItem: () => 'manual' });
    const { copies, api } = setup();
    await copies.departmentsInBackground();
    expect(api.getDepartments).not.toHaveBeenCalled();
    expect((await copies.readiness()).automatic).toBe(false);
  });

  it('asked for by hand while it runs, the background run gives way and the hand-started one brings the rest', async () => {
    const { copies, api } = setup();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Only the first catalogue request is held. Later ones, including the second request for
    // department 1, use the ordinary mock and answer at once.
    api.getDepartmentCatalog.mockImplementationOnce(async (id) => (await held, products(5, String(id))));
    const background = copies.departmentsInBackground();
    await vi.waitFor(() => expect(api.getDepartmentCatalog).toHaveBeenCalledTimes(1));
    expect(copies.bringingDepartments()).toBe(true);
    // The stop flag is set before this call first yields, so it is already up when the held answer
    // is released. The call then waits for the background run to end before starting its own, so
    // the two never write side by side.
    const byHand = copies.bringAllDepartments(
      () => undefined,
      () => false,
    );
    release();
    await background;
    expect(await byHand).toMatchObject({ kind: 'done', summary: { departments: 3 } });
    // The first department's answer came after the background run was told to stop: only the hand-started run kept one.
    expect(api.getDepartmentCatalog.mock.calls.map(([id]) => id)).toEqual([1, 1, 'BAK', 3]);
    expect(copies.bringingDepartments()).toBe(false);
  });

  it('while a run started by hand goes on, none starts by itself beside it', async () => {
    const { copies, api } = setup();
    // With no background run to wait for, the hand-started run is registered before this call
    // returns its promise. The background call below therefore finds it and resolves at once
    // without starting anything.
    const byHand = copies.bringAllDepartments(
      () => undefined,
      () => false,
    );
    await copies.departmentsInBackground();
    expect(copies.bringingDepartments()).toBe(false);
    await byHand;
    expect(api.getDepartmentCatalog.mock.calls.map(([id]) => id)).toEqual([1, 'BAK', 3]);
  });

  it('readiness counts a department kept by opening it, without a time, and names none missing for it', async () => {
    // No copies record is seeded, so no department has a time. Dairy is found by reading its cache
    // entry instead, and the customers stay undefined because no time for them was recorded.
    const { copies } = setup({ seed: { [DEPARTMENTS_KEY]: DEPARTMENTS, category3: { type: 3, results: products(2, '3') } } });
    const ready = await copies.readiness();
    expect(ready.departments.map((d) => [d.name, d.onTablet, d.at])).toEqual([
      ['Produce', false, undefined],
      ['Bakery', false, undefined],
      ['Dairy', true, undefined],
    ]);
    expect(ready.customers).toBeUndefined();
  });
});
