import type { Db } from '../db';
import type { Pool } from '../postgres';

/** Where the data lives: one SQLite file (one process), or a PostgreSQL database shared by any number of processes. */
export type Backend = { kind: 'sqlite'; db: Db } | { kind: 'postgres'; pool: Pool; icu: boolean };

/** Each repository of data/ keeps its SQL for both databases side by side and picks one here. */
export const forBackend = <T>(
  b: Backend,
  sqlite: (db: Db) => T,
  postgres: (pool: Pool, b: Extract<Backend, { kind: 'postgres' }>) => T,
): T => (b.kind === 'sqlite' ? sqlite(b.db) : postgres(b.pool, b));

export type Awaitable<T> = T | Promise<T>;
