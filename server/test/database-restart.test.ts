// Servers on a PostgreSQL that goes away and comes back: at start, while idle and in a sale.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { createPublicClient, http } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abi } from '../../creatwallet/artifact.js';
import { startAnvil, type Anvil } from '../../creatwallet/scripts/anvil.js';
import { openDb, type DB } from '../src/db/index.js';
import { alive, freshPgDatabase, ownPostgres, seedBuyer, seedSale, spawnServer, type OwnPostgres, type ServerProcess } from './processes.js';

const secretKey = crypto.randomBytes(32).toString('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let pgServer: OwnPostgres;
let anvil: Anvil;
let database: Awaited<ReturnType<typeof freshPgDatabase>>;
let db: DB;
const dirs: string[] = [];
const servers: ServerProcess[] = [];
const start = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-restart-'));
  dirs.push(dir);
  return spawnServer({ DATABASE_URL: database.url, DATA_DIR: dir, SECRET_KEY: secretKey, RPC_URL: anvil.url, RUN_JOBS: '1', SCRYPT_N: '16384', LOG_LEVEL: 'warn' });
};
const healthOf = async (s: ServerProcess) => (await fetch(`${s.url}/health`)).status;

async function untilHealthy(list: ServerProcess[]) {
  for (let i = 0; i < 300; i++) {
    if ((await Promise.all(list.map(healthOf))).every((st) => st === 200)) return;
    await sleep(100);
  }
  throw new Error('the servers did not come back');
}

describe('servers through a PostgreSQL restart', () => {
  beforeAll(async () => {
    pgServer = await ownPostgres();
    anvil = await startAnvil();
    database = await freshPgDatabase(pgServer.url);
    servers.push(...(await Promise.all([start(), start()])));
    db = openDb({ databaseUrl: database.url });
  }, 180_000);
  afterAll(async () => {
    for (const s of servers) await s.stop('SIGKILL');
    await db?.destroy();
    await anvil?.stop();
    await pgServer?.remove();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('refuses calls as busy and fails /health while it is away, then serves again; a server started meanwhile waits for it', async () => {
    const b = await seedBuyer(db, secretKey, 1);
    await pgServer.stop();
    const late = start();
    for (const s of servers) {
      expect(await healthOf(s)).toBe(503);
      for (const [p, token] of [['/Home/shows', ''], ['/mine/mine', b.token]] as const) {
        const res = await fetch(s.url + p, { method: 'POST', headers: { token } });
        expect(res.status).toBe(200);
        expect(await res.json()).toMatchObject({ code: '503', info: '服务繁忙，请稍后再试' });
      }
    }
    await sleep(1500);
    await pgServer.start();
    servers.push(await late);
    await untilHealthy(servers);
    for (const s of servers) {
      expect(alive(s.child.pid!)).toBe(true);
      expect((await s.call('/mine/mine', {}, b.token)).code).toBe('10000');
    }
  }, 120_000);

  it('sells every unit exactly once, each paid and issued, through a restart in the middle of a sale', async () => {
    const stock = 20;
    const id = await seedSale(db, '重启抢购', stock);
    const buyers = await Promise.all(Array.from({ length: 40 }, (_, i) => seedBuyer(db, secretKey, 100 + i)));
    const seen: string[] = [];
    // A buyer taps again after "服务繁忙" until the sale answers.
    const buy = async (b: { token: string }, i: number) => {
      await sleep((i % 20) * 100);
      const s = servers[i % servers.length]!;
      for (let attempt = 0; attempt < 200; attempt++) {
        const o = await s.call('/Home/Confirmorder', { id: String(id) }, b.token).catch(() => ({ code: 'none' }));
        seen.push(o.code);
        if (o.code === '10000') {
          const p = await s.call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, b.token).catch(() => ({ code: 'none' }));
          seen.push(p.code);
          if (p.code === '10000' || p.info === '订单已支付') return 'paid';
        } else if (o.code === '10001') return o.info as string;
        await sleep(200);
      }
      return 'gave up';
    };
    const sale = Promise.all(buyers.map(buy));
    await sleep(600);
    await pgServer.stop();
    await sleep(2000);
    await pgServer.start();
    const results = await sale;

    expect(seen).toContain('503');
    expect(seen).not.toContain('500');
    expect(seen).not.toContain('none');
    for (const s of servers) expect(alive(s.child.pid!)).toBe(true);
    expect(results.filter((r) => r !== 'paid' && r !== '已售完'), results.join()).toEqual([]);
    expect(results.filter((r) => r === 'paid')).toHaveLength(stock);

    // Money: every yuan that left a buyer is a paid order, and the ledger agrees with the balances.
    const ids = (await db.selectFrom('users').select('id').where('phone', 'like', '171000%').where('nickname', 'like', '买家1%').execute()).map((u) => u.id);
    const paid = await db.selectFrom('orders').select(['user_id', 'price_fen']).where('collectible_id', '=', id).where('status', '=', 1).execute();
    expect(paid).toHaveLength(stock);
    const balances = await db.selectFrom('users').select(['id', 'balance_fen']).where('id', 'in', ids).execute();
    const spent = balances.reduce((sum, u) => sum + (5000 - Number(u.balance_fen)), 0);
    expect(spent).toBe(stock * 1000);
    for (const u of balances) {
      const last = await db.selectFrom('ledger').select('balance_after_fen').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(Number(last.balance_after_fen)).toBe(Number(u.balance_fen));
    }
    const left = await db.selectFrom('collectibles').select('sold').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(left.sold)).toBe(stock);

    // Issuance: each paid unit once, to its buyer, jobs held through the restart taken up again.
    const issued = () => db.selectFrom('grants').select(['token_id', 'user_id', 'mint_status']).where('collectible_id', '=', id).execute();
    for (let i = 0; i < 600 && (await issued()).some((g) => Number(g.mint_status) !== 1); i++) await sleep(200);
    const grants = await issued();
    expect(grants).toHaveLength(stock);
    expect(grants.every((g) => Number(g.mint_status) === 1)).toBe(true);
    expect(new Set(grants.map((g) => g.token_id)).size).toBe(stock);
    const contract = JSON.parse((await db.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow()).value) as { address: `0x${string}` };
    const client = createPublicClient({ transport: http(anvil.url) });
    const supply = (await client.readContract({ address: contract.address, abi, functionName: 'totalSupply' })) as bigint;
    expect(Number(supply)).toBe(stock);
    // A mint job whose end was not recorded runs again once its lease is over, and finds its work done.
    const open = () => db.selectFrom('jobs').select(['id', 'status']).where('kind', '=', 'chain.mint').where('status', '<>', 'done').execute();
    for (let i = 0; i < 300 && (await open()).length; i++) await sleep(200);
    expect(await open()).toEqual([]);

    // Nothing left connections behind through the outage: each server holds its two pools
    // and one listener at most, and this test its own pool.
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database()`.execute(db);
    expect(rows[0]!.n).toBeLessThanOrEqual(servers.length * 21 + 10);
  }, 240_000);
});
