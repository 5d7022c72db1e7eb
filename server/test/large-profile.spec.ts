/*
 * Starts one server with the demo data scaled up and counts what it serves over HTTP. Departments
 * and ZIPs are listed first, and their keys then build the product and customer requests, so the
 * totals are sums over many small answers. Both tests only read from the server that beforeAll
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { doubleDecoded, seg, startServer } from './fixture';

type Server = Awaited<ReturnType<typeof startServer>>;
let s: Server;
beforeAll(async () => {
  // Set only around startServer: the scale must be in place when the server starts, and tests
  // after that see the former environment.
  vi.stubEnv('QUORVALE_DEMO_SCALE', 'large');
  s = await startServer();
  vi.unstubAllEnvs();
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('the large distributor profile (QUORVALE_DEMO_SCALE=large)', () => {
  it('serves 50,000 products over 25 departments, the largest of 12,000, each code once', async () => {
    const departments = doubleDecoded<{ ID: number | string }>(await get('/departments'));
    expect(departments).toHaveLength(25);
    const sizes: number[] = [];
    const codes = new Set<string>();
    for (const d of departments) {
      const list = doubleDecoded<{ UPC: number | string }>(await get(`/products/getproduct/all/${seg(String(d.ID))}`));
      sizes.push(list.length);
      // As text, 12 and "12" count as one code. A set as large as the summed list lengths means no
      // product is listed twice, even across departments.
      for (const p of list) codes.add(String(p.UPC));
    }
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(50_000);
    expect(Math.max(...sizes)).toBe(12_000);
    expect(codes.size).toBe(50_000);
  });

  it('gives the first representative 5,000 customers over 60 ZIPs', async () => {
    const rep = seg('Dana Whitfield');
    const places = (await get(`/Customers/GetFilterZip/${rep}`)).json<Array<{ ZIP: string }>>();
    expect(places).toHaveLength(60);
    let customers = 0;
    for (const { ZIP } of places) customers += doubleDecoded(await get(`/customers/getdata/${ZIP}/${rep}`)).length;
    expect(customers).toBe(5000);
  });
});
