import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db';
import { readCustomer } from '../dataform';
import { badRequest, dataformBody, RequestError, send, stringParams } from '../wire';

const MAX_CUSTOMER_RESULTS = 500;

interface CustomerRow {
  id: number;
  accno: string;
  customer: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
  contact: string;
  type: string;
  notes: string;
}

const customerRecord = (row: CustomerRow) => ({
  ID: row.id,
  accno: row.accno,
  Customer: row.customer,
  Address: row.address,
  City: row.city,
  State: row.state,
  ZIP: row.zip,
  Phone: row.phone,
  Contact: row.contact,
  Type: row.type,
  notes: row.notes,
});

const statements = (db: Db) => ({
  repIdByName: db.prepare('SELECT id FROM reps WHERE name = ?').pluck(),
  search: db.prepare(
    `SELECT c.id, c.accno, c.customer, c.address, c.city, c.state, c.zip, c.phone, c.contact, c.type, c.notes
     FROM customers c
     WHERE c.rep_id = @rep AND (instr(ulower(c.customer), @needle) > 0 OR c.zip = @text OR c.accno = @text OR c.id = @id)
     ORDER BY c.customer, c.id LIMIT ${MAX_CUSTOMER_RESULTS}`,
  ),
  locations: db.prepare('SELECT DISTINCT city AS City, zip AS ZIP FROM customers WHERE rep_id = ? ORDER BY zip, city'),
  insert: db.prepare(
    `INSERT INTO customers(accno, rep_id, customer, address, city, state, zip, phone, contact, type)
     VALUES ((SELECT CAST(coalesce(max(CAST(accno AS INTEGER)), 100099) + 1 AS TEXT) FROM customers),
             @rep, @Customer, @Address, @City, @State, @ZIP, @Phone, @Contact, @Type)`,
  ),
  setNotes: db.prepare('UPDATE customers SET notes = ? WHERE id = ?'),
});

export const customerRoutes: FastifyPluginAsync<{ db: Db; maxJsonDepth: number }> = async (app, { db, maxJsonDepth }) => {
  const q = statements(db);
  const repId = (name: string) => q.repIdByName.get(name) as number | undefined;

  app.get<{ Params: { text: string; name: string } }>(
    '/customers/getdata/:text/:name',
    { schema: { params: stringParams('text', 'name') } },
    async (req, reply) => {
      const rep = repId(req.params.name);
      const text = req.params.text.trim();
      const rows =
        rep === undefined || text === ''
          ? []
          : (q.search.all({
              rep,
              needle: text.toLowerCase(),
              text,
              id: /^\d{1,15}$/.test(text) ? Number(text) : null,
            }) as CustomerRow[]);
      if (rows.length === 0) return send(reply, 'NONE');
      return send(reply, JSON.stringify(rows.map(customerRecord)));
    },
  );

  app.get<{ Params: { name: string } }>(
    '/Customers/GetFilterZip/:name',
    { schema: { params: stringParams('name') } },
    async (req, reply) => {
      const rep = repId(req.params.name);
      return send(reply, rep === undefined ? [] : q.locations.all(rep));
    },
  );

  app.post<{ Body: { DATAFORM: string } }>('/Customers', { schema: { body: dataformBody(true) } }, async (req, reply) => {
    const customer = readCustomer(req.body.DATAFORM, maxJsonDepth);
    const rep = repId(customer.CustRep);
    if (rep === undefined) throw badRequest('unknown representative');
    return send(reply, Number(q.insert.run({ ...customer, rep }).lastInsertRowid));
  });

  // Leaving DATAFORM out empties the notes.
  app.post<{ Body: { DATAFORM?: string; ID: number | string } }>(
    '/CustNotes/Post',
    { schema: { body: { ...dataformBody(false, { ID: { anyOf: [{ type: 'number' }, { type: 'string' }] } }), required: ['ID'] } } },
    async (req, reply) => {
      const { DATAFORM: notes = '', ID: rawId } = req.body;
      const id = typeof rawId === 'number' ? rawId : /^\s*\d+\s*$/.test(rawId) ? Number(rawId) : NaN;
      if (!Number.isSafeInteger(id)) throw badRequest('ID must be a customer number');
      if (q.setNotes.run(notes, id).changes === 0) throw new RequestError(404, 'unknown customer');
      return send(reply, true);
    },
  );
};
