/*
 * Pins the exact text that pending orders turn into, from whole payloads down to single
 * quantities, prices and descriptions, and the counting of invoices in the server's answer. Two
 * builders supply default lines and orders, so a test spells out mainly the values it is about.
 * Payloads are compared literally; the value functions run through tables of input and expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import type { CartItem, PendingOrder } from '../../models/records';
import { buildPayload, countInvoices, descriptionText, payloadJson, pricePayloadText, qtyText } from './order-payload';

const line = (productId: number | string, over: Partial<CartItem> = {}): CartItem => ({
  box: 1,
  description: `Product ${productId}`,
  productId,
  price: 10,
  deptId: 3,
  basePrice: 10,
  ...over,
});

const order = (ID: number | string, lines: CartItem[], pendingOrderId: number | string = `${ID}-1`): PendingOrder => ({
  customer: { ID, Customer: `Customer ${ID}`, Extra: { kept: true } },
  productList: lines,
  pendingOrderId,
});

describe('buildPayload', () => {
  it('makes one group per order in queue order, each line in list order with its own customer', () => {
    const payload = buildPayload(
      [order(12, [line(1), line('0042')]), order('C7', []), order(13, [line(3), line(4), line(5, { deptId: 'BAK' })])],
      'rep1',
    );
    // The order without lines keeps its place as an empty group, so the third order stays at index
    // 2, where the department check below looks for it.
    expect(payload.map((g) => g.order.map((l) => l.Upc))).toEqual([[1, '0042'], [], [3, 4, 5]]);
    expect(payload.flatMap((g) => g.order.map((l) => l.CustomerId))).toEqual([12, 12, 13, 13, 13]);
    expect(new Set(payload.flatMap((g) => g.order.map((l) => l.Username)))).toEqual(new Set(['rep1']));
    expect(payload[2].order[2].DepId).toBe('BAK');
  });

  it('writes compact JSON with the members in wire order and identifiers in their own JSON type', () => {
    const text = payloadJson(
      buildPayload([order('12', [line(700000000001, { box: 0.5, price: 1.125, description: 'Chef\'s "best"\n/ café' })])], 'rep1'),
    );
    // Customer "12" stays text while the product number stays a number, and 1.125 goes out as
    // "1.13". The customer's name and extra fields must not appear.
    expect(text).toBe(
      '[{"order":[{"Username":"rep1","CustomerId":"12","Upc":700000000001,"Qty":"0.5",' +
        '"Description":"Chef\'\'s \\"best\\"\\n/ café","Price":"1.13","Tax":"0.0","DepId":3}]}]',
    );
  });

  it('escapes control characters with lower-case hex and never breaks the line', () => {
    const text = payloadJson(buildPayload([order(1, [line(1, { description: 'a\u0001b\tc\r\u001f' })])], 'u'));
    expect(text).toContain('"Description":"a\\u0001b\\tc\\r\\u001f"');
    expect(text).not.toMatch(/[\n\r]/);
  });
});

describe('line texts', () => {
  it.each([
    [2, '2'],
    [0.5, '0.5'],
    [1.5, '1.5'],
    [0.7 - 0.5, '0.19999999999999996'],
    [-1.5, '-1.5'],
    [0, '0'],
    [undefined, 'null'],
    [null, 'null'],
  ])('Qty of %s is %s', (box, text) => {
    expect(qtyText(box)).toBe(text);
  });

  it.each([
    [12, '12.00'],
    [0.1, '0.10'],
    [1.125, '1.13'],
    [2.675, '2.67'],
    [-1.125, '-1.13'],
    [-2.675, '-2.67'],
    [1.005, '1.00'],
    [8.345, '8.35'],
    [0.005, '0.01'],
    [0.015, '0.01'],
    [1234567.895, '1234567.90'],
    [10000000000000.125, '10000000000000.13'],
    [1e21, '1000000000000000000000.00'],
    [5e-324, '0.00'],
    [-0, '0.00'],
    [-0.001, '-0.00'],
    [NaN, 'NaN'],
    ['abc', 'NaN'],
    ['3.5', '3.50'],
  ])('Price of %s is %s', (price, text) => {
    // Half cents depend on the stored double: 8.345 lies just above the half, 1.005 just below. -0
    // loses its sign because it is not less than zero, while -0.001 keeps it.
    expect(pricePayloadText(price)).toBe(text);
  });

  // ECMAScript defines toFixed on the exact value with ties to the larger magnitude, so in
  // V8 it is an oracle below 1e21; the values sit on and right beside half cents.
  it('agrees with the exact rounding on and next to every kind of half cent', () => {
    const beside = (x: number, step: -1 | 1) => {
      const v = new DataView(new ArrayBuffer(8));
      v.setFloat64(0, x);
      // Stepping the 64-bit pattern by one gives the adjacent double. This needs a positive input,
      // and the smallest half used here is 0.005.
      v.setBigUint64(0, v.getBigUint64(0) + BigInt(step));
      return v.getFloat64(0);
    };
    const mismatches: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const scale = 10 ** (i % 12);
      // For i = 1 the scale is 10, so 7919 becomes 79190.5 / 100 = 791.905. The largest values are
      // near 1e14, well below toFixed's switch to an exponent.
      const half = (Math.floor(((i * 7919) % 100003) * scale) + 0.5) / 100;
      for (const x of [half, beside(half, -1), beside(half, 1), -half]) {
        if (pricePayloadText(x) !== x.toFixed(2)) mismatches.push(`${x}: ${pricePayloadText(x)} vs ${x.toFixed(2)}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['Romaine Hearts', 'Romaine Hearts'],
    ["Farmer's Pride", "Farmer''s Pride"],
    ["O'Brien's", "O''Brien''s"],
    ["''", "''''"],
    [undefined, ''],
  ])('Description %s is sent as %s', (description, text) => {
    expect(descriptionText(description)).toBe(text);
  });
});

describe('countInvoices', () => {
  it.each([
    ['501|502|', 2],
    ['501|502', 2],
    ['501', 1],
    [501, 1],
    ['|', 1],
    ['|501', 1],
    ['501||502|', 3],
  ])('%j counts %i', (answer, count) => {
    // "|" splits into two empty entries and loses one, leaving 1; "501||502|" splits into four and
    // leaves 3, so an inner gap still counts.
    expect(countInvoices(answer)).toBe(count);
  });

  it.each([[null], [undefined], [false], [0], [''], [true], [{ invoices: '501' }], [['501']]])('%j confirms nothing', (answer) => {
    expect(countInvoices(answer)).toBeNull();
  });
});
