import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import type { Clock, Limits } from '../settings';
import { readOrders, type OrderGroup } from '../dataform';
import { badRequest, dataformBody, send } from '../wire';

const MAX_ORDERS_BODY = 5 * 1024 * 1024;

const statements = (db: Db) => ({
  rep: db.prepare('SELECT 1 FROM reps WHERE username = ?').pluck(),
  customer: db.prepare('SELECT 1 FROM customers WHERE id = ?').pluck(),
  productPrice: db.prepare('SELECT price FROM products WHERE upc = ?').pluck(),
  recent: db
    .prepare('SELECT invoice_no FROM invoices WHERE fingerprint = ? AND created_at >= ? ORDER BY invoice_no')
    .pluck(),
  invoice: db.prepare(
    'INSERT INTO invoices(username, customer_id, line_count, total, created_at, fingerprint) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  line: db.prepare(
    `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id, catalogue_price)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
});

/** Same user (in any case), same customer, and the same lines in the same order, every field as sent. 128 bits keep the index small. */
function fingerprint(g: OrderGroup): Buffer {
  const lines = g.lines.map((l) => [l.upc, l.qty, l.description, l.price, l.tax, l.depId]);
  return createHash('sha256').update(JSON.stringify([g.username.toLowerCase(), g.customerId, lines])).digest().subarray(0, 16);
}

export interface StoredOrders {
  invoices: number[];
  /** How many of them were stored before, by an earlier send of the same group. */
  replayed: number;
  /** Lines whose sent price is not the catalogue's price times the quantity, for the audit line. */
  priceDifferences: string[];
}

// The app sends each line's price rounded to the cent.
const CENT_TOLERANCE = 0.005 + 1e-9;

function orderWriter(db: Db, replayWindowMs: number, clock: Clock) {
  const q = statements(db);
  /**
   * Stores every group as one invoice, all or nothing; returns the invoice numbers in group order.
   * A group identical to one stored within the window gets that invoice's number instead, so a
   * resend after a lost answer stores nothing twice. Each stored invoice answers for one group of
   * a submission only: two identical groups sent together stay two invoices, also when resent.
   * The total is worked out from the catalogue's prices; the prices sent are kept beside them.
   */
  return db.transaction((groups: OrderGroup[]): StoredOrders => {
    const now = new Date(clock());
    const since = new Date(now.getTime() - replayWindowMs).toISOString();
    const used = new Set<number>();
    const priceDifferences: string[] = [];
    let replayed = 0;
    const invoices = groups.map((g, gi) => {
      if (!q.rep.get(g.username)) throw badRequest(`group ${gi + 1}: unknown user`);
      if (!q.customer.get(g.customerId)) throw badRequest(`group ${gi + 1}: unknown customer ${g.customerId}`);
      const fp = fingerprint(g);
      const earlier = (q.recent.all(fp, since) as number[]).find((n) => !used.has(n));
      if (earlier !== undefined) {
        used.add(earlier);
        replayed++;
        return earlier;
      }
      const unitPrices = g.lines.map((l, li) => {
        const price = q.productPrice.get(l.upc) as number | undefined;
        if (price === undefined) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown product ${l.upc}`);
        return price;
      });
      const amounts = g.lines.map((l, li) => unitPrices[li] * (l.qtyValue ?? 0));
      g.lines.forEach((l, li) => {
        if (Math.abs(l.priceValue - amounts[li]) > CENT_TOLERANCE) {
          priceDifferences.push(`group ${gi + 1} line ${li + 1} UPC ${l.upc}: sent ${l.price}, catalogue ${amounts[li].toFixed(2)}`);
        }
      });
      const total = amounts.reduce((s, a) => s + a, 0);
      const no = Number(q.invoice.run(g.username, g.customerId, g.lines.length, total, now.toISOString(), fp).lastInsertRowid);
      used.add(no);
      g.lines.forEach((l, li) => {
        q.line.run(no, li + 1, l.upc, l.qty, l.qtyValue, l.description, l.price, l.priceValue, l.tax, l.depId, unitPrices[li]);
      });
      return no;
    });
    return { invoices, replayed, priceDifferences };
  });
}

const MAX_AUDITED_DIFFERENCES = 5;

export const orderRoutes: FastifyPluginAsync<{ db: Db; limits: Limits; clock: Clock }> = async (app, { db, limits, clock }) => {
  const store = orderWriter(db, limits.replayWindowMs, clock);
  app.post<{ Body: { DATAFORM: string } }>(
    '/Orders',
    { bodyLimit: MAX_ORDERS_BODY, schema: { body: dataformBody(true) }, config: { audit: true } },
    async (req, reply) => {
      const groups = readOrders(req.body.DATAFORM, limits.maxJsonDepth, limits);
      req.audit.user = [...new Set(groups.map((g) => g.username))].join(',');
      const { invoices, replayed, priceDifferences: diffs } = store(groups);
      req.audit.outcome =
        `stored invoices ${invoices.join(',')}` +
        (replayed ? ` (${replayed} of them resent)` : '') +
        (diffs.length
          ? `; prices differ from the catalogue on ${diffs.length} line${diffs.length === 1 ? '' : 's'}: ${diffs.slice(0, MAX_AUDITED_DIFFERENCES).join('; ')}` +
            (diffs.length > MAX_AUDITED_DIFFERENCES ? `; and ${diffs.length - MAX_AUDITED_DIFFERENCES} more` : '')
          : '');
      return send(reply, invoices.map((n) => `${n}|`).join(''));
    },
  );
};
