/*
 * Lets a representative search customers, list their locations, add a customer and replace a
 * customer's notes. Apart from the notes route, each handler first turns the representative's name
 * into an id with repId() and passes that id to the query. An unknown name gives an empty answer
 * on reads but a 400 when adding a customer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../data/backend';
import { customerData, type CustomerRow } from '../data/customers';
import { readCustomer } from '../dataform';
import { badRequest, dataformBody, RequestError, send, stringParams } from '../wire';

/**
 * Sets the field names the client receives, mixed case included; renaming one here changes the
 * answer's format.
 */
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

export const customerRoutes: FastifyPluginAsync<{ backend: Backend; maxJsonDepth: number }> = async (app, { backend, maxJsonDepth }) => {
  const q = customerData(backend);

  app.get<{ Params: { text: string; name: string } }>(
    '/customers/getdata/:text/:name',
    { schema: { params: stringParams('text', 'name') } },
    async (req, reply) => {
      const rep = await q.repId(req.params.name);
      const text = req.params.text.trim();
      // One typed text is tried in several readings: '2134' goes out as needle '2134', ZIP '02134'
      // and id 2134. Fifteen digits at most keep the id below 2^53, where Number is still exact;
      // other text sends null. Blank text or an unknown representative skips the query.
      const rows =
        rep === undefined || text === ''
          ? []
          : await q.search({
              rep,
              needle: text.toLowerCase(),
              text,
              // ZIPs are stored with their leading zeros: 2134 typed finds 02134 (and a ZIP kept without them still matches).
              zip: /^\d{1,4}$/.test(text) ? text.padStart(5, '0') : text,
              id: /^\d{1,15}$/.test(text) ? Number(text) : null,
            });
      // No match is answered with the word NONE, not with an empty list as in GetFilterZip.
      if (rows.length === 0) return send(reply, 'NONE');
      return send(reply, JSON.stringify(rows.map(customerRecord)));
    },
  );

  app.get<{ Params: { name: string } }>(
    '/Customers/GetFilterZip/:name',
    { schema: { params: stringParams('name') } },
    async (req, reply) => {
      const rep = await q.repId(req.params.name);
      return send(reply, rep === undefined ? [] : await q.locations(rep));
    },
  );

  app.post<{ Body: { DATAFORM: string } }>('/Customers', { schema: { body: dataformBody(true) } }, async (req, reply) => {
    const customer = readCustomer(req.body.DATAFORM, maxJsonDepth);
    const rep = await q.repId(customer.CustRep);
    if (rep === undefined) throw badRequest('unknown representative');
    // The app's number field sends 02134 as 2134: stored with its zeros, the customer stays on its route.
    const ZIP = customer.ZIP.length < 5 ? customer.ZIP.padStart(5, '0') : customer.ZIP;
    // ZIP must come after the spread, or the unpadded value from the form would replace it.
    return send(reply, await q.insert({ ...customer, ZIP, rep }));
  });

  // Leaving DATAFORM out empties the notes.
  app.post<{ Body: { DATAFORM?: string; ID: number | string } }>(
    '/CustNotes/Post',
    { schema: { body: { ...dataformBody(false, { ID: { anyOf: [{ type: 'number' }, { type: 'string' }] } }), required: ['ID'] } } },
    async (req, reply) => {
      const { DATAFORM: notes = '', ID: rawId } = req.body;
      // The digit test comes before Number() because Number('') is 0, which would pass as an id. '
      // 42 ' gives 42, while '', '4.2' and '1e3' give NaN and are refused below, as is the number
      // 1.5.
      const id = typeof rawId === 'number' ? rawId : /^\s*\d+\s*$/.test(rawId) ? Number(rawId) : NaN;
      if (!Number.isSafeInteger(id)) throw badRequest('ID must be a customer number');
      // A falsy result from setNotes is taken to mean that no customer has this id.
      if (!(await q.setNotes(notes, id))) throw new RequestError(404, 'unknown customer');
      return send(reply, true);
    },
  );
};
