// More than one server process on one PostgreSQL database (skipped on SQLite: one process owns the file).
import crypto from 'node:crypto';
import fs from 'node:fs';
import nodeHttp from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { createPublicClient, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abi } from '../../creatwallet/artifact.js';
import { startAnvil, type Anvil } from '../../creatwallet/scripts/anvil.js';
import { openDb, type DB } from '../src/db/index.js';
import { STOCK_ROW_LOCK } from '../src/domain/home/orders.js';
import { freshPgDatabase, pgDeadlocks, seedBuyer, seedSale, spawnServer, type ServerProcess } from './processes.js';

const adminUrl = process.env.DATABASE_URL;
const secretKey = crypto.randomBytes(32).toString('hex');

let anvil: Anvil;
let database: Awaited<ReturnType<typeof freshPgDatabase>>;
let db: DB;
const dirs: string[] = [];
const servers: ServerProcess[] = [];
const serverEnv = (jobs: boolean) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-servers-'));
  dirs.push(dir);
  return { DATABASE_URL: database.url, DATA_DIR: dir, SECRET_KEY: secretKey, RPC_URL: anvil.url, SEED_DEMO: '1', RUN_JOBS: jobs ? '1' : '0', SCRYPT_N: '16384', LOG_LEVEL: 'warn' };
};

const buyer = (n: number) => seedBuyer(db, secretKey, n);

describe.skipIf(!adminUrl)('two servers on one PostgreSQL', () => {
  beforeAll(async () => {
    anvil = await startAnvil();
    database = await freshPgDatabase(adminUrl!);
    // Both start at the same moment on the empty database: both migrate and seed.
    servers.push(...(await Promise.all([spawnServer(serverEnv(true)), spawnServer(serverEnv(false))])));
    db = openDb({ databaseUrl: database.url });
  }, 180_000);
  afterAll(async () => {
    for (const s of servers) await s.stop();
    await db?.destroy();
    await database?.drop();
    await anvil?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('both serve the demo content, seeded once', async () => {
    for (const s of servers) {
      const home = await s.call('/Home/shows');
      expect(home.code).toBe('10000');
      expect(home.data.szcp.length).toBeGreaterThan(0);
    }
    const users = await db.selectFrom('users').select('phone').where('phone', 'like', '1380000000%').execute();
    expect(users).toHaveLength(3);
  });

  it('serves a picture uploaded through one server from the other, with the same headers', async () => {
    const u = await buyer(99);
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } }).png().toBuffer();
    const form = new FormData();
    form.append('uploadFile', new Blob([png], { type: 'image/png' }), 'a.png');
    const up = (await (await fetch(`${servers[0]!.url}/upload`, { method: 'POST', headers: { token: u.token }, body: form })).json()) as { code: string; info: string; data: string };
    expect(up.code, up.info).toBe('10000');
    const res = await fetch(servers[1]!.url + up.data);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(8);
    expect((await fetch(`${servers[1]!.url}/uploads/0123456789abcdef.png`)).status).toBe(404);
  });

  it('sells exactly 6 units to 12 buyers racing over both servers, each paid unit issued once', async () => {
    const now = Date.now();
    const id = await seedSale(db, '双机抢购', 6);
    const buyers = await Promise.all(Array.from({ length: 12 }, (_, i) => buyer(i)));
    const results = await Promise.all(
      buyers.map(async (b, i) => {
        const s = servers[i % 2]!;
        const o = await s.call('/Home/Confirmorder', { id: String(id), orderno: `${now}${String(i).padStart(6, '0')}` }, b.token);
        if (o.code !== '10000') return o.info as string;
        return (await s.call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, b.token)).info as string;
      }),
    );
    expect(results.filter((r) => r === '支付成功')).toHaveLength(6);
    expect(results.filter((r) => r === '已售完')).toHaveLength(6);

    const issued = async () => db.selectFrom('grants').select(['token_id', 'user_id', 'mint_status']).where('collectible_id', '=', id).execute();
    for (let i = 0; i < 600 && (await issued()).some((g) => Number(g.mint_status) !== 1); i++) await new Promise((r) => setTimeout(r, 200));
    const grants = await issued();
    expect(grants).toHaveLength(6);
    expect(grants.every((g) => Number(g.mint_status) === 1)).toBe(true);
    expect(new Set(grants.map((g) => g.token_id)).size).toBe(6);
    const contract = JSON.parse((await db.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow()).value) as { address: `0x${string}` };
    const client = createPublicClient({ transport: http(anvil.url) });
    const owners = await db.selectFrom('users').select(['id', 'address']).where('id', 'in', grants.map((g) => g.user_id)).execute();
    for (const g of grants) {
      const owner = (await client.readContract({ address: contract.address, abi, functionName: 'ownerOf', args: [BigInt(g.token_id!)] })) as string;
      expect(owner.toLowerCase()).toBe(owners.find((o) => o.id === g.user_id)!.address);
    }
    // Demo units are issued by the same worker; the sale added exactly six tokens to them.
    const demo = await db.selectFrom('grants').select('id').where('collectible_id', '<>', id).where('token_id', 'is not', null).execute();
    const supply = (await client.readContract({ address: contract.address, abi, functionName: 'totalSupply' })) as bigint;
    expect(Number(supply)).toBe(demo.length + 6);
  }, 180_000);

  it('lets a payment add a unit while a placement holds the stock row', async () => {
    const id = await seedSale(db, '行锁', 5);
    await buyer(300);
    const { id: userId } = await db.selectFrom('users').select('id').where('phone', '=', '17100000300').executeTakeFirstOrThrow();
    await db.transaction().execute(async (placing) => {
      await sql`select stock - sold from collectibles where id = ${id} ${STOCK_ROW_LOCK}`.execute(placing);
      // the payment's new holding: its key check of the collectible must not wait for the placement
      await db.transaction().execute(async (paying) => {
        await sql`set local lock_timeout = 2000`.execute(paying);
        await paying.insertInto('grants').values({ user_id: userId, collectible_id: id, serial: 1, source: 'buy', source_id: null, created_at: 0, updated_at: 0 }).execute();
      });
    });
  });

  it('takes orders and payments of one rush side by side without a deadlock', async () => {
    const deadlocks = () => pgDeadlocks(db);
    const before = await deadlocks();
    const id = await seedSale(db, '同抢同付', 40);
    const buyers = await Promise.all(Array.from({ length: 80 }, (_, i) => buyer(100 + i)));
    const results = await Promise.all(
      buyers.map(async (b, i) => {
        const s = servers[i % 2]!;
        const o = await s.call('/Home/Confirmorder', { id: String(id) }, b.token);
        if (o.code !== '10000') return o.info as string;
        return (await s.call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, b.token)).info as string;
      }),
    );
    expect(results.filter((r) => r === '支付成功')).toHaveLength(40);
    expect(results.filter((r) => r === '已售完')).toHaveLength(40);
    // each server process reports its counts within a second or so of going idle
    await new Promise((r) => setTimeout(r, 1500));
    expect(await deadlocks()).toBe(before);
  }, 120_000);
});

