/*
 * Checks where the department list comes from: the server while online, the kept copy while
 * offline. Each test calls setup for a store, a mocked API and a network signal of its own, then
 * compares what getDepartments returns with what the store holds afterwards. FRESH and KEPT differ
 * in content, so a result shows which source answered.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { OrderServerApiService } from '../api/order-server-api.service';
import { DEPARTMENTS_KEY, DepartmentListService } from './department-list.service';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { MemoryKeyValueStore } from '../store/memory-key-value-store';
import { NetworkStatusService } from '../device/network-status.service';

const FRESH = [
  { ID: 1, Description: 'Produce' },
  { ID: 'BAK', Description: 'Bakery' },
];
const KEPT = [{ ID: 1, Description: 'Produce (kept)' }];

/**
 * The service calls inject() in its field initialisers, so it has to be constructed inside an
 * injection context. Leaving out kept leaves the key absent, which is a different case from a
 * stored value that is not a list.
 */
function setup(opts: { online: boolean; kept?: unknown; answer?: unknown[] | Error }) {
  const store = new MemoryKeyValueStore();
  if (opts.kept !== undefined) store.data.set(DEPARTMENTS_KEY, JSON.stringify(opts.kept));
  const api = {
    getDepartments: vi.fn(async () => {
      if (opts.answer instanceof Error) throw opts.answer;
      return opts.answer ?? FRESH;
    }),
  };
  const injector = Injector.create({
    providers: [
      { provide: OrderServerApiService, useValue: api },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NetworkStatusService, useValue: { online: signal(opts.online) } },
    ],
  });
  return { departments: runInInjectionContext(injector, () => new DepartmentListService()), api, store };
}

describe('DepartmentListService', () => {
  it('online, the server answers as always and the answer is kept for offline', async () => {
    const { departments, store } = setup({ online: true, kept: KEPT });
    expect(await departments.getDepartments()).toEqual(FRESH);
    // getDepartments does not wait for its write, so pending microtasks get a turn before the
    // store is read.
    await Promise.resolve();
    expect(store.peek(DEPARTMENTS_KEY)).toEqual(FRESH);
  });

  it('online, a failure stays a failure: the kept copy does not stand in', async () => {
    const { departments, store } = setup({ online: true, kept: KEPT, answer: new Error('500') });
    await expect(departments.getDepartments()).rejects.toThrow('500');
    expect(store.peek(DEPARTMENTS_KEY)).toEqual(KEPT);
  });

  it('offline, the kept copy answers without a request', async () => {
    const { departments, api } = setup({ online: false, kept: KEPT });
    expect(await departments.getDepartments()).toEqual(KEPT);
    expect(api.getDepartments).not.toHaveBeenCalled();
  });

  // Undefined and a plain object both fail the Array.isArray check, so the call goes on to the
  // request and its error reaches the caller.
  it.each([
    ['nothing kept', undefined],
    ['something else kept', { not: 'a list' }],
  ])('offline with %s, it fails as the request does', async (_, kept) => {
    const { departments } = setup({ online: false, kept, answer: new Error('offline') });
    await expect(departments.getDepartments()).rejects.toThrow('offline');
  });
});
