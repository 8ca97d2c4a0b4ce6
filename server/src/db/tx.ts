import { sql, type Transaction } from 'kysely';
import { isPg, type DB } from './index.js';
import type { Database } from './schema.js';
import { changesOf } from './changes.js';

export type Tx = Transaction<Database>;

/**
 * Runs `fn` in one writing transaction. On SQLite it begins IMMEDIATE so the write lock
 * is taken up front: two processes never both read, then fail to upgrade.
 */
export async function inTx<T>(db: DB, fn: (trx: Tx) => Promise<T>): Promise<T> {
  const changes = changesOf(db);
  let written = new Set<string>();
  // The tables written are stamped in the same transaction, so other processes see the change
  // exactly when it commits.
  const body = async (trx: Tx) => {
    const { tables, run } = changes.collect(() => fn(trx));
    written = tables;
    const result = await run;
    await changes.stamp(trx, tables);
    return result;
  };
  let result: T;
  if (isPg(db)) result = await db.transaction().execute(body);
  else {
    result = await db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        // The connection is pinned for the whole block, so plain queries on it are the transaction.
        const r = await body(conn as unknown as Tx);
        await sql`commit`.execute(conn);
        return r;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }
  changes.committedLocally(written);
  return result;
}

/** Rows changed by an UPDATE/DELETE result, on either dialect. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
