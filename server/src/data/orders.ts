import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { transaction, type Client, type Pool } from '../postgres';
import type { Clock } from '../settings';
import type { OrderGroup } from '../dataform';
import { badRequest } from '../wire';
import { forBackend, type Awaitable, type Backend } from './backend';

const statements = (db: Db) => ({
  rep: db.prepare('SELECT 1 FROM reps WHERE username = ?').pluck(),
  customer: db.prepare('SELECT r.username, r.name FROM customers c JOIN reps r ON r.id = c.rep_id WHERE c.id = ?'),
  department: db.prepare('SELECT 1 FROM departments WHERE id = ?').pluck(),
  productPrice: db.prepare('SELECT price FROM products WHERE upc = ?').pluck(),
  claimed: db
    .prepare('SELECT invoice_no FROM order_replays WHERE username = ? AND fingerprint = ? AND occurrence = ? AND created_at >= ?')
    .pluck(),
  // Reached only when no live claim exists: one that has outlived the window is taken over.
  claim: db.prepare(
    `INSERT INTO order_replays(username, fingerprint, occurrence, invoice_no, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (username, fingerprint, occurrence) DO UPDATE SET invoice_no = excluded.invoice_no, created_at = excluded.created_at`,
  ),
  invoice: db.prepare('INSERT INTO invoices(username, customer_id, line_count, total, created_at, fingerprint) VALUES (?, ?, ?, ?, ?, ?)'),
  line: db.prepare(
    `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id, catalogue_price)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
});

/** Same user (in any case), same customer, and the same lines in the same order, every field as sent. 128 bits keep the index small. */
function fingerprint(g: OrderGroup): Buffer {
  const lines = g.lines.map((l) => [l.upc, l.qty, l.description, l.price, l.tax, l.depId]);
  return createHash('sha256')
    .update(JSON.stringify([g.username.toLowerCase(), g.customerId, lines]))
    .digest()
    .subarray(0, 16);
}

/**
 * The replay key of each group: user, fingerprint, and how many identical groups came before it in the
 * submission, so that two identical groups sent together stay two invoices, also when resent.
 */
function replayKeys(groups: OrderGroup[]) {
  const seen = new Map<string, number>();
  return groups.map((g) => {
    const fp = fingerprint(g);
    const hex = fp.toString('hex');
    const occurrence = seen.get(hex) ?? 0;
    seen.set(hex, occurrence + 1);
    return { user: g.username.toLowerCase(), fp, occurrence };
  });
}

export interface StoredOrders {
  invoices: number[];
  /** How many of them were stored before, by an earlier send of the same group. */
  replayed: number;
  /** Lines whose sent price is not the catalogue's price times the quantity, for the audit line. */
  priceDifferences: string[];
  /** Groups for a customer of another representative than the one sending them, for the audit line. */
  coverings: string[];
}

type CustomerOwner = { username: string; name: string };

/**
 * Refuses a group whose customer or a line's department the server does not know. A customer of another
 * representative is taken (representatives cover for each other) and told of in the audit line.
 */
function checkGroup(
  g: OrderGroup,
  gi: number,
  owner: CustomerOwner | undefined,
  isDepartment: (id: string) => boolean,
  coverings: string[],
): void {
  if (!owner) throw badRequest(`group ${gi + 1}: unknown customer ${g.customerId}`);
  g.lines.forEach((l, li) => {
    if (!isDepartment(l.depId)) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown department ${l.depId}`);
  });
  if (owner.username.toLowerCase() !== g.username.toLowerCase()) {
    coverings.push(`group ${gi + 1}: customer ${g.customerId} is ${owner.name}'s, sent by ${g.username}`);
  }
}

// The app sends each line's price rounded to the cent.
const CENT_TOLERANCE = 0.005 + 1e-9;

/**
 * The group priced from the catalogue: each line's unit price, the invoice total worked out from them,
 * and the lines whose sent price differs. A product not in the catalogue refuses the submission.
 */
