import type { Identifier } from '../../src/app/models/identifier';

/**
 * Bodies for POST /Orders of 20 orders x 20 lines from the reference server's own catalogue and
 * customers, each with its own quantities so that none is taken for a resend of another.
 */
export async function submissionBodies(base: string, dept: Identifier, count: number): Promise<string[]> {
  const doubleDecoded = async <T>(path: string) => JSON.parse((await (await fetch(`${base}${path}`)).json()) as string) as T;
  const catalogue = await doubleDecoded<Array<{ UPC: string | number; Description: string }>>(`/products/getproduct/all/${dept}`);
  const customers = await doubleDecoded<Array<{ ID: number }>>(`/customers/getdata/43215/${encodeURIComponent('Dana Whitfield')}`);
  return Array.from({ length: count }, (_, n) =>
    JSON.stringify({
      DATAFORM: JSON.stringify(
        Array.from({ length: 20 }, (_, g) => ({
          order: Array.from({ length: 20 }, (_, l) => {
            const p = catalogue[(g * 20 + l) % catalogue.length];
            return {
              Username: 'rep1',
              CustomerId: customers[g % customers.length].ID,
              Upc: p.UPC,
              Qty: String(n + 1),
              Description: p.Description.replace(/'/g, "''"),
              Price: '12.34',
              Tax: '0.0',
              DepId: dept,
            };
          }),
        })),
      ),
    }),
  );
}
