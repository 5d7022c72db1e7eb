/*
 * Checks and sets the representatives' passwords. Both routes read the credentials, note the user
 * name for the audit line, then begin an attempt for that name and address before touching the
 * database, so a refused caller causes no lookup and no hashing. Once begun, an attempt is settled
 * however the handler ends.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AttemptKind, Attempts } from '../data/attempts';
import type { Backend } from '../data/backend';
import { repData } from '../data/reps';
import { readCredentials } from '../dataform';
import { hashPassword, verifyPassword } from '../passwords';
import { dataformBody, send, stringParams } from '../wire';

/**
 * Counted in UTF-16 units, as String.length does: 256 is accepted, 257 is refused before any
 * hashing.
 */
const MAX_PASSWORD = 256;

type Options = { backend: Backend; attempts: Attempts; maxJsonDepth: number };

export const signInRoutes: FastifyPluginAsync<Options> = async (app, { backend, attempts, maxJsonDepth }) => {
  const q = repData(backend);

  /** Lets the attempt through or refuses it with 429, naming the refusing rule in the audit line. */
  const begin = async (req: FastifyRequest, kind: AttemptKind, username: string) => {
    try {
      return await attempts.begin(kind, username, req.ip);
    } catch (e) {
      // Rethrowing ends the request before any lookup; the outcome stays undefined when the error
      // carries none.
      req.audit.outcome = (e as { outcome?: string }).outcome;
      throw e;
    }
  };

  app.post<{ Body: { DATAFORM: string } }>(
    '/LoginUser',
    { schema: { body: dataformBody(true) }, config: { audit: true } },
    async (req, reply) => {
      const { Username, Password } = readCredentials(req.body.DATAFORM, maxJsonDepth);
      req.audit.user = Username;
      const attempt = await begin(req, 'sign-in', Username);
      try {
        const rep = await q.repByUsername(Username);
        // There is no password to be right or wrong about, so the attempt is released uncounted.
        if (rep && rep.password_hash === null) {
          await attempt.uncounted();
          req.audit.outcome = 'new account, no password yet';
          return send(reply, '?');
        }
        // The check also runs for an unknown name, with a null hash; the second test then makes ok
        // false, and lets rep.name be read below.
        const ok = (await verifyPassword(Password, rep?.password_hash ?? null)) && rep !== undefined;
        await (ok ? attempt.signedIn() : attempt.failed());
        req.audit.outcome = ok ? 'signed in' : 'wrong user name or password';
        return send(reply, ok ? rep.name : false);
      } finally {
        // Also reached after signedIn() or failed(), so it relies on a settled attempt staying
        // settled; its own work is for a throw in between.
        await attempt.uncounted();
      }
    },
  );

  // Anyone who knows a user name can set its password here; the request carries nothing more to check.
  app.get<{ Params: { credentials: string } }>(
    '/LoginUser/GetSetPass/:credentials',
    { schema: { params: stringParams('credentials') }, config: { audit: true } },
    async (req, reply) => {
      const { Username, Password } = readCredentials(req.params.credentials, maxJsonDepth);
      req.audit.user = Username;
      const attempt = await begin(req, 'password', Username);
      let set = false;
      try {
        const rep = await q.repByUsername(Username);
        if (!rep || Password.length === 0 || Password.length > MAX_PASSWORD) {
          req.audit.outcome = rep ? 'password refused' : 'unknown user';
        } else {
          await q.setPassword(await hashPassword(Password), rep.id);
          req.audit.outcome = 'password set';
          set = true;
        }
      } finally {
        // Counted before the answer leaves, so that a next try, on any process, sees this one.
        await attempt.failed();
      }
      return send(reply, set);
    },
  );
};
