/*
 * Finds a representative's sign-in record by username and replaces its password hash, with one
 * implementation for SQLite and one for PostgreSQL behind the same interface.
 */
import { forBackend, type Awaitable, type Backend } from './backend';

/**
 * A null password_hash means that no password has been set yet.
 */
export type Rep = { id: number; name: string; password_hash: string | null };

export interface RepData {
  repByUsername(username: string): Awaitable<Rep | undefined>;
  setPassword(hash: string, id: number): Awaitable<unknown>;
}

/** The representatives' sign-in records, on either database. */
export const repData = (backend: Backend): RepData =>
  forBackend<RepData>(
    backend,
    (db) => {
      // The column is declared COLLATE NOCASE, so this matches without regard to ASCII case; the
      // PostgreSQL query needs lower() on both sides.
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