function priced(g: OrderGroup, gi: number, priceOf: (upc: string) => number | undefined) {
  const unitPrices = g.lines.map((l, li) => {
    const price = priceOf(l.upc);
    if (price === undefined) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown product ${l.upc}`);
    return price;
  });
  const amounts = g.lines.map((l, li) => unitPrices[li] * (l.qtyValue ?? 0));
  const differences: string[] = [];
  g.lines.forEach((l, li) => {
    if (Math.abs(l.priceValue - amounts[li]) > CENT_TOLERANCE) {
      differences.push(`group ${gi + 1} line ${li + 1} UPC ${l.upc}: sent ${l.price}, catalogue ${amounts[li].toFixed(2)}`);
    }
  });
  return { unitPrices, total: amounts.reduce((s, a) => s + a, 0), differences };
}

export type OrderStore = (groups: OrderGroup[]) => Awaitable<StoredOrders>;

/**
 * Stores every group as one invoice, all or nothing; returns the invoice numbers in group order.
 * A group whose replay key was claimed within the window gets that invoice's number instead, so a
 * resend after a lost answer stores nothing twice.
 */
function sqliteStore(db: Db, replayWindowMs: number, clock: Clock): OrderStore {
  const q = statements(db);
  const priceOf = (upc: string) => q.productPrice.get(upc) as number | undefined;
  return db.transaction((groups: OrderGroup[]): StoredOrders => {
    const now = new Date(clock()).toISOString();
    const since = new Date(Date.parse(now) - replayWindowMs).toISOString();
    const keys = replayKeys(groups);
    const priceDifferences: string[] = [];
    const coverings: string[] = [];
    const departments = new Map<string, boolean>();
    const isDepartment = (id: string) => departments.get(id) ?? departments.set(id, q.department.get(id) !== undefined).get(id)!;
    let replayed = 0;
    const invoices = groups.map((g, gi) => {
      if (!q.rep.get(g.username)) throw badRequest(`group ${gi + 1}: unknown user`);
      checkGroup(g, gi, q.customer.get(g.customerId) as CustomerOwner | undefined, isDepartment, coverings);
      const { user, fp, occurrence } = keys[gi];
      const earlier = q.claimed.get(user, fp, occurrence, since) as number | undefined;
      if (earlier !== undefined) {
        replayed++;
        return earlier;
      }
      const { unitPrices, total, differences } = priced(g, gi, priceOf);
      priceDifferences.push(...differences);
      const no = Number(q.invoice.run(g.username, g.customerId, g.lines.length, total, now, fp).lastInsertRowid);
      g.lines.forEach((l, li) => {
        q.line.run(no, li + 1, l.upc, l.qty, l.qtyValue, l.description, l.price, l.priceValue, l.tax, l.depId, unitPrices[li]);
      });
      q.claim.run(user, fp, occurrence, no, now);
      return no;
    });
    return { invoices, replayed, priceDifferences, coverings };
  });
}

/**
 * The same on PostgreSQL, where other processes store at the same moment: a handful of statements per
 * submission, whatever its size. Two sends of one group racing each other meet at the replay key's
 * primary key: the second waits for the first to commit, finds the key taken, and answers its invoice.
 */
function postgresStore(pool: Pool, replayWindowMs: number, clock: Clock): OrderStore {
  const keyArrays = (keys: ReturnType<typeof replayKeys>) => [
    keys.map((k) => k.user),
    keys.map((k) => k.fp),
    keys.map((k) => k.occurrence),
  ];
  const lookUp = async (client: Client, keys: ReturnType<typeof replayKeys>, since: Date) =>
    new Map(
      (
        await client.query<{ i: number; invoice_no: number }>(
          `SELECT k.i, r.invoice_no FROM unnest($1::text[], $2::bytea[], $3::int[]) WITH ORDINALITY AS k(u, f, o, i)
           JOIN order_replays r ON r.username = k.u AND r.fingerprint = k.f AND r.occurrence = k.o
           WHERE r.created_at >= $4`,
          [...keyArrays(keys), since],
        )
      ).rows.map((r) => [keys[r.i - 1], r.invoice_no]),
    );

  return async (groups) => {
    // Reps, customers and products are only ever added: checked once, before the transaction.
    const [reps, customers, products, departments] = await Promise.all([
      pool.query<{ u: string }>('SELECT lower(username) AS u FROM reps WHERE lower(username) = ANY($1)', [
        [...new Set(groups.map((g) => g.username.toLowerCase()))],
      ]),
      pool.query<{ id: number } & CustomerOwner>(
        'SELECT c.id, r.username, r.name FROM customers c JOIN reps r ON r.id = c.rep_id WHERE c.id = ANY($1::bigint[])',
        [[...new Set(groups.map((g) => g.customerId))]],
      ),
      pool.query<{ upc: string; price: number }>('SELECT upc, price FROM products WHERE upc = ANY($1)', [
        [...new Set(groups.flatMap((g) => g.lines.map((l) => l.upc)))],
      ]),
      pool.query<{ id: string }>('SELECT id FROM departments WHERE id = ANY($1)', [
        [...new Set(groups.flatMap((g) => g.lines.map((l) => l.depId)))],
      ]),
    ]);
    const knownReps = new Set(reps.rows.map((r) => r.u));
    const owners = new Map(customers.rows.map((r) => [r.id, r]));
    const knownDepartments = new Set(departments.rows.map((r) => r.id));
    const prices = new Map(products.rows.map((r) => [r.upc, r.price]));
    const coverings: string[] = [];
    const pricing = groups.map((g, gi) => {
      if (!knownReps.has(g.username.toLowerCase())) throw badRequest(`group ${gi + 1}: unknown user`);
      checkGroup(g, gi, owners.get(g.customerId), (id) => knownDepartments.has(id), coverings);
      return priced(g, gi, (upc) => prices.get(upc));
    });
    const keys = replayKeys(groups);

    return transaction(pool, async (client) => {
      const now = new Date(clock());
      const since = new Date(now.getTime() - replayWindowMs);
      const found = await lookUp(client, keys, since);
      const priceDifferences: string[] = [];
      const fresh = keys.filter((k) => !found.has(k));
      let storedCount = 0;
      if (fresh.length > 0) {
        const numbers = (
          await client.query<{ n: number }>(
            "SELECT nextval(pg_get_serial_sequence('invoices', 'invoice_no')) AS n FROM generate_series(1, $1)",
            [fresh.length],
          )
        ).rows
          .map((r) => r.n)
          .sort((a, b) => a - b);
        const claimed = new Set(
          (
            await client.query<{ invoice_no: number }>(
              `INSERT INTO order_replays(username, fingerprint, occurrence, invoice_no, created_at)
               SELECT u, f, o, n, $5 FROM unnest($1::text[], $2::bytea[], $3::int[], $4::bigint[]) AS k(u, f, o, n)
               ON CONFLICT (username, fingerprint, occurrence)
                 DO UPDATE SET invoice_no = excluded.invoice_no, created_at = excluded.created_at WHERE order_replays.created_at < $6
               RETURNING invoice_no`,
              [...keyArrays(fresh), numbers, now, since],
            )
          ).rows.map((r) => r.invoice_no),
        );
        const won = fresh.map((k, i) => ({ k, no: numbers[i] })).filter(({ no }) => claimed.has(no));
        // Keys another process stored meanwhile: its transaction has committed, so its claim is visible now.
        const lost = fresh.filter((_, i) => !claimed.has(numbers[i]));
        const taken = lost.length ? await lookUp(client, lost, since) : new Map<(typeof keys)[number], number>();
        // A claim that lost and yet cannot be read now: run the whole transaction again, as on a deadlock.
        if (taken.size < lost.length) throw Object.assign(new Error('a replay claim changed meanwhile'), { code: '40001' });
        for (const [k, no] of taken) found.set(k, no);
        const stored = won.map(({ k, no }) => ({ no, g: groups[keys.indexOf(k)], p: pricing[keys.indexOf(k)], fp: k.fp }));
        storedCount = stored.length;
        if (stored.length > 0) {
          await client.query(
            `INSERT INTO invoices(invoice_no, username, customer_id, line_count, total, created_at, fingerprint)
             SELECT n, u, c, lc, t, $6, f FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::int[], $5::float8[], $7::bytea[])
               AS x(n, u, c, lc, t, f)`,
            [
              stored.map((s) => s.no),
              stored.map((s) => s.g.username),
              stored.map((s) => s.g.customerId),
              stored.map((s) => s.g.lines.length),
              stored.map((s) => s.p.total),
              now,
              stored.map((s) => s.fp),
            ],
          );
          const lines = stored.flatMap(({ no, g, p }) => g.lines.map((l, li) => ({ no, li, l, unit: p.unitPrices[li] })));
          await client.query(
            `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id, catalogue_price)
             SELECT * FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[], $5::float8[], $6::text[], $7::text[],
               $8::float8[], $9::text[], $10::text[], $11::float8[])`,
            [
              lines.map((x) => x.no),
              lines.map((x) => x.li + 1),
              lines.map((x) => x.l.upc),
              lines.map((x) => x.l.qty),
              lines.map((x) => x.l.qtyValue),
              lines.map((x) => x.l.description),
              lines.map((x) => x.l.price),
              lines.map((x) => x.l.priceValue),
              lines.map((x) => x.l.tax),
              lines.map((x) => x.l.depId),
              lines.map((x) => x.unit),
            ],
          );
        }
        for (const { k, no } of won) found.set(k, no);
        priceDifferences.push(...stored.flatMap((s) => s.p.differences));
      }
      return { invoices: keys.map((k) => found.get(k)!), replayed: keys.length - storedCount, priceDifferences, coverings };
    });
  };
}

/** The order store of `backend`: every submission stored all or nothing, a resend within `replayWindowMs` stored once. */
export const orderStore = (backend: Backend, replayWindowMs: number, clock: Clock): OrderStore =>
  forBackend(
    backend,
    (db) => sqliteStore(db, replayWindowMs, clock),
    (pool) => postgresStore(pool, replayWindowMs, clock),
  );
