import { sql, type Transaction } from 'kysely';
import { isPg, type DB } from './index.js';
import type { Database } from './schema.js';

export type Tx = Transaction<Database>;

/**
 * Runs `fn` in one writing transaction. On SQLite it begins IMMEDIATE so the write lock
 * is taken up front: two processes never both read, then fail to upgrade.
 */
export async function inTx<T>(db: DB, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (isPg(db)) return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      // The connection is pinned for the whole block, so plain queries on it are the transaction.
      const result = await fn(conn as unknown as Tx);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/** Rows changed by an UPDATE/DELETE result, on either dialect. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
