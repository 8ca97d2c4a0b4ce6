import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openDb, type DB } from '../src/db/index.js';
import type { Services } from '../src/services/index.js';
import type { ApiResponse } from '../src/http/envelope.js';

process.env.SCRYPT_N ??= '1024';

export interface TestServer {
  app: Awaited<ReturnType<typeof buildApp>>['app'];
  ctx: Awaited<ReturnType<typeof buildApp>>['ctx'];
  db: DB;
  /** The test clock: `clock.now` is what the server sees; move it with `clock.advance`. */
  clock: { now: number; advance(ms: number): void };
  /** POST form fields like the app does; answers the parsed envelope. */
  call<T = any>(path: string, fields?: Record<string, string | number>, token?: string): Promise<ApiResponse<T>>;
  /** Another connection to the same database, as a second process would open it (needs `sqliteFile` on SQLite). */
  openAgain(): DB;
  close(): Promise<void>;
}

/**
 * A server on a fresh, empty database: in-memory SQLite, or a new PostgreSQL database when
 * DATABASE_URL is set (dropped again on close).
 */
export async function startServer(
  opts: { config?: Partial<Config>; services?: Partial<Services>; now?: number; sqliteFile?: string } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-test-'));
  const base = loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir });
  let dropDb: (() => Promise<void>) | undefined;
  let databaseUrl: string | undefined;
  if (process.env.DATABASE_URL) {
    const name = `cy_test_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDb = async () => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  // Suites call from one address far more often than a person would; the limits have their own tests.
  const config: Config = { ...base, databaseUrl, seedDemo: false, runJobs: false, limits: { ...base.limits, enabled: false }, ...opts.config };
  const sqliteFile = opts.sqliteFile ?? ':memory:';
  const db = openDb({ databaseUrl, sqliteFile });
  const others: DB[] = [];
  await migrate(db);
  const clock = {
    now: opts.now ?? Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const { app, ctx } = await buildApp({ config, db, now: () => clock.now, services: opts.services, logger: false, checkReplies: true });
  await app.ready();
  return {
    app,
    ctx,
    db,
    clock,
    async call(p, fields = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: p,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      });
      return res.json();
    },
    openAgain() {
      if (!databaseUrl && sqliteFile === ':memory:') throw new Error('an in-memory database has no second connection');
      const other = openDb({ databaseUrl, sqliteFile });
      others.push(other);
      return other;
    },
    async close() {
      await app.close();
      for (const other of others) await other.destroy();
      await db.destroy();
      await dropDb?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
