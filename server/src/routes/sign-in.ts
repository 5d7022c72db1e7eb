import type { FastifyPluginAsync } from 'fastify';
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

export const signInRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  const q = statements(db);

  app.post<{ Body: { DATAFORM: string } }>('/LoginUser', { schema: { body: dataformBody(true) } }, async (req, reply) => {
    const { Username, Password } = readCredentials(req.body.DATAFORM);
    const rep = q.repByUsername.get(Username) as Rep | undefined;
    if (rep && rep.password_hash === null) return send(reply, '?');
    const ok = await verifyPassword(Password, rep?.password_hash ?? null);
    return send(reply, rep && ok ? rep.name : false);
  });

  // Anyone who knows a user name can set its password here; the request carries nothing more to check.
  app.get<{ Params: { credentials: string } }>(
    '/LoginUser/GetSetPass/:credentials',
    { schema: { params: stringParams('credentials') } },
    async (req, reply) => {
      const { Username, Password } = readCredentials(req.params.credentials);
      const rep = q.repByUsername.get(Username) as Rep | undefined;
      if (!rep || Password.length === 0 || Password.length > MAX_PASSWORD) return send(reply, false);
      q.setPassword.run(await hashPassword(Password), rep.id);
      return send(reply, true);
    },
  );
};
