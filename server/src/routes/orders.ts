import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { readOrders, type OrderGroup } from '../dataform';
import { badRequest, dataformBody, send } from '../wire';

const MAX_ORDERS_BODY = 5 * 1024 * 1024;

const statements = (db: Db) => ({
  rep: db.prepare('SELECT 1 FROM reps WHERE username = ?').pluck(),
  customer: db.prepare('SELECT 1 FROM customers WHERE id = ?').pluck(),
  product: db.prepare('SELECT 1 FROM products WHERE upc = ?').pluck(),
  invoice: db.prepare('INSERT INTO invoices(username, customer_id, line_count, total, created_at) VALUES (?, ?, ?, ?, ?)'),
  line: db.prepare(
    `INSERT INTO invoice_lines(invoice_no, line_no, upc, qty, qty_value, description, price, price_value, tax, dep_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
});

function orderWriter(db: Db) {
  const q = statements(db);
  /** Stores every group as one invoice, all or nothing; returns the invoice numbers in group order. */
  return db.transaction((groups: OrderGroup[]): number[] => {
    const now = new Date().toISOString();
    return groups.map((g, gi) => {
      if (!q.rep.get(g.username)) throw badRequest(`group ${gi + 1}: unknown user`);
      if (!q.customer.get(g.customerId)) throw badRequest(`group ${gi + 1}: unknown customer ${g.customerId}`);
      const total = g.lines.reduce((s, l) => s + l.priceValue, 0);
      const no = Number(q.invoice.run(g.username, g.customerId, g.lines.length, total, now).lastInsertRowid);
      g.lines.forEach((l, li) => {
        if (!q.product.get(l.upc)) throw badRequest(`group ${gi + 1} line ${li + 1}: unknown product ${l.upc}`);
        q.line.run(no, li + 1, l.upc, l.qty, l.qtyValue, l.description, l.price, l.priceValue, l.tax, l.depId);
      });
      return no;
    });
  });
}

export const orderRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  const store = orderWriter(db);
  app.post<{ Body: { DATAFORM: string } }>(
    '/Orders',
    { bodyLimit: MAX_ORDERS_BODY, schema: { body: dataformBody(true) } },
    async (req, reply) => {
      const invoices = store(readOrders(req.body.DATAFORM));
      return send(reply, invoices.map((n) => `${n}|`).join(''));
    },
  );
};
