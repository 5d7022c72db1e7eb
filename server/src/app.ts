import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { createHash } from 'node:crypto';
import { DEFAULT_CORS_ORIGINS, originMatcher } from './cors';
import { openDatabase, type Db } from './db';
import { productSvg } from './images';
import { orderWriter, parseOrders } from './orders';
import { hashPassword, verifyPassword } from './passwords';
import { DEFAULT_DEMO_PASSWORD, isSeeded, seed } from './seed';
import { Catalog, CUSTOMER_COLUMNS, customerRecord, type CustomerRow } from './store';
import { badRequest, dataform, decodeCredentials, isRecord, parseJsonText, RequestError } from './wire';

export interface ServerOptions {
  dbPath: string;
  /** Base of the product picture addresses; defaults to the address the server listens on. */
  publicUrl?: string;
  /** One line per request: method, route pattern, status, time. Never the path itself or a body. */
  logger?: boolean;
  /** Comma-separated allowed origins; see originMatcher. */
  corsOrigin?: string;
  /** Password of the demo account that has one, used only when a fresh database is seeded. */
  demoPassword?: string;
  /** Delete the database file first. */
  reset?: boolean;
}

const MAX_BODY = 64 * 1024;
const MAX_ORDERS_BODY = 5 * 1024 * 1024;
const MAX_PASSWORD = 256;
const MAX_FIELD = 200;
const MAX_CUSTOMER_RESULTS = 500;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Writes a value that is already JSON text; strings are not serialised a second time. */
const sendJson = (reply: FastifyReply, jsonText: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(jsonText);
const send = (reply: FastifyReply, value: unknown) => sendJson(reply, JSON.stringify(value));

/** Opens (creating, migrating and seeding when needed) the database and builds the server, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbPath, { reset: options.reset });
  if (!isSeeded(db)) await seed(db, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY,
    // Base64 credentials travel in a path segment and can be long.
    routerOptions: { maxParamLength: 4096, caseSensitive: false },
    // The default answer to a malformed address repeats the address, which may hold credentials.
    frameworkErrors: (err, _req, reply: FastifyReply) =>
      reply.status(400).send({ error_description: err.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'bad request' }),
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  let base = options.publicUrl?.replace(/\/+$/, '');
  const baseUrl = () => {
    if (base) return base;
    const a = app.addresses()[0];
    if (!a || typeof a === 'string') return 'http://localhost';
    base = `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    return base;
  };
  const catalog = new Catalog(db, baseUrl);
  const storeOrders = orderWriter(db);

  const allowed = originMatcher(options.corsOrigin ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  if (options.logger) {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? '(no route)';
      console.log(`${req.method} ${route} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      console.error('request failed:', err.message);
      return reply.status(500).send({ error_description: 'internal server error' });
    }
    return reply.status(status).send({ error_description: err.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error_description: 'not found' }));

  const q = {
    repByUsername: db.prepare('SELECT id, name, password_hash FROM reps WHERE username = ?'),
    repIdByName: db.prepare('SELECT id FROM reps WHERE name = ?').pluck(),
    setPassword: db.prepare('UPDATE reps SET password_hash = ? WHERE id = ?'),
    searchCustomers: db.prepare(
      `SELECT ${CUSTOMER_COLUMNS} FROM customers c
       WHERE c.rep_id = @rep AND (instr(ulower(c.customer), @needle) > 0 OR c.zip = @text OR c.accno = @text OR c.id = @id)
       ORDER BY c.customer, c.id LIMIT ${MAX_CUSTOMER_RESULTS}`,
    ),
    locations: db.prepare('SELECT DISTINCT city AS City, zip AS ZIP FROM customers WHERE rep_id = ? ORDER BY zip, city'),
    insertCustomer: db.prepare(
      `INSERT INTO customers(accno, rep_id, customer, address, city, state, zip, phone, contact, type)
       VALUES ((SELECT CAST(coalesce(max(CAST(accno AS INTEGER)), 100099) + 1 AS TEXT) FROM customers),
               @rep, @Customer, @Address, @City, @State, @ZIP, @Phone, @Contact, @Type)`,
    ),
    setNotes: db.prepare('UPDATE customers SET notes = ? WHERE id = ?'),
    productForImage: db.prepare('SELECT description FROM products WHERE upc = ?').pluck(),
  };

  type Rep = { id: number; name: string; password_hash: string | null };

  app.post('/LoginUser', async (req, reply) => {
    const { Username, Password } = decodeCredentials(dataform(req.body));
    const rep = q.repByUsername.get(Username) as Rep | undefined;
    if (rep && rep.password_hash === null) return send(reply, '?');
    const ok = await verifyPassword(Password, rep?.password_hash ?? null);
    return send(reply, rep && ok ? rep.name : false);
  });

  // Anyone who knows a user name can set its password here; the request carries nothing more to check.
  app.get<{ Params: { credentials: string } }>('/LoginUser/GetSetPass/:credentials', async (req, reply) => {
    const { Username, Password } = decodeCredentials(req.params.credentials);
    const rep = q.repByUsername.get(Username) as Rep | undefined;
    if (!rep || Password.length === 0 || Password.length > MAX_PASSWORD) return send(reply, false);
    q.setPassword.run(await hashPassword(Password), rep.id);
    return send(reply, true);
  });

  app.get<{ Params: { count: string } }>('/products/gettop/:count', async (req, reply) => {
    const count = /^\d{1,3}$/.test(req.params.count) ? Number(req.params.count) : 0;
    if (count < 1) throw badRequest('the count must be a whole number from 1 to 999');
    return send(reply, catalog.top(count));
  });

  app.get('/departments', async (_req, reply) => sendJson(reply, catalog.departmentsAnswer()));

  const unknownDepartment = () => new RequestError(404, 'unknown department');

  app.get<{ Params: { id: string } }>('/products/getproduct/all/:id', async (req, reply) => {
    const entry = catalog.department(req.params.id);
    if (!entry) throw unknownDepartment();
    return sendJson(reply, entry.body);
  });

  app.get<{ Params: { text: string; id: string } }>('/products/getproduct/:text/:id', async (req, reply) => {
    const found = catalog.search(req.params.id, req.params.text);
    if (!found) throw unknownDepartment();
    return send(reply, JSON.stringify(found));
  });

  app.get<{ Params: { text: string; name: string } }>('/customers/getdata/:text/:name', async (req, reply) => {
    const rep = q.repIdByName.get(req.params.name) as number | undefined;
    const text = req.params.text.trim();
    const rows =
      rep === undefined || text === ''
        ? []
        : (q.searchCustomers.all({
            rep,
            needle: text.toLowerCase(),
            text,
            id: /^\d{1,15}$/.test(text) ? Number(text) : null,
          }) as CustomerRow[]);
    if (rows.length === 0) return send(reply, 'NONE');
    return send(reply, JSON.stringify(rows.map(customerRecord)));
  });

  app.get<{ Params: { name: string } }>('/Customers/GetFilterZip/:name', async (req, reply) => {
    const rep = q.repIdByName.get(req.params.name) as number | undefined;
    return send(reply, rep === undefined ? [] : q.locations.all(rep));
  });

  app.post('/Customers', async (req, reply) => {
    const record = parseJsonText(dataform(req.body), 'DATAFORM');
    if (!isRecord(record)) throw badRequest('DATAFORM must hold a JSON object');
    const fields = ['Address', 'City', 'CustRep', 'Customer', 'Contact', 'Phone', 'State', 'ZIP', 'Type'] as const;
    const v = {} as Record<(typeof fields)[number], string>;
    for (const f of fields) {
      const value = record[f];
      if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${f} must be a non-empty string`);
      if (value.length > MAX_FIELD) throw badRequest(`${f} is too long`);
      v[f] = value.trim();
    }
    if (!/^[A-Za-z]{2}$/.test(v.State)) throw badRequest('State must be a two-letter code');
    if (!/^[A-Za-z]$/.test(v.Type)) throw badRequest('Type must be one letter');
    if (!/^\d{1,10}$/.test(v.ZIP)) throw badRequest('ZIP must be a number');
    const rep = q.repIdByName.get(v.CustRep) as number | undefined;
    if (rep === undefined) throw badRequest('unknown representative');
    const id = q.insertCustomer.run({ ...v, State: v.State.toUpperCase(), Type: v.Type.toUpperCase(), rep })
      .lastInsertRowid;
    return send(reply, Number(id));
  });

  app.post('/CustNotes/Post', async (req, reply) => {
    const body = req.body;
    if (!isRecord(body)) throw badRequest('body must be a JSON object');
    const notes = body['DATAFORM'] ?? '';
    if (typeof notes !== 'string') throw badRequest('DATAFORM must be a string');
    const rawId = body['ID'];
    const id = typeof rawId === 'number' ? rawId : typeof rawId === 'string' && /^\s*\d+\s*$/.test(rawId) ? Number(rawId) : NaN;
    if (!Number.isSafeInteger(id)) throw badRequest('ID must be a customer number');
    if (q.setNotes.run(notes, id).changes === 0) throw new RequestError(404, 'unknown customer');
    return send(reply, true);
  });

  app.post('/Orders', { bodyLimit: MAX_ORDERS_BODY }, async (req, reply) => {
    const invoices = storeOrders(parseOrders(dataform(req.body)));
    return send(reply, invoices.map((n) => `${n}|`).join(''));
  });

  app.get<{ Params: { file: string } }>('/images/:file', async (req, reply) => {
    const file = req.params.file;
    const upc = file.endsWith('.svg') ? file.slice(0, -4) : undefined;
    const description = upc === undefined ? undefined : (q.productForImage.get(upc) as string | undefined);
    if (upc === undefined || description === undefined) throw new RequestError(404, 'no such picture');
    const svg = productSvg(upc, description);
    const etag = '"' + createHash('sha1').update(svg).digest('base64url') + '"';
    reply.header('cache-control', 'public, max-age=86400').header('etag', etag).header('x-content-type-options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });

  return app;
}
