// Custody through process faults, with real server processes and their local chain node:
// kill -9 of both mid-issuance, a node that dies under a running server, a second server on
// the same data folder, SIGTERM mid-burst, SIGTERM while the chain hangs, a data folder that cannot be written.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Address } from 'viem';
import { linkcontract } from '../../creatwallet/index.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDb, type DB } from '../src/db/index.js';
import { isSameAddress } from '../src/services/chain.js';
import { createCollectible, createUser, issuanceState, type TestUser } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { alive, spawnServer, type ServerProcess } from './processes.js';

process.env.SCRYPT_N ??= '1024';
const root = path.resolve(import.meta.dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-custody-proc-'));
const SECRET_KEY = crypto.randomBytes(32).toString('hex');
const env = { DATA_DIR: dir, RUN_JOBS: '1', SECRET_KEY, RATE_LIMIT: '0', DATABASE_URL: '' };
const spawned: ServerProcess[] = [];
let db: DB;

afterAll(async () => {
  for (const p of spawned) await p.stop('SIGKILL').catch(() => undefined);
  const anvil = pidIn('anvil.pid');
  if (anvil) kill(anvil, 'SIGKILL');
  await db?.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const pidIn = (file: string) => {
  try {
    return Number(fs.readFileSync(path.join(dir, file), 'utf8').trim()) || undefined;
  } catch {
    return undefined;
  }
};
const kill = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
};

async function start(): Promise<ServerProcess> {
  const p = await spawnServer(env);
  spawned.push(p);
  return p;
}

let seq = 0;
/** One purchase from the balance; the grant, or null when it did not go through. */
async function buy(p: ServerProcess, user: TestUser, collectible: number) {
  try {
    const o = await p.call('/Home/Confirmorder', { id: String(collectible), orderno: `${Date.now()}${String(++seq).padStart(6, '0')}` }, user.token);
    if (o.code !== '10000') return null;
    const paid = await p.call('/Home/Payorder', { id: String(o.data), type: '1', password: '' }, user.token);
    return paid.code === '10000' ? (paid.data as { user_grantid: number; collectionid: number }) : null;
  } catch {
    return null; // the server went away meanwhile
  }
}

async function until(cond: () => Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) {
      const printed = spawned.map((p) => p.output().slice(-3000)).join('\n---\n');
      throw new Error(`${what}: not within ${ms} ms\n${db ? await issuanceState(db) : ''}\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const issuedCount = async () => (await db.selectFrom('grants').select('id').where('mint_status', '=', 1).execute()).length;

/**
 * Every paid order has its grant, issued once: no token id held by two grants, every token at
 * its holder's address, the chain's supply one token per grant, the ledger equal to the balances.
 */
async function expectCustody() {
  const paid = await db.selectFrom('orders').select(['id', 'grant_id']).where('status', '=', 1).execute();
  expect(paid.filter((o) => o.grant_id === null)).toEqual([]);
  const grants = await db
    .selectFrom('grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.mint_status', 'g.token_id', 'u.address'])
    .execute();
  expect(grants).toHaveLength(paid.length);
  expect(grants.filter((g) => g.mint_status !== 1)).toEqual([]);
  expect(new Set(grants.map((g) => g.token_id)).size).toBe(grants.length);
  const url = fs.readFileSync(path.join(dir, 'anvil.url'), 'utf8').trim();
  const { value } = await db.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow();
  const contract = linkcontract((JSON.parse(value) as { address: Address }).address, { rpcUrl: url });
  for (const g of grants) expect(isSameAddress(await contract.read.ownerOf([BigInt(g.token_id!)]), g.address!), `grant ${g.id}`).toBe(true);
  expect(await contract.read.totalSupply()).toBe(BigInt(grants.length));
  const users = await db.selectFrom('users').select(['id', 'balance_fen']).execute();
  for (const u of users) {
    const rows = await db.selectFrom('ledger').select('amount_fen').where('user_id', '=', u.id).execute();
    expect(rows.reduce((a, r) => a + Number(r.amount_fen), 0)).toBe(Number(u.balance_fen));
  }
}

it('keeps custody through kill -9 of the server with its chain, a dying node, a second server and a hanging chain', { timeout: 240_000 }, async () => {
  // The shop, written before any server runs.
  const file = path.join(dir, 'chengyao.db');
  const setup = openDb({ sqliteFile: file });
  await migrate(setup);
  const config = { ...loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dir, SECRET_KEY }), seedDemo: false, runJobs: false };
  const { app, ctx } = await buildApp({ config, db: setup, logger: false });
  const s = { app, ctx, db: setup } as unknown as TestServer;
  const collectible = await createCollectible(s, { stock: 500 });
  const users: TestUser[] = [];
  for (let i = 0; i < 100; i++) users.push(await createUser(s, { balance: 100 }));
  await app.close();
  await setup.destroy();
  db = openDb({ sqliteFile: file });

  // A burst of purchases; both processes are killed while it is being issued.
  const first = await start();
  const burst = Promise.all(users.slice(0, 70).map((u) => buy(first, u, collectible)));
  await until(async () => (await issuedCount()) >= 20, 60_000, 'the first issuances');
  const [server, anvil] = [pidIn('server.pid')!, pidIn('anvil.pid')!];
  kill(server, 'SIGKILL');
  kill(anvil, 'SIGKILL');
  await burst;
  await until(async () => !alive(server) && !alive(anvil), 10_000, 'the killed processes gone');

  const second = await start();
  // The data folder is taken: a second server refuses and names the holder.
  await expect(spawnServer(env)).rejects.toThrow(`in use by process ${pidIn('server.pid')}`);
  for (const u of users.slice(70, 85)) await buy(second, u, collectible);
  const paidNow = async () => (await db.selectFrom('orders').select('id').where('status', '=', 1).execute()).length;
  await until(async () => (await issuedCount()) === (await paidNow()), 90_000, 'every paid unit issued after the restart');
  await expectCustody();
  // The issuance screen's request answers "10000" ("已完成") for every one of them.
  const tokens = new Map(users.map((u) => [u.id, u.token]));
  for (const g of await db.selectFrom('grants').select(['id', 'user_id', 'collectible_id']).execute()) {
    const r = await second.call('/Home/mintnft', { user_grantid: String(g.id), collectionid: String(g.collectible_id) }, tokens.get(g.user_id)!);
    expect(r.code, `grant ${g.id}: ${r.info}`).toBe('10000');
  }

  // The operator's report agrees, beside the running server.
  const report = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', 'custody'], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  expect(report.status, report.stderr).toBe(0);
  expect(report.stdout).toMatch(new RegExp(`${await issuedCount()} issued holdings checked, ${await issuedCount()} matching`));

  // The chain node dies under the running server: it comes back on its state, issuance goes on.
  const node = pidIn('anvil.pid')!;
  kill(node, 'SIGKILL');
  await until(async () => pidIn('anvil.pid') !== node, 20_000, 'the node restarted');
  for (const u of users.slice(85, 90)) await buy(second, u, collectible);
  await until(async () => (await issuedCount()) === (await paidNow()), 60_000, 'issued after the node restarted');
  await expectCustody();

  // SIGTERM in the middle of a burst, then a start: issuance goes on at once, nothing twice.
  const before = await issuedCount();
  const burst2 = Promise.all(users.slice(91, 100).flatMap((u) => [buy(second, u, collectible), buy(second, u, collectible)]));
  await until(async () => (await issuedCount()) > before, 30_000, 'the burst under way');
  await second.stop('SIGTERM');
  await burst2;
  const third = await start();
  await buy(third, users[99]!, collectible);
  await until(async () => (await issuedCount()) === (await paidNow()), 60_000, 'every paid unit issued after SIGTERM and a start');
  await expectCustody();

  // SIGTERM while the chain hangs: the server still ends within 10 s.
  const hung = pidIn('anvil.pid')!;
  kill(hung, 'SIGSTOP');
  void buy(third, users[90]!, collectible);
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = Date.now();
  await third.stop('SIGTERM');
  expect(Date.now() - t0).toBeLessThan(10_000);
  expect(fs.existsSync(path.join(dir, 'server.pid'))).toBe(false);
  kill(hung, 'SIGCONT');
  kill(hung, 'SIGKILL');
});

it('says in one line that a data folder cannot be written', async () => {
  const err = await spawnServer({ ...env, DATA_DIR: '/sys/chengyao-data' }).catch((e: Error) => e);
  const lines = String((err as Error).message).replace(/^server exited:\n/, '').trim().split('\n');
  expect(lines).toEqual([expect.stringMatching(/^cannot start: DATA_DIR \/sys\/chengyao-data is not usable \(/)]);
});
