/*
 * Checks the server calls from both ends: the endpoint and body handed to the request layer, and
 * the result made of the answer. Two mocks, get and post, replace that layer, so nothing goes over
 * the network and the mocked answers stand for already decoded JSON. Refusals that are normal
 * answers must resolve, while failed requests, unencodable credentials and misshapen answers must
 * reject.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralError } from '../../errors';
import type { JsonValue } from '../../models/json';
import { GenericApiService } from './generic-api.service';
import { OrderServerApiService, type NewCustomer } from './order-server-api.service';

let get: ReturnType<typeof vi.fn<(endpoint: string, time?: number) => Promise<JsonValue>>>;
let post: ReturnType<typeof vi.fn<(endpoint: string, body: object) => Promise<JsonValue>>>;
let server: OrderServerApiService;

// Fresh mocks for each test keep call index 0 and the "nothing sent" checks limited to that test's
// own calls.
beforeEach(() => {
  get = vi.fn();
  post = vi.fn();
  const injector = Injector.create({ providers: [{ provide: GenericApiService, useValue: { get, post } }] });
  // The service fills its field with inject(), which works only inside an injection context, so a
  // plain `new` would throw.
  server = runInInjectionContext(injector, () => new OrderServerApiService());
});

/** The body exactly as the request layer will write it. */
const sentBody = () => JSON.stringify(post.mock.calls[0][1]);

