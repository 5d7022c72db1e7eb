import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { readOrders, type OrderGroup } from '../dataform';
import { badRequest, dataformBody, send } from '../wire';

const MAX_ORDERS_BODY = 5 * 1024 * 1024;

const statements = (db: Db) => ({
  rep: db.prepare('SELECT 1 FROM reps WHERE username = ?').pluck(),
  customer: db.prepare('SELECT 1 FROM customers WHERE id = ?').pluck(),
  product: db.prepare('SELECT 1 FROM products WHERE upc = ?').pluck(),
  recent: db
    .prepare('SELECT invoice_no FROM invoices WHERE fingerprint = ? AND created_at >= ? ORDER BY invoice_no')
    .pluck(),
  invoice: db.prepare(
    'INSERT INTO invoices(username, customer_id, line_count, total, created_at, fingerprint) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  line: db.prepare(
    `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
}

function orderWriter(db: Db, replayWindowMs: number) {
  const q = statements(db);
  /**
   * Stores every group as one invoice, all or nothing; returns the invoice numbers in group order.
   * A group identical to one stored within the window gets that invoice's number instead, so a
   * resend after a lost answer stores nothing twice. Each stored invoice answers for one group of
   * a submission only: two identical groups sent together stay two invoices, also when resent.
   */
  return db.transaction((groups: OrderGroup[]): StoredOrders => {
    const now = new Date();
    const since = new Date(now.getTime() - replayWindowMs).toISOString();
    const used = new Set<number>();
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
      const total = g.lines.reduce((s, l) => s + l.priceValue, 0);
      const no = Number(q.invoice.run(g.username, g.customerId, g.lines.length, total, now.toISOString(), fp).lastInsertRowid);
      used.add(no);
      g.lines.forEach((l, li) => {
        if (!q.product.get(l.upc)) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown product ${l.upc}`);
        q.line.run(no, li + 1, l.upc, l.qty, l.qtyValue, l.description, l.price, l.priceValue, l.tax, l.depId);
      });
      return no;
    });
    return { invoices, replayed };
  });
}

export const orderRoutes: FastifyPluginAsync<{ db: Db; replayWindowMs: number; maxJsonDepth: number }> = async (
  app,
  { db, replayWindowMs, maxJsonDepth },
) => {
  const store = orderWriter(db, replayWindowMs);
  app.post<{ Body: { DATAFORM: string } }>(
    '/Orders',
    { bodyLimit: MAX_ORDERS_BODY, schema: { body: dataformBody(true) }, config: { audit: true } },
    async (req, reply) => {
      const groups = readOrders(req.body.DATAFORM, maxJsonDepth);
      req.audit.user = [...new Set(groups.map((g) => g.username))].join(',');
      const { invoices, replayed } = store(groups);
      req.audit.outcome = `stored invoices ${invoices.join(',')}` + (replayed ? ` (${replayed} of them resent)` : '');
      return send(reply, invoices.map((n) => `${n}|`).join(''));
    },
  );
};
