import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AttemptKind, AttemptLimits } from '../attempts';
import type { Db } from '../db';
import { readCredentials } from '../dataform';
import { hashPassword, verifyPassword } from '../passwords';
import { dataformBody, send, stringParams } from '../wire';

const MAX_PASSWORD = 256;

type Rep = { id: number; name: string; password_hash: string | null };

const statements = (db: Db) => ({
  repByUsername: db.prepare('SELECT id, name, password_hash FROM reps WHERE username = ?'),
  setPassword: db.prepare('UPDATE reps SET password_hash = ? WHERE id = ?'),
});

type Options = { db: Db; attempts: AttemptLimits; maxJsonDepth: number };

export const signInRoutes: FastifyPluginAsync<Options> = async (app, { db, attempts, maxJsonDepth }) => {
  const q = statements(db);

  /** Lets the attempt through or refuses it with 429, naming the refusing rule in the audit line. */
  const begin = (req: FastifyRequest, kind: AttemptKind, username: string) => {
    try {
      return attempts.begin(kind, username, req.ip);
    } catch (e) {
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
      const attempt = begin(req, 'sign-in', Username);
      try {
        const rep = q.repByUsername.get(Username) as Rep | undefined;
        if (rep && rep.password_hash === null) {
          attempt.uncounted();
          req.audit.outcome = 'new account, no password yet';
          return send(reply, '?');
        }
        const ok = (await verifyPassword(Password, rep?.password_hash ?? null)) && rep !== undefined;
        if (ok) attempt.signedIn();
        else attempt.failed();
        req.audit.outcome = ok ? 'signed in' : 'wrong user name or password';
        return send(reply, ok ? rep.name : false);
      } finally {
        attempt.uncounted();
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
      const attempt = begin(req, 'password', Username);
      try {
        const rep = q.repByUsername.get(Username) as Rep | undefined;
        if (!rep || Password.length === 0 || Password.length > MAX_PASSWORD) {
          req.audit.outcome = rep ? 'password refused' : 'unknown user';
          return send(reply, false);
        }
        q.setPassword.run(await hashPassword(Password), rep.id);
        req.audit.outcome = 'password set';
        return send(reply, true);
      } finally {
        attempt.failed();
      }
    },
  );
};
