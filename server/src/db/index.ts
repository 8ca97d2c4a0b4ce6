import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { Database } from './schema.js';
import { Changes, registerChanges } from './changes.js';
import { START_LOCK, withLock } from './lock.js';

export { isPg } from './dialect.js';

export type DB = Kysely<Database>;

// COUNT(*) and BIGINT columns come back as text from pg; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

export interface DbOptions {
  databaseUrl?: string;
  /** SQLite file; ':memory:' for tests. */
  sqliteFile?: string;
}

export function openDb(opts: DbOptions): DB {
  if (opts.databaseUrl) {
    const url = opts.databaseUrl;
    const pool = pgPool(url);
    const db = withChanges(new Changes({ kind: 'pg', url }), (plugins) => new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins }));
    // Plain reads get connections of their own: in a rush every connection of the main pool
    // can be a statement waiting for a hot row, and a read queued behind them would wait too.
    let reader: DB | undefined;
    readers.set(db, () => (reader ??= new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(url) }) })));
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await reader?.destroy();
      await destroy();
    };
    return db;
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Money and ownership live here: a power cut must not lose a committed payment.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // The admin command writes while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  let reader: { db: DB; sqlite: SQLite.Database } | undefined;
  const main = cachedStatements(sqlite, () => reader?.sqlite.close());
  const db = withChanges(new Changes({ kind: 'sqlite', sqlite }), (plugins) =>
    new Kysely<Database>({ dialect: new SqliteDialect({ database: main }), plugins }),
  );
  if (file !== ':memory:') {
    readers.set(db, () => {
      if (!reader) {
        const r = new SQLite(file, { readonly: true });
        r.pragma('busy_timeout = 5000');
        reader = { sqlite: r, db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(r, () => undefined) }) }) };
      }
      return reader.db;
    });
  }
  return db;
}

const readers = new WeakMap<DB, () => DB>();

function pgPool(connectionString: string): pg.Pool {
  // A call waits at most this long for a connection while the database is away, then is refused.
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
  // A connection the server closes (a restart, a failover) is dropped from the pool and
  // replaced on next use. The pool hears it only of idle ones; a connection in use reports
  // it on itself too (its query fails with it), and without a listener there it would end
  // the process.
  pool.on('error', (err) => console.warn(`database connection lost: ${err.message}`));
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/**
 * Where a plain read (outside any transaction) goes: on SQLite a second, read-only connection,
 * so that reads neither wait behind writing transactions nor keep them from sharing a commit;
 * on PostgreSQL a pool of its own, so that reads never queue behind statements waiting for a
 * row. It sees what is committed, as any read outside a transaction does. The database itself
 * for an in-memory file.
 */
export function readerOf(db: DB): DB {
  return readers.get(db)?.() ?? db;
}

/**
 * The database with its prepared statements kept by SQL text: the same few queries run
 * thousands of times, and preparing one costs more than running it. Statements run to the
 * end synchronously, so one is never in use twice at once.
 */
function cachedStatements(sqlite: SQLite.Database, onClose: () => void) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        // Queries built with varying shapes (lists of ids) would grow it without end.
        if (cache.size >= 2000) cache.clear();
        stmt = sqlite.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
  };
}

/** Every database carries its change signal (db/changes.ts); destroying it stops the signal too. */
function withChanges(changes: Changes, make: (plugins: [Changes['plugin']]) => DB): DB {
  const db = make([changes.plugin]);
  registerChanges(db, changes);
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await changes.close();
    await destroy();
  };
  return db;
}

/** Brings the schema up to date; servers starting at once take turns (an advisory lock on PostgreSQL). */
export async function migrate(db: Kysely<any>): Promise<void> {
  await withLock(db as DB, START_LOCK, () => migrateNow(db));
}

async function migrateNow(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: loadMigrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Every file in migrations/, by name; imported from here so that tsx and vitest both load .ts. */
async function loadMigrations(): Promise<Record<string, Migration>> {
  const dir = path.join(import.meta.dirname, 'migrations');
  const out: Record<string, Migration> = {};
  for (const f of fs.readdirSync(dir).sort()) {
    if (!/\.(ts|js)$/.test(f) || f.endsWith('.d.ts')) continue;
    out[f.replace(/\.(ts|js)$/, '')] = await import(pathToFileURL(path.join(dir, f)).href);
  }
  return out;
}
