import { sql, type Kysely } from 'kysely';
import { isPg } from './dialect.js';

/** Advisory lock keys of this application (one number per purpose). */
export const START_LOCK = 7_200_001;
/** Setting up the collectible contract: one deploy, whichever server gets there first. */
export const CONTRACT_LOCK = 7_200_002;

/**
 * Runs `fn` while this process holds a PostgreSQL advisory lock, so that servers started at
 * the same moment take turns (migrations, the demo seed). The lock belongs to one pinned
 * connection and is let go when `fn` ends or the process dies. SQLite needs none: one
 * process owns the file and writing transactions there are exclusive anyway.
 */
export async function withLock<T>(db: Kysely<any>, key: number, fn: () => Promise<T>): Promise<T> {
  if (!isPg(db)) return fn();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await fn();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
