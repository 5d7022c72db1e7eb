import { forBackend, type Backend } from './backend';

/** Whether a query reaches the database; on PostgreSQL, an answer later than `withinMs` counts as none. */
export const databaseProbe = (backend: Backend, withinMs: number): (() => Promise<boolean>) =>
  forBackend<() => Promise<boolean>>(
    backend,
    (db) => async () => db.prepare('SELECT 1').get() !== undefined,
    (pool) => async () => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
      try {
        return await Promise.race([
          pool.query('SELECT 1').then(
            () => true,
            () => false,
          ),
          late,
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
  );