/** A GET on a connection of its own (so that the cluster hands each to any process). */
function fresh(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = nodeHttp.get(url, { agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('every core of one machine', () => {
  it('refuses WORKERS on SQLite with a clear line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-workers-'));
    try {
      await expect(spawnServer({ DATABASE_URL: '', DATA_DIR: dir, WORKERS: '2' })).rejects.toThrow(/WORKERS=2 needs PostgreSQL \(DATABASE_URL\)/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!adminUrl)('serves with WORKERS=4, answers /health and /metrics, and drains on SIGTERM', async () => {
    const db4 = await freshPgDatabase(adminUrl!);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-workers-'));
    const token = crypto.randomBytes(16).toString('hex');
    const s = await spawnServer({ DATABASE_URL: db4.url, DATA_DIR: dir, WORKERS: '4', SECRET_KEY: secretKey, SEED_DEMO: '1', SCRYPT_N: '16384', METRICS_TOKEN: token, LOG_LEVEL: 'warn' });
    try {
      const pids = new Set<number>();
      for (let i = 0; i < 200 && pids.size < 4; i++) {
        const h = await fresh(`${s.url}/health`);
        expect(h.status).toBe(200);
        const body = JSON.parse(h.body) as { ok: boolean; pid: number; db: { ok: boolean } };
        expect(body).toMatchObject({ ok: true, db: { ok: true } });
        pids.add(body.pid);
      }
      expect(pids.size).toBe(4);
      expect((await s.call('/Home/shows')).code).toBe('10000');

      const m = await fresh(`${s.url}/metrics`);
      expect(m.status).toBe(200);
      expect(m.body).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/health"[^}]*\} \d+/);
      for (const name of ['jobs_due', 'jobs_oldest_due_seconds', 'issuance_lag_seconds', 'chain_writer_held']) expect(m.body).toContain(name);
      // Through a proxy only the token opens it.
      expect((await fresh(`${s.url}/metrics`, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);
      expect((await fresh(`${s.url}/metrics`, { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${token}` })).status).toBe(200);

      // Requests in flight when the stop comes are all answered, then every process ends.
      const png = await sharp({ create: { width: 1600, height: 1600, channels: 4, background: { r: 10, g: 90, b: 200, alpha: 0.7 } } }).png().toBuffer();
      const u = await (async () => {
        db = openDb({ databaseUrl: db4.url });
        return buyer(500);
      })();
      const uploads = Array.from({ length: 12 }, async () => {
        const form = new FormData();
        form.append('uploadFile', new Blob([png], { type: 'image/png' }), 'big.png');
        const res = await fetch(`${s.url}/upload`, { method: 'POST', headers: { token: u.token }, body: form });
        return ((await res.json()) as { code: string }).code;
      });
      await new Promise((r) => setTimeout(r, 150));
      const stopped = s.stop('SIGTERM');
      expect(await Promise.all(uploads)).toEqual(Array(12).fill('10000'));
      await stopped;
      expect(s.child.exitCode).toBe(0);
      await expect(fresh(`${s.url}/health`)).rejects.toThrow();
    } finally {
      await s.stop();
      await db?.destroy();
      await db4.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
