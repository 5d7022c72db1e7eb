/*
 * Looks up, searches, adds and annotates customers through one interface with a SQLite and a
 * PostgreSQL implementation, picked once by the kind of backend. The SQLite side answers with
 * plain values from statements prepared up front, the PostgreSQL side with promises from the pool,
 * so callers should await every result. Both searches share one result cap, and both inserts work
 * out the next account number inside the INSERT itself.
 */
import type { Db } from '../db';
import type { NewCustomer } from '../dataform';
import { lockNumber, transaction } from '../postgres';
import { forBackend, type Awaitable, type Backend } from './backend';

const MAX_CUSTOMER_RESULTS = 500;

/**
 * Search rows are cast to this shape, not checked, so a field added here must also be added to
 * both column lists.
 */
export interface CustomerRow {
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

export interface CustomerData {
  repId(name: string): Awaitable<number | undefined>;
  /** `zip` is the text as a five-digit ZIP where it is a shorter number, else the text itself. */
  search(p: { rep: number; needle: string; text: string; zip: string; id: number | null }): Awaitable<CustomerRow[]>;
  locations(rep: number): Awaitable<Array<{ City: string; ZIP: string }>>;
  /** The new customer's ID. */
  insert(c: NewCustomer & { rep: number }): Awaitable<number>;
  /** Whether the customer exists. */
  setNotes(notes: string, id: number): Awaitable<boolean>;
}

/**
 * The insert numbers accounts from the highest accno: 100250 gives 100251, and an empty table
 * falls back to 100099 and gives 100100. `ulower` is not built into SQLite, so the connection
 * needs it registered before these statements are prepared.
 */
const sqliteStatements = (db: Db) => ({
  repIdByName: db.prepare('SELECT id FROM reps WHERE name = ?').pluck(),
  search: db.prepare(
    `SELECT c.id, c.accno, c.customer, c.address, c.city, c.state, c.zip, c.phone, c.contact, c.type, c.notes
     FROM customers c
     WHERE c.rep_id = @rep AND (instr(ulower(c.customer), @needle) > 0 OR c.zip IN (@text, @zip) OR c.accno = @text OR c.id = @id)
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

const CUSTOMER_COLUMNS = 'c.id, c.accno, c.customer, c.address, c.city, c.state, c.zip, c.phone, c.contact, c.type, c.notes';

/** The customers of each representative, on either database. */
export const customerData = (backend: Backend): CustomerData =>
  forBackend<CustomerData>(
    backend,
    (db) => {
      const q = sqliteStatements(db);
      return {
        repId: (name) => q.repIdByName.get(name) as number | undefined,
        search: (p) => q.search.all(p) as CustomerRow[],
        locations: (rep) => q.locations.all(rep) as Array<{ City: string; ZIP: string }>,
        insert: (c) => Number(q.insert.run(c).lastInsertRowid),
        // Counts matched rows, so saving unchanged notes still gives true.
        setNotes: (notes, id) => q.setNotes.run(notes, id).changes > 0,
      };
    },
    // Texts compare and sort by code point (COLLATE "C") as in SQLite, whatever the database's locale; names
    // are lower-cased as JavaScript lower-cases the search text, through ICU where PostgreSQL has it.
    (pool, { icu }) => ({
      repId: async (name) => (await pool.query<{ id: number }>('SELECT id FROM reps WHERE name = $1', [name])).rows[0]?.id,
      // The values bind by position: id is $4 and zip is $5, unlike the order of the destructured
      // fields.
      search: async ({ rep, needle, text, zip, id }) =>
        (
          await pool.query<CustomerRow>(
            `SELECT ${CUSTOMER_COLUMNS} FROM customers c
             WHERE c.rep_id = $1 AND (strpos(lower(c.customer${icu ? ' COLLATE "und-x-icu"' : ''}), $2) > 0 OR c.zip IN ($3, $5) OR c.accno = $3 OR c.id = $4::bigint)
             ORDER BY c.customer COLLATE "C", c.id LIMIT ${MAX_CUSTOMER_RESULTS}`,
            [rep, needle, text, id, zip],
          )
        ).rows,
      // ORDER BY 2, 1 sorts by the collated output columns, ZIP first and then city, as DISTINCT
      // requires sort keys from the select list.
      locations: async (rep) =>
        (
          await pool.query<{ City: string; ZIP: string }>(
            `SELECT DISTINCT city COLLATE "C" AS "City", zip COLLATE "C" AS "ZIP" FROM customers WHERE rep_id = $1 ORDER BY 2, 1`,
            [rep],
          )
        ).rows,
      // Account numbers follow the highest so far: the lock keeps two processes from taking the same one.
      insert: (c) =>
        transaction(
          pool,
          async (client) => {
            // The aggregate yields one row even from an empty table, so exactly one customer is
            // inserted. The CASE skips account numbers that are not 1 to 18 digits, which keeps
            // the cast to bigint from failing.
            const { rows } = await client.query<{ id: number }>(
              `INSERT INTO customers(accno, rep_id, customer, address, city, state, zip, phone, contact, type)
               SELECT (coalesce(max(CASE WHEN accno ~ '^[0-9]{1,18}$' THEN accno::bigint END), 100099) + 1)::text,
                      $1, $2, $3, $4, $5, $6, $7, $8, $9 FROM customers
               RETURNING id`,
              [c.rep, c.Customer, c.Address, c.City, c.State, c.ZIP, c.Phone, c.Contact, c.Type],
            );
            return rows[0].id;
          },
          { locks: [NEW_CUSTOMER_LOCK] },
        ),
      setNotes: async (notes, id) => ((await pool.query('UPDATE customers SET notes = $1 WHERE id = $2', [notes, id])).rowCount ?? 0) > 0,
    }),
  );

/**
 * Read only when an insert runs, by which time the module has loaded, so it can stand below its
 * use.
 */
const NEW_CUSTOMER_LOCK = lockNumber('new customer');