describe('sign-in', () => {
  it('posts the Base64 credentials record in DATAFORM', async () => {
    post.mockResolvedValue('Pat Lee');
    await server.signIn('rep', 'ü?>');
    expect(post).toHaveBeenCalledWith('/LoginUser', expect.anything());
    expect(sentBody()).toBe('{"DATAFORM":"eyJVc2VybmFtZSI6InJlcCIsIlBhc3N3b3JkIjoi/D8+In0="}');
  });

  // Falsy answers are sorted out first, then the exact text "?"; whatever is left counts as the
  // name, even the number 42.
  it.each<[string, JsonValue, unknown]>([
    ['an empty body', null, { kind: 'wrong' }],
    ['false', false, { kind: 'wrong' }],
    ['0', 0, { kind: 'wrong' }],
    ['an empty text', '', { kind: 'wrong' }],
    ['"?"', '?', { kind: 'newAccount' }],
    ['a name', 'Pat Lee', { kind: 'signedIn', name: 'Pat Lee' }],
    ['a non-text value', 42, { kind: 'signedIn', name: 42 }],
  ])('reads %s', async (_, answer, result) => {
    post.mockResolvedValue(answer);
    expect(await server.signIn('rep', 'pw')).toEqual(result);
  });

  it('rejects when the request fails', async () => {
    const failure = new GeneralError({ status: 0, statusText: '', url: '', message: 'down' });
    post.mockRejectedValue(failure);
    await expect(server.signIn('rep', 'pw')).rejects.toBe(failure);
  });

  it('sends nothing for a character beyond one byte', async () => {
    // ä and ö still fit in one byte, like the ü accepted above; the euro sign does not. Encoding
    // runs before the request, so the rejection comes with nothing posted.
    await expect(server.signIn('rep', 'pässwörd€')).rejects.toThrow();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('setPassword', () => {
  it('puts the Base64 credentials into one percent-encoded segment', async () => {
    get.mockResolvedValue(true);
    await server.setPassword('rep', 'ü?>');
    // Here the Base64 text sits in the path, so its /, + and = become %2F, %2B and %3D. A bare
    // slash would split the segment.
    expect(get).toHaveBeenCalledWith('/LoginUser/GetSetPass/eyJVc2VybmFtZSI6InJlcCIsIlBhc3N3b3JkIjoi%2FD8%2BIn0%3D');
  });

  it.each<[JsonValue, boolean]>([
    [true, true],
    ['OK', true],
    [false, false],
    [null, false],
  ])('answer %j -> %s', async (answer, set) => {
    get.mockResolvedValue(answer);
    expect(await server.setPassword('rep', 'new')).toBe(set);
  });

  it('sends nothing for a character beyond one byte', async () => {
    await expect(server.setPassword('rep', '密码')).rejects.toThrow();
    expect(get).not.toHaveBeenCalled();
  });
});

describe('catalogue reads', () => {
  const records = [{ ID: 7, Description: 'Dairy', Extra: { kept: true } }];
  // Some endpoints answer with JSON text inside a JSON string. The request layer's decoding still
  // leaves a string, which the service has to parse a second time.
  const doubled = JSON.stringify(records);

  it.each<[string, () => Promise<unknown>, string, number | undefined, JsonValue]>([
    ['top products', () => server.getTopProducts(), '/products/gettop/10', undefined, records],
    ['departments', () => server.getDepartments(), '/departments', undefined, doubled],
    ['a catalog', () => server.getDepartmentCatalog(7, 60000), '/products/getproduct/all/7', 60000, doubled],
    [
      'a product search',
      () => server.searchProducts('1/2 gal milk?', 'A 7', 20000),
      '/products/getproduct/1%2F2%20gal%20milk%3F/A%207',
      20000,
      doubled,
    ],
    ['a customer search', () => server.searchCustomers('50%', 'Pat Lee'), '/customers/getdata/50%25/Pat%20Lee', undefined, doubled],
    [
      'a customer search by ZIP',
      () => server.searchCustomers(62704, 'Pat Lee', 20000),
      '/customers/getdata/62704/Pat%20Lee',
      20000,
      doubled,
    ],
    ['locations', () => server.getLocations('Pat Lee'), '/Customers/GetFilterZip/Pat%20Lee', undefined, records],
  ])('%s: asks %s and returns the records whole', async (_, call, endpoint, time, answer) => {
    get.mockResolvedValue(answer);
    expect(await call()).toEqual(records);
    // An omitted time-out must arrive as undefined, because that makes the request layer's default
    // of 30000 ms apply; null would not.
    expect(get).toHaveBeenCalledWith(endpoint, time);
  });

  // A plain array is refused where text holding JSON is expected, even with good records in it. An
  // empty body is refused too; top products are the exception tested below.
  it.each<[string, () => Promise<unknown>, JsonValue]>([
    ['departments as a plain array', () => server.getDepartments(), records],
    ['a catalog that is not JSON inside', () => server.getDepartmentCatalog(7), '[{"ID":'],
    ['a product search with an empty body', () => server.searchProducts('milk', 7), null],
    ['a customer search as a plain array', () => server.searchCustomers('deli', 'Pat'), records],
    ['top products that are not a list', () => server.getTopProducts(), { error: 'x' }],
    ['locations as an empty body', () => server.getLocations('Pat'), null],
  ])('rejects %s', async (_, call, answer) => {
    get.mockResolvedValue(answer);
    await expect(call()).rejects.toThrow();
  });

  it('reads an empty top-products body as no products', async () => {
    get.mockResolvedValue(null);
    expect(await server.getTopProducts()).toEqual([]);
  });

  it('tells a customer search the server has no data for', async () => {
    // NONE is not valid JSON, so it has to be recognised before the second decoding.
    get.mockResolvedValue('NONE');
    expect(await server.searchCustomers('zzz', 'Pat')).toBe('NONE');
  });
});

describe('createCustomer', () => {
  // Deliberately out of order: the payload must not follow the caller's order.
  const form: NewCustomer = {
    ZIP: 62704,
    Type: 'R',
    Customer: 'Corner "Deli"',
    Address: '1 Main St',
    City: 'Springfield',
    CustRep: 'Pat Lee',
    Contact: 'Ann',
    Phone: '555-0100',
    State: 'IL',
  };

  it('posts the record as compact JSON text in DATAFORM, members in order, ZIP as text', async () => {
    post.mockResolvedValue(1);
    await server.createCustomer(form);
    expect(post.mock.calls[0][0]).toBe('/Customers');
    // Comparing text rather than objects pins the member order. The quotes around Deli are escaped
    // once in the record and again in the outer body.
    expect(sentBody()).toBe(
      JSON.stringify({
        DATAFORM:
          '{"Address":"1 Main St","City":"Springfield","CustRep":"Pat Lee","Customer":"Corner \\"Deli\\"",' +
          '"Contact":"Ann","Phone":"555-0100","State":"IL","ZIP":"62704","Type":"R"}',
      }),
    );
  });

  // A value that reads as a number above zero counts as created: true reads as 1 and ' 3 ' as 3.
  // An array is refused, although JavaScript's own Number([5]) gives 5.
  it.each<[JsonValue, boolean]>([
    [1, true],
    [1042, true],
    ['7', true],
    [' 3 ', true],
    [true, true],
    [0, false],
    [-1, false],
    [null, false],
    ['', false],
    ['created', false],
    [false, false],
    [[5], false],
  ])('answer %j -> created %s', async (answer, created) => {
    post.mockResolvedValue(answer);
    expect(await server.createCustomer(form)).toBe(created);
  });
});

describe('postNotes', () => {
  // Missing and emptied notes differ: undefined and null leave DATAFORM out of the body, while an
  // emptied text still sends it.
  it.each<[string, string | number, string | null | undefined, string]>([
    ['typed notes', 12, 'Back door, ring twice', '{"DATAFORM":"Back door, ring twice","ID":12}'],
    ['a text ID kept as text', '12', 'x', '{"DATAFORM":"x","ID":"12"}'],
    ['notes never set', 12, undefined, '{"ID":12}'],
    ['notes that are null', '12', null, '{"ID":"12"}'],
    ['notes emptied', 12, '', '{"DATAFORM":"","ID":12}'],
  ])('%s', async (_, id, notes, body) => {
    post.mockResolvedValue(null);
    await server.postNotes(id, notes);
    expect(post.mock.calls[0][0]).toBe('/CustNotes/Post');
    expect(sentBody()).toBe(body);
  });
});

describe('submitOrders', () => {
  it('posts the payload text in DATAFORM and hands back the decoded answer', async () => {
    post.mockResolvedValue(['INV1', 'INV2']);
    expect(await server.submitOrders('[{"a":1}]')).toEqual(['INV1', 'INV2']);
    expect(post).toHaveBeenCalledWith('/Orders', { DATAFORM: '[{"a":1}]' });
    // The payload is already JSON text, so it travels as a string with its quotes escaped once
    // more, not as a nested array.
    expect(sentBody()).toBe('{"DATAFORM":"[{\\"a\\":1}]"}');
  });
});
