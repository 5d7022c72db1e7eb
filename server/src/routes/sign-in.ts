import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { forBackend, type Awaitable, type Backend } from '../backend';
import { readCredentials } from '../dataform';
import { hashPassword, verifyPassword } from '../passwords';
import type { Limits } from '../settings';
import { dataformBody, RequestError, send, stringParams } from '../wire';

const MAX_PASSWORD = 256;

type Rep = { id: number; name: string; password_hash: string | null };

interface RepData {
  repByUsername(username: string): Awaitable<Rep | undefined>;
  setPassword(hash: string, id: number): Awaitable<unknown>;
}

const data = (backend: Backend): RepData =>
  forBackend<RepData>(
    backend,
    (db) => {
      const byName = db.prepare('SELECT id, name, password_hash FROM reps WHERE username = ?');
      const set = db.prepare('UPDATE reps SET password_hash = ? WHERE id = ?');
      return { repByUsername: (u) => byName.get(u) as Rep | undefined, setPassword: (h, id) => set.run(h, id) };
    },
    (pool) => ({
      repByUsername: async (u) =>
        (await pool.query<Rep>('SELECT id, name, password_hash FROM reps WHERE lower(username) = lower($1)', [u])).rows[0],
      setPassword: (h, id) => pool.query('UPDATE reps SET password_hash = $1 WHERE id = $2', [h, id]),
    }),
  );

type Options = { backend: Backend; limits: Limits };

export const signInRoutes: FastifyPluginAsync<Options> = async (app, { backend, limits }) => {
  const q = data(backend);

  // Counters per client address and per user name (user names are not case-sensitive). The address
  // is asked first, so one client that is refused no longer adds to a user's count.
  const counter = (kind: string, max: number, by: 'address' | 'user') =>
    app.createRateLimit({
      max,
      timeWindow: limits.attemptWindowMs,
      keyGenerator: (req) => `${kind}:${by}:${by === 'address' ? req.ip : (req.audit.user ?? '').toLowerCase()}`,
    });
  const signInCounters = [
    counter('sign-in', limits.signInFailuresPerAddress, 'address'),
    counter('sign-in', limits.signInFailuresPerUser, 'user'),
  ];
  const passwordCounters = [
    counter('password', limits.passwordSetsPerAddress, 'address'),
    counter('password', limits.passwordSetsPerUser, 'user'),
  ];

  /**
   * Counts one attempt on every counter, or refuses it with 429 when one is used up. A slot is taken
   * before the password is checked, so that a burst of guesses in flight cannot pass together; the
   * returned refund gives the slots back when the attempt was no failure.
   */
  async function attempt(req: FastifyRequest, counters: typeof signInCounters): Promise<() => Promise<void>> {
    const taken: typeof signInCounters = [];
    const refund = async () => {
      for (const c of taken) await c(req, { refund: true });
    };
    for (const c of counters) {
      const r = await c(req);
      taken.push(c);
      if (!r.isAllowed && r.isExceeded) {
        // Not tried, so no failure on any counter; the refused one starts its wait over.
        await refund();
        req.audit.outcome = 'too many attempts';
        throw Object.assign(new RequestError(429, `too many attempts; try again in ${r.ttlInSeconds} seconds`), {
          retryAfter: r.ttlInSeconds,
        });
      }
    }
    return refund;
  }

  app.post<{ Body: { DATAFORM: string } }>(
    '/LoginUser',
    { schema: { body: dataformBody(true) }, config: { audit: true } },
    async (req, reply) => {
      const { Username, Password } = readCredentials(req.body.DATAFORM, limits.maxJsonDepth);
      req.audit.user = Username;
      const refund = await attempt(req, signInCounters);
      const rep = await q.repByUsername(Username);
      if (rep && rep.password_hash === null) {
        await refund();
        req.audit.outcome = 'new account, no password yet';
        return send(reply, '?');
      }
      const ok = (await verifyPassword(Password, rep?.password_hash ?? null)) && rep !== undefined;
      if (ok) await refund();
      req.audit.outcome = ok ? 'signed in' : 'wrong user name or password';
      return send(reply, ok ? rep.name : false);
    },
  );

  // Anyone who knows a user name can set its password here; the request carries nothing more to check.
  app.get<{ Params: { credentials: string } }>(
    '/LoginUser/GetSetPass/:credentials',
    { schema: { params: stringParams('credentials') }, config: { audit: true } },
    async (req, reply) => {
      const { Username, Password } = readCredentials(req.params.credentials, limits.maxJsonDepth);
      req.audit.user = Username;
      await attempt(req, passwordCounters);
      const rep = await q.repByUsername(Username);
      if (!rep || Password.length === 0 || Password.length > MAX_PASSWORD) {
        req.audit.outcome = rep ? 'password refused' : 'unknown user';
        return send(reply, false);
      }
      await q.setPassword(await hashPassword(Password), rep.id);
      req.audit.outcome = 'password set';
      return send(reply, true);
    },
  );
};
