import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { PendingOrder } from '../models/records';
import { KEY_VALUE_STORE } from './key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { SubmissionService } from './submission.service';

const order = (pendingOrderId: PendingOrder['pendingOrderId'], ID: number | string = 12): PendingOrder => ({
  customer: { ID, Customer: 'Deli' },
  productList: [],
  pendingOrderId,
});

function setup() {
  const store = new MemoryKeyValueStore();
  const injector = Injector.create({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return { store, submissions: runInInjectionContext(injector, () => new SubmissionService()) };
}

describe('SubmissionService', () => {
  it('holds one submission at a time and knows its orders by content', () => {
    const { submissions } = setup();
    expect(submissions.begin([order(1)])).toBe(true);
    expect(submissions.begin([order(2)])).toBe(false);
    expect(submissions.outstanding()).toBe(true);
    expect(submissions.isOnItsWay(order(1))).toBe(true);
    expect(submissions.isOnItsWay(order(2))).toBe(false);
    submissions.end(true);
    expect(submissions.outstanding()).toBe(false);
    expect(submissions.isOnItsWay(order(1))).toBe(false);
    expect(submissions.delivered()).toBe(1);
    expect(submissions.begin([order(2)])).toBe(true);
  });

  it.each([
    ['the same order', [order(112)], true],
    ['the same order after editing (new lines, id as text)', [{ ...order('112'), productList: [] }], true],
    ['one of them among new ones', [order(5), order(113)], true],
    ['another order of the same customer', [order(114)], false],
    ['the same id for another customer', [order(112, 99)], false],
    ['nothing', [], false],
  ])('an unanswered submission is found again for %s', async (_, now, found) => {
    const { submissions } = setup();
    await submissions.remember([order(112), order(113)]);
    const record = await submissions.unansweredFor(now);
    expect(record !== undefined).toBe(found);
    if (record) expect(record.orders).toHaveLength(2);
  });

  it('forgets an answered submission; a stored value of the wrong shape counts as none', async () => {
    const { submissions, store } = setup();
    await submissions.remember([order(1)]);
    await submissions.forget();
    expect(await submissions.unansweredFor([order(1)])).toBeUndefined();
    store.data.set('unansweredSubmission', JSON.stringify({ orders: 'junk' }));
    expect(await submissions.unansweredFor([order(1)])).toBeUndefined();
  });
});
