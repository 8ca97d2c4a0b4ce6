import { sql, type Transaction } from 'kysely';
import { isPg, type DB } from './index.js';
import type { Database } from './schema.js';
import { changesOf } from './changes.js';

export type Tx = Transaction<Database>;

/** Handles of the transactions of inTx now running. */
const open = new WeakSet<object>();

/**
 * Runs `fn` in one writing transaction. On SQLite it begins IMMEDIATE so the write lock
 * is taken up front: two processes never both read, then fail to upgrade. Called with a
 * handle that is already such a transaction, `fn` joins it (the seed runs its areas as one).
 */
export async function inTx<T>(db: DB | Tx, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (open.has(db)) return fn(db as Tx);
  const changes = changesOf(db);
  let written = new Set<string>();
  // The tables written are stamped in the same transaction, so other processes see the change
  // exactly when it commits.
  const body = async (outer: Tx) => {
    const { trx, tables } = changes.inTransaction(outer);
    written = tables;
    open.add(trx);
    try {
      const result = await fn(trx);
      await changes.stamp(trx, tables);
      return result;
    } finally {
      open.delete(trx);
    }
  };
  const result = isPg(db) ? await db.transaction().execute(body) : await grouped(db as DB, body);
  changes.committedLocally(written);
  return result;
}

/**
 * A write that needs no transaction of its own. On SQLite it joins the shared commit of the
 * transactions waiting at the time (every commit is a sync of the log, and a busy job worker
 * writes many such rows at once); on PostgreSQL it runs as it is.
 */
export function shareCommit<T>(db: DB, fn: (db: DB | Tx) => Promise<T>): Promise<T> {
  return isPg(db) ? fn(db) : inTx(db, fn);
}

interface Waiting {
  run: (trx: Tx) => Promise<unknown>;
  resolve: (v: any) => void;
  reject: (err: unknown) => void;
}

type Group = { queue: Waiting[]; running: boolean };
const groups = new WeakMap<DB, Group>();
/** At most this many transactions share one commit. */
const GROUP_MAX = 64;

/**
 * SQLite: transactions that wait for the one connection run one after another inside one
 * IMMEDIATE transaction, each in its own savepoint, and are committed together (one sync
 * of the log for the group instead of one each). A transaction that fails is rolled back to
 * its savepoint alone; nobody hears of success before the shared commit has succeeded, and
 * when that fails, every transaction of the group fails.
 */
function grouped<T>(db: DB, run: (trx: Tx) => Promise<T>): Promise<T> {
  let g = groups.get(db);
  if (!g) groups.set(db, (g = { queue: [], running: false }));
  const group = g;
  return new Promise<T>((resolve, reject) => {
    group.queue.push({ run, resolve, reject });
    if (!group.running) {
      group.running = true;
      void drain(db, group);
    }
  });
}

async function drain(db: DB, g: Group) {
  while (g.queue.length) {
    // Queries run synchronously: without a turn of the event loop, requests that have
    // arrived meanwhile could never join the group.
    await new Promise((resolve) => setImmediate(resolve));
    const taken: { w: Waiting; ok: boolean; value: unknown }[] = [];
    let current: Waiting | undefined;
    try {
      await db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          while (g.queue.length && taken.length < GROUP_MAX) {
            current = g.queue.shift()!;
            await sql`savepoint grouped`.execute(conn);
            try {
              const value = await current.run(conn as unknown as Tx);
              await sql`release grouped`.execute(conn);
              taken.push({ w: current, ok: true, value });
            } catch (err) {
              // When SQLite has already ended the whole transaction this throws: all fail.
              await sql`rollback to grouped`.execute(conn);
              await sql`release grouped`.execute(conn);
              taken.push({ w: current, ok: false, value: err });
            }
            current = undefined;
          }
          await sql`commit`.execute(conn);
        } catch (err) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        }
      });
    } catch (err) {
      for (const t of taken) t.w.reject(err);
      current?.reject(err);
      // Could not even begin (the file locked by another process past the wait): the first
      // waiting transaction fails, as it would alone.
      if (!taken.length && !current) g.queue.shift()?.reject(err);
      continue;
    }
    for (const t of taken) (t.ok ? t.w.resolve : t.w.reject)(t.value);
  }
  g.running = false;
}

/** Rows changed by an UPDATE/DELETE result, on either dialect. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
