// Several server processes on one PostgreSQL database behave as one server: started together they
// migrate and seed once, a resend reaching another process is still a resend, guesses count together,
// and a process killed in the middle of a burst loses nothing it acknowledged.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SCHEMA_VERSION } from '../src/db';
import { SEED_FACTS } from '../src/seed';
import { creds, databaseReader, freshPostgresDatabase, seg, spawnServer } from './fixture';

/**
 * Holds the audit logs of both processes, one file per process name, until afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvale-processes-'));

interface Answer {
  status: number;
  body: unknown;
}

/** One request on a connection of its own, leaving from the given loopback address. */
function call(base: string, method: string, path: string, body?: unknown, localAddress = '127.0.0.1') {
  const { port } = new URL(base);
  return new Promise<Answer>((resolve, reject) => {
    // Without a body the text stays undefined, and the request then ends with no payload and no
    // content type.
    const text = body === undefined ? undefined : JSON.stringify(body);
    // With agent set to false no connection is reused, so every request really leaves from the
    // local address asked for. The login test depends on that to look like different clients.
    const req = request(
      { host: '127.0.0.1', port, localAddress, method, path, agent: false, headers: text ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let out = '';
        res.on('data', (d) => (out += d));
        // Any HTTP status resolves, so tests check it themselves. An empty body becomes undefined
        // because JSON.parse would throw on it.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out ? JSON.parse(out) : undefined }));
      },
    );
    // A refused or cut connection rejects, which is how the burst test notices that a process is
    // gone.
    req.on('error', reject);
    req.end(text);
  });
}

type Process = ReturnType<typeof spawnServer> & { base: string };

async function startProcess(name: string, databaseUrl: string): Promise<Process> {
  const server = spawnServer({ QUORVALE_DATABASE_URL: databaseUrl, QUORVALE_AUDIT_LOG: join(dir, `${name}.audit.log`) });
  // Waits until the process listens, so a caller never gets a base address that does not answer
  // yet.
  return { ...server, base: await server.listening };
}

const stop = async (p: Process) => {
  // A process ended by a signal keeps exitCode null and has signalCode set, so both are checked.
  // The one killed in the last test is therefore not signalled again, only awaited.
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  await p.exited;
};

let db: Awaited<ReturnType<typeof freshPostgresDatabase>>;
let reader: ReturnType<typeof databaseReader>;
let a: Process;
let b: Process;
let customers: number[];
let products: Array<{ UPC: string | number; Description: string; Price: number }>;

beforeAll(async () => {
  db = await freshPostgresDatabase();
  reader = databaseReader({ databaseUrl: db.url });
  // Started together on an empty database: one migrates and seeds, the other waits for it.
  [a, b] = await Promise.all([startProcess('a', db.url), startProcess('b', db.url)]);
  const found = await call(a.base, 'GET', `/customers/getdata/43215/${seg('Dana Whitfield')}`);
  // The body is a JSON string that itself holds JSON: call() undoes the outer layer and this parse
  // the inner one.
  customers = (JSON.parse(found.body as string) as Array<{ ID: number }>).map((c) => c.ID);
  products = JSON.parse((await call(b.base, 'GET', '/products/getproduct/all/6')).body as string) as typeof products;
}, 60_000);

