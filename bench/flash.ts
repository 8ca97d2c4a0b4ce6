// The flash sale: 1 000 buyers for 100 units, each buyer ordering once and paying from the
// balance when the order was placed, over 100 keep-alive connections, and at the opening
// moment: every buyer at once, each on a new connection. Servers (compiled, as deployed, once
// built; logging at their default level) and the load client run as processes of their own;
// figures are decisions (paid or refused) per second, medians of FLASH_RUNS runs (3), beside a
// bare server answering the same bytes. Every run must sell exactly the stock.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { isPg, migrate, openDb, type DB } from '../server/src/db/index.js';
import { freePort, freshPgDatabase, pgDeadlocks, spawnServer, type ServerProcess } from '../server/test/processes.js';
import { median } from './load.js';
import { compiled, profileArgs } from './server.js';

const BUYERS = 1000;
const UNITS = 100;
const CONNECTIONS = 100;
const RUNS = Number(process.env.FLASH_RUNS ?? 3);
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Verified buyers with money and a session each, and the collectible on sale: answers the tokens. */
async function prepare(db: DB): Promise<{ tokens: string[]; collectibleId: number }> {
  await migrate(db);
  const now = Date.now();
  const tokens: string[] = [];
  const { id: collectibleId } = await db
    .insertInto('collectibles')
    .values({ name: '限时藏品', img: '', details: '', creator: '', publisher: '', cimg: '', price_fen: 990, stock: UNITS, opens_at: now - 1000, category_id: null, series_id: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let start = 0; start < BUYERS; start += 250) {
    const n = Math.min(250, BUYERS - start);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, k) => ({
          phone: `170${String(start + k).padStart(8, '0')}`,
          password_hash: '!',
          nickname: `买家${start + k}`,
          avatar: '',
          autograph: '',
          address: null,
          private_key_enc: null,
          balance_fen: 10_000,
          trade_pwd_hash: null,
          invite_code: crypto.randomBytes(6).toString('hex'),
          inviter_id: null,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const ids = users.map((u) => u.id);
    await db
      .insertInto('realnames')
      .values(ids.map((id) => ({ user_id: id, name: '测试', id_number_enc: '-', id_hash: crypto.randomBytes(16).toString('hex'), bank_card_enc: '-', created_at: now })))
      .execute();
    await db
      .insertInto('ledger')
      .values(ids.map((id) => ({ user_id: id, amount_fen: 10_000, balance_after_fen: 10_000, kind: 'credit', ref: 'bench', memo: '', created_at: now })))
      .execute();
    const batch = ids.map(() => crypto.randomBytes(32).toString('base64url'));
    await db
      .insertInto('sessions')
      .values(ids.map((id, k) => ({ user_id: id, token_hash: sha256(batch[k]!), created_at: now, expires_at: now + 86_400_000, revoked_at: null })))
      .execute();
    tokens.push(...batch);
  }
  return { tokens, collectibleId };
}

/** Exactly the stock paid, one grant per paid order, and the ledger equal to the balances. */
async function check(db: DB, collectibleId: number): Promise<number> {
  const paid = await db.selectFrom('orders').select(['id', 'grant_id']).where('collectible_id', '=', collectibleId).where('status', '=', 1).execute();
  const { sold } = await db.selectFrom('collectibles').select('sold').where('id', '=', collectibleId).executeTakeFirstOrThrow();
  const grants = await db.selectFrom('grants').select('id').where('collectible_id', '=', collectibleId).execute();
  const off = await sql<{ n: number }>`select count(*) as n from users u
    where u.balance_fen <> coalesce((select sum(amount_fen) from ledger l where l.user_id = u.id), 0)`.execute(db);
  const problems: string[] = [];
  if (paid.length !== UNITS) problems.push(`${paid.length} orders paid`);
  if (Number(sold) !== UNITS) problems.push(`${sold} units taken`);
  if (grants.length !== UNITS || paid.some((o) => o.grant_id === null)) problems.push(`${grants.length} units granted`);
  if (Number(off.rows[0]?.n) !== 0) problems.push(`${off.rows[0]?.n} balances differ from the ledger`);
  // A deadlock costs its victim a second (PostgreSQL's deadlock_timeout) and a retry.
  if (isPg(db)) {
    const deadlocks = await pgDeadlocks(db);
    if (deadlocks !== 0) problems.push(`${deadlocks} deadlocks`);
  }
  if (problems.length) throw new Error(`the flash sale of ${UNITS} units went wrong: ${problems.join(', ')}`);
  return paid.length;
}

type ClientResult = { perSecond: number; paid: number; seconds: number; orderP99Ms: number };

function runClient(plan: object): Promise<ClientResult> {
  const file = path.join(os.tmpdir(), `cy-flash-plan-${crypto.randomBytes(4).toString('hex')}.json`);
  fs.writeFileSync(file, JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(import.meta.dirname, 'clients/flash.ts'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      fs.rmSync(file, { force: true });
      if (code !== 0) return reject(new Error(`the load client failed (${code})`));
      resolve(JSON.parse(out.trim().split('\n').pop()!));
    });
  });
}

async function soldOutBytes(url: string, token: string, collectibleId: number): Promise<string> {
  const res = await fetch(`${url}/Home/Confirmorder`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: `id=${collectibleId}&orderno=${Date.now()}999999`,
  });
  return res.text();
}

type Kind = 'sqlite' | 'pg' | 'pg2' | 'pg4';
type Mode = 'keep-alive' | 'opening';

