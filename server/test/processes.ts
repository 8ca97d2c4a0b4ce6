import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { sql } from 'kysely';
import path from 'node:path';
import { creatwallet } from '../../creatwallet/index.js';
import type { DB } from '../src/db/index.js';
import { createSecrets } from '../src/services/secrets.js';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process printed so far. */
  output(): string;
  /** Waits until the process has printed `text` (its log is written asynchronously). */
  waitFor(text: string, ms?: number): Promise<void>;
  /** POST form fields; answers the parsed envelope. */
  call(p: string, fields?: Record<string, string>, token?: string): Promise<any>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

import { freePort } from '../../scripts/deps.mjs';

export { freePort };

/**
 * `npm run serve` in its own process, on a database the test set up (no jobs, no demo content);
 * `compiled`: the built server run by node alone, as production runs it; `nodeArgs`: flags for
 * node itself (a profiler).
 */
export async function spawnServer(env: Record<string, string>, opts: { compiled?: boolean; nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const nodeArgs = opts.nodeArgs ?? [];
  const [cmd, args] = opts.compiled
    ? [process.execPath, [...nodeArgs, 'server/dist/server/src/main.js']]
    : nodeArgs.length
      ? [process.execPath, ['--import', 'tsx', ...nodeArgs, 'server/src/main.ts']]
      : [path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', RUN_JOBS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a SIGKILL reaches the server behind the tsx launcher (and its chain node).
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (!output.includes('is running at')) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    child,
    output: () => output,
    async waitFor(text, ms = 10_000) {
      const until = Date.now() + ms;
      while (!output.includes(text)) {
        if (Date.now() > until) throw new Error(`not printed: ${text}\n${output}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async call(p, fields = {}, token = '') {
      const res = await fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields).toString(),
      });
      return res.json();
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      // The launcher passes a stop on; a kill must hit every process of the group itself.
      if (signal === 'SIGKILL') process.kill(-child.pid!, signal);
      else child.kill(signal);
      await exited;
    },
  };
}

/** A new, empty database on the server of `adminUrl`; `drop` removes it again. */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `cy_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Whether a process with this id is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface OwnPostgres {
  /** The `postgres` database, for freshPgDatabase. */
  url: string;
  /** Stops it at once, as a crash or `pg_ctl restart -m immediate` would. */
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A PostgreSQL server of the test's own, to stop and start under running servers (never the
 * shared one), started as npm test starts its own.
 */
export async function ownPostgres(): Promise<OwnPostgres> {
  const { startPostgres } = await import('../../scripts/postgres.mjs');
  const pg = await startPostgres({ maxConnections: 300 });
  return { url: pg.url, stop: pg.crash, start: pg.start, remove: pg.stop };
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A verified buyer with 50 yuan, a custodial key pair and a session (phone 1710000 and `n`); answers the token. */
/** Deadlocks PostgreSQL has counted in this database so far. */
export async function pgDeadlocks(db: DB): Promise<number> {
  const { rows } = await sql<{ n: string }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(db);
  return Number(rows[0]?.n);
}

export async function seedBuyer(db: DB, secretKey: string, n: number): Promise<{ token: string; address: string }> {
  const secrets = createSecrets(Buffer.from(secretKey, 'hex'));
  const pair = creatwallet();
  const now = Date.now();
  const { id } = await db
    .insertInto('users')
    .values({
      phone: `1710000${String(n).padStart(4, '0')}`,
      password_hash: '!',
      nickname: `买家${n}`,
      avatar: '',
      autograph: '',
      address: pair.address.toLowerCase(),
      private_key_enc: secrets.seal(pair.privateKey),
      balance_fen: 5000,
      invite_code: crypto.randomBytes(6).toString('hex'),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('realnames').values({ user_id: id, name: '测试', id_number_enc: '-', id_hash: crypto.randomBytes(16).toString('hex'), bank_card_enc: '-', created_at: now }).execute();
  await db.insertInto('ledger').values({ user_id: id, amount_fen: 5000, balance_after_fen: 5000, kind: 'credit', ref: 'test', memo: '', created_at: now }).execute();
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ user_id: id, token_hash: sha256(token), created_at: now, expires_at: now + 86_400_000, revoked_at: null }).execute();
  return { token, address: pair.address.toLowerCase() };
}

/** The secret key an in-process test server sealed its data with: its setting, else the file it made. */
export function secretKeyOf(config: { secretKey?: string; dataDir: string }): string {
  return config.secretKey ?? fs.readFileSync(path.join(config.dataDir, 'secret.key'), 'utf8').trim();
}

/** A collectible on sale since a second ago at 10 yuan; answers its id. */
export async function seedSale(db: DB, name: string, stock: number): Promise<number> {
  const now = Date.now();
  const { id } = await db
    .insertInto('collectibles')
    .values({ name, img: '', details: '', creator: '', publisher: '', cimg: '', price_fen: 1000, stock, opens_at: now - 1000, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