afterAll(async () => {
  // Processes and reader let go of the database before it is dropped, as PostgreSQL refuses a
  // plain drop while sessions are connected. The filter and the optional calls let the clean-up
  // run even when beforeAll failed halfway.
  await Promise.all([a, b].filter(Boolean).map(stop));
  await reader?.close();
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the first column of the first row, whatever its name, and converts it because a count may
 * arrive as text. A query without rows makes it throw.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number(Object.values((await reader.rows<Record<string, unknown>>(sql, ...params))[0])[0]);

/** One submission of one order, made unique by its quantity. */
const order = (qty: number, customer = customers[0]) => ({
  DATAFORM: JSON.stringify([
    {
      order: products.slice(0, 3).map((p) => ({
        Username: 'rep1',
        CustomerId: customer,
        Upc: p.UPC,
        Qty: String(qty),
        Description: p.Description.replace(/'/g, "''"),
        Price: (p.Price * qty).toFixed(2),
        Tax: '0.0',
        DepId: 6,
      })),
    },
  ]),
});
/**
 * "7|" gives [7]; the filter drops the empty piece after the last bar.
 */
const invoicesOf = (answer: Answer) => (answer.body as string).split('|').filter(Boolean).map(Number);

describe('two server processes on one PostgreSQL database', () => {
  it('started together, migrated and seeded the database once', async () => {
    expect(await count('SELECT version FROM schema_version')).toBe(SCHEMA_VERSION);
    // The check above looks at one row only, so this one makes sure that there is no second.
    expect(await count('SELECT count(*) FROM schema_version')).toBe(1);
    expect(await count('SELECT count(*) FROM products')).toBe(SEED_FACTS.productCount);
    expect(await count('SELECT count(*) FROM reps')).toBe(2);
  });

  it('an order sent to one and resent to the other gets the same invoice', async () => {
    const first = await call(a.base, 'POST', '/Orders', order(1));
    expect(first.status).toBe(200);
    // The second process did not handle the first request, so it can know the invoice only through
    // the shared database.
    const again = await call(b.base, 'POST', '/Orders', order(1));
    expect(again.status).toBe(200);
    expect(invoicesOf(again)).toEqual(invoicesOf(first));
    expect(await count('SELECT count(*) FROM invoices WHERE invoice_no = ?', invoicesOf(first)[0])).toBe(1);
  });

  it('20 identical submissions at the same moment, spread over both, store one invoice', async () => {
    const before = await count('SELECT count(*) FROM invoices');
    // Odd indexes go to one process and even ones to the other, ten each. Quantity 2 is used by no
    // other test, so the order is new when the race starts.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call(i % 2 ? a.base : b.base, 'POST', '/Orders', order(2))));
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    // Whole answers are compared: one distinct body means that all twenty callers were told the
    // same number.
    const numbers = new Set(answers.map((r) => r.body as string));
    expect(numbers.size).toBe(1);
    expect(await count('SELECT count(*) FROM invoices')).toBe(before + 1);
    // Three lines because order() takes three products; a second writer adding its lines to the
    // same invoice would give more.
    expect(await count('SELECT count(*) FROM invoice_lines WHERE invoice_no = ?', invoicesOf(answers[0])[0])).toBe(3);
    // Each process's audit lines: the one that stored it, and 19 resends, wherever the race was decided.
    const [no] = invoicesOf(answers[0]);
    // The logs are read once, without polling, so each audit line must be in its file by the time
    // the answer has arrived.
    const outcomes = ['a', 'b']
      .flatMap((name) =>
        readFileSync(join(dir, `${name}.audit.log`), 'utf8')
          .trim()
          .split('\n'),
      )
      .map((l) => (JSON.parse(l) as { outcome: string }).outcome)
      .filter((o) => o.startsWith(`stored invoices ${no}`));
    // Sorting makes the result independent of which process won, and puts the bare text first
    // because it is the beginning of the longer ones.
    expect(outcomes.sort()).toEqual([`stored invoices ${no}`, ...Array<string>(19).fill(`stored invoices ${no} (1 of them resent)`)]);
  });

  it('new invoice numbers never repeat across the processes', async () => {
    // Quantities 100 to 129 make thirty different orders; with a repeated quantity two answers
    // would rightly share a number.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(i % 2 ? a.base : b.base, 'POST', '/Orders', order(100 + i))),
    );
    const numbers = answers.flatMap(invoicesOf);
    expect(numbers).toHaveLength(30);
    expect(new Set(numbers).size).toBe(30);
  });

  it('customers created at the same moment on both get account numbers and IDs of their own', async () => {
    const customer = (i: number) => ({
      DATAFORM: JSON.stringify({
        Address: `${i} Main St`,
        City: 'Columbus',
        CustRep: 'Dana Whitfield',
        Customer: `Parallel ${i}`,
        Contact: 'A B',
        Phone: '614',
        State: 'OH',
        ZIP: '43215',
        Type: 'R',
      }),
    });
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(i % 2 ? a.base : b.base, 'POST', '/Customers', customer(i))),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200));
    // Each answer's body identifies the new customer, so twelve different bodies mean twelve IDs.
    expect(new Set(answers.map((r) => r.body)).size).toBe(12);
    const accnos = await reader.rows<{ accno: string }>("SELECT accno FROM customers WHERE customer LIKE 'Parallel %'");
    // Twelve distinct values also require twelve stored rows, so a customer that was answered but
    // not saved fails here.
    expect(new Set(accnos.map((r) => r.accno)).size).toBe(12);
  });

  it('wrong guesses spread over both count together; the owner from another address is let in', async () => {
    // The default: 10 failures of one (user, address) pair in 5 minutes refuse that pair.
    const guesses = Array.from({ length: 10 }, (_, i) =>
      call(i % 2 ? a.base : b.base, 'POST', '/LoginUser', { DATAFORM: creds('rep1', `guess-${i}`) }, '127.0.0.2'),
    );
    // All ten answers are awaited before the right password is tried, so every failure has been
    // handled by then. The tenth guess still gets false; the refusal starts with the attempt after
    // it.
    for (const g of guesses) expect((await g).body).toBe(false);
    // Refused on both, even with the right password, as neither alone has seen 10.
    for (const p of [a, b]) {
      const refused = await call(p.base, 'POST', '/LoginUser', { DATAFORM: creds('rep1', 'quorvale') }, '127.0.0.2');
      expect(refused.status).toBe(429);
    }
    expect((await call(b.base, 'POST', '/LoginUser', { DATAFORM: creds('rep1', 'quorvale') }, '127.0.0.3')).body).toBe('Dana Whitfield');
  });

  it('a process killed in the middle of a burst loses no acknowledged invoice, and the other keeps answering', async () => {
    const acknowledged: number[] = [];
    const afterKill: Answer[] = [];
    let killed = false;
    // Shared by all eight clients. The increment happens before the request is awaited, so no two
    // clients send the same quantity, and starting at 1000 keeps clear of the earlier tests'
    // orders.
    let next = 1000;
    // Four clients per process, each sending new orders one after another until told to stop.
    const client = async (p: Process) => {
      for (let n = 0; n < 60; n++) {
        try {
          const answer = await call(p.base, 'POST', '/Orders', order(next++, customers[n % customers.length]));
          if (answer.status === 200) acknowledged.push(...invoicesOf(answer));
          // The flag is read when the answer arrives, so a request sent before the kill but
          // answered after it counts too.
          if (killed && p === b) afterKill.push(answer);
        } catch {
          if (p === a) return; // connection refused or cut: that process is gone
          throw new Error('the surviving process failed a request');
        }
      }
    };
    const burst = [a, a, a, a, b, b, b, b].map(client);
    // Waits for more than 40 invoices out of at most 8 × 60 = 480, polling every 10 ms, so that
    // the kill lands while the clients are still sending.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(40), { timeout: 20_000, interval: 10 });
    // SIGKILL cannot be caught, so the process has no chance to finish or save anything; only what
    // the database already holds survives.
    a.child.kill('SIGKILL');
    killed = true;
    await Promise.all(burst);

    expect(afterKill.length).toBeGreaterThan(0);
    expect(afterKill.every((r) => r.status === 200)).toBe(true);
    const stored = new Set((await reader.rows<{ invoice_no: number }>('SELECT invoice_no FROM invoices')).map((r) => r.invoice_no));
    // Checked in one direction only: an invoice may be stored without being acknowledged, when the
    // process dies between saving it and answering.
    const lost = acknowledged.filter((n) => !stored.has(n));
    expect(lost).toEqual([]);
    // Being well past the 40 that triggered the kill shows that orders kept being accepted; the
    // surviving process alone can take up to 240.
    expect(acknowledged.length).toBeGreaterThan(60);
  }, 60_000);
});