/** One run: a fresh database, its servers, the client; answers decisions/s, the order p99 and the refusal bytes. */
async function once(kind: Kind, mode: Mode): Promise<{ result: ClientResult; refusal: string }> {
  const dataDirs: string[] = [];
  const mkdir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-flash-'));
    dataDirs.push(d);
    return d;
  };
  const pgDb = kind === 'sqlite' ? undefined : await freshPgDatabase(process.env.DATABASE_URL!);
  const sqliteDir = kind === 'sqlite' ? mkdir() : undefined;
  const open = () => openDb({ databaseUrl: pgDb?.url, sqliteFile: sqliteDir && path.join(sqliteDir, 'chengyao.db') });
  const servers: ServerProcess[] = [];
  try {
    let db = open();
    const { tokens, collectibleId } = await prepare(db);
    // SQLite: one process owns the file while it serves.
    if (kind === 'sqlite') await db.destroy();
    const secret = crypto.randomBytes(32).toString('hex');
    const workers = kind === 'pg4' ? 4 : 1;
    for (let i = 0; i < (kind === 'pg2' ? 2 : 1); i++) {
      const server = await spawnServer(
        { DATA_DIR: sqliteDir ?? mkdir(), DATABASE_URL: pgDb?.url ?? '', SECRET_KEY: secret, SEED_DEMO: '0', RUN_JOBS: '0', RATE_LIMIT: '0', WORKERS: String(workers) },
        { compiled, nodeArgs: profileArgs(process.env.FLASH_PROFILE_DIR) },
      );
      servers.push(server);
      // Every process of the cluster listening.
      while (server.output().split('is running at').length - 1 < workers) await new Promise((r) => setTimeout(r, 50));
    }
    const result = await runClient({ urls: servers.map((s) => s.url), collectibleId, tokens, connections: CONNECTIONS, warmup: 2000, opening: mode === 'opening' });
    const refusal = await soldOutBytes(servers[0]!.url, tokens[0]!, collectibleId);
    for (const s of servers) await s.stop();
    if (process.env.FLASH_DETAIL) for (const s of servers) console.error(s.output());
    servers.length = 0;
    if (kind === 'sqlite') db = open();
    try {
      await check(db, collectibleId);
    } finally {
      await db.destroy();
    }
    return { result, refusal };
  } finally {
    for (const s of servers) await s.stop();
    await pgDb?.drop();
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** The same client and sockets against a server that only answers the refusal's bytes. */
async function bare(refusal: string, servers: number, workers: number, mode: Mode): Promise<ClientResult> {
  const procs = [];
  for (let i = 0; i < servers; i++) {
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), BARE_BODY: refusal, WORKERS: String(workers) };
    const child = spawn(tsx, [path.join(import.meta.dirname, 'clients/bare.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    procs.push({ child, url: `http://127.0.0.1:${port}` });
  }
  try {
    const tokens = Array.from({ length: BUYERS }, (_, i) => `t${i}`);
    return await runClient({ urls: procs.map((p) => p.url), collectibleId: 1, tokens, connections: CONNECTIONS, warmup: 2000, opening: mode === 'opening' });
  } finally {
    for (const p of procs) {
      p.child.kill('SIGTERM');
      await new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)));
    }
  }
}

export default async function bench() {
  let kinds: { kind: Kind; label: string; servers: number; workers: number; modes: Mode[] }[] = [{ kind: 'sqlite', label: 'SQLite, one server', servers: 1, workers: 1, modes: ['keep-alive', 'opening'] }];
  if (process.env.DATABASE_URL) {
    kinds.push(
      { kind: 'pg', label: 'PostgreSQL, one server', servers: 1, workers: 1, modes: ['keep-alive'] },
      { kind: 'pg2', label: 'PostgreSQL, two servers', servers: 2, workers: 1, modes: ['keep-alive'] },
      { kind: 'pg4', label: 'PostgreSQL, WORKERS=4', servers: 1, workers: 4, modes: ['keep-alive', 'opening'] },
    );
  }
  if (process.env.FLASH_ONLY) kinds = kinds.filter((k) => process.env.FLASH_ONLY!.split(',').includes(k.kind));
  const rows: { name: string; value: string }[] = [];
  const goal = (v: string, g: string) => `${v}   (goal ${g})`;
  for (const k of kinds) {
    for (const mode of k.modes) {
      const runs: ClientResult[] = [];
      let refusal = '';
      for (let i = 0; i < RUNS; i++) {
        const r = await once(k.kind, mode);
        runs.push(r.result);
        refusal = r.refusal;
      }
      const base = await bare(refusal, k.servers, k.workers, mode);
      const perSecond = median(runs.map((r) => r.perSecond));
      const how = mode === 'opening' ? 'at the opening, each buyer on a new connection' : `over ${CONNECTIONS} keep-alive connections`;
      const opening = mode === 'opening';
      rows.push(
        { name: `flash sale ${BUYERS} buyers / ${UNITS} units ${how}, ${k.label}: decided/s (median of ${RUNS})`, value: opening ? goal(perSecond.toFixed(0), '≥ 3000') : perSecond.toFixed(0) },
        { name: `  runs (decided/s), each with exactly ${UNITS} paid`, value: runs.map((r) => r.perSecond.toFixed(0)).join(' / ') },
        { name: '  order p99 (ms, median of the runs)', value: opening ? goal(median(runs.map((r) => r.orderP99Ms)).toFixed(0), '≤ 300') : median(runs.map((r) => r.orderP99Ms)).toFixed(0) },
        { name: `  bare server${k.servers > 1 ? 's' : ''} answering the same bytes: decided/s; order p99 (ms)`, value: `${base.perSecond.toFixed(0)}; ${base.orderP99Ms.toFixed(0)}` },
        { name: '  flash sale / bare (ratio)', value: (perSecond / base.perSecond).toFixed(3) },
      );
    }
  }
  if (!process.env.DATABASE_URL) rows.push({ name: 'PostgreSQL flash sale: skipped (DATABASE_URL not set)', value: '-' });
  return rows;
}
