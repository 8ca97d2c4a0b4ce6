// Custody under chain faults, in process: a reorganisation that drops mints and transfers, a
// send the endpoint swallows, two workers sharing one operator key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createTestClient, http as viemHttp, keccak256, parseEther, parseGwei, type Hex } from 'viem';
import { creatwallet, linkchain, linkcontract } from '../../creatwallet/index.js';
import { startAnvil, type Anvil } from '../../creatwallet/scripts/anvil.js';
import { buildApp } from '../src/app.js';
import custodyCommand from '../src/cli/commands/custody.js';
import { loadConfig, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate, openDb, type DB } from '../src/db/index.js';
import { inTx } from '../src/db/tx.js';
import { reconcile } from '../src/domain/issuance/reconcile.js';
import { requestIssue } from '../src/domain/issuance/issue.js';
import { runDueJobs } from '../src/jobs/index.js';
import { startJobs } from '../src/lifecycle.js';
import { isSameAddress } from '../src/services/chain.js';
import { createCollectible, createUser, grantTo, issuanceState, type TestUser } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { freshPgDatabase } from './processes.js';

process.env.SCRYPT_N ??= '1024';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function node(opts: { blockTime?: number } = {}): Promise<Anvil> {
  const a = await startAnvil(opts);
  cleanups.push(() => a.stop());
  return a;
}

/** A fresh database: a new PostgreSQL one when DATABASE_URL is set, else a SQLite file. */
async function database(): Promise<{ open(): DB }> {
  if (process.env.DATABASE_URL) {
    const fresh = await freshPgDatabase(process.env.DATABASE_URL);
    cleanups.unshift(fresh.drop);
    return { open: () => openDb({ databaseUrl: fresh.url }) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-custody-'));
  cleanups.unshift(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { open: () => openDb({ sqliteFile: path.join(dir, 'chengyao.db') }) };
}

const operator = creatwallet();
const secretKey = crypto.randomBytes(32).toString('hex');

/** A server (no HTTP) on `db` against the endpoint `rpcUrl`, with the shared operator key. */
async function server(db: DB, rpcUrl: string, over: Partial<Config> = {}) {
  await migrate(db);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-custody-data-'));
  const base = loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir });
  const config: Config = { ...base, rpcUrl, operatorPrivateKey: operator.privateKey, secretKey, seedDemo: false, runJobs: false, ...over };
  const { app, ctx } = await buildApp({ config, db, logger: false });
  await app.ready();
  const s = { app, ctx, db } as unknown as TestServer;
  cleanups.push(async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { s, ctx, chain: ctx.services.chain };
}

async function fund(url: string) {
  await createTestClient({ mode: 'anvil', transport: viemHttp(url) }).setBalance({ address: operator.address, value: parseEther('1000') });
}

/** Every holding's token is at its holder, no token serves two units, the chain has one token per unit. */
async function expectCustody(ctx: AppContext, units: number) {
  const grants = await ctx.db
    .selectFrom('grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.status', 'g.mint_status', 'g.token_id', 'g.collectible_id', 'g.serial', 'u.address'])
    .where('g.status', 'in', [0, 1])
    .execute();
  expect(grants.filter((g) => g.mint_status !== 1)).toEqual([]);
  expect(new Set(grants.map((g) => g.token_id)).size).toBe(grants.length);
  for (const g of grants) expect(isSameAddress((await ctx.services.chain.ownerOf(g.token_id!))!, g.address!), `grant ${g.id}`).toBe(true);
  const contract = linkcontract(await ctx.services.chain.contractAddress(), { rpcUrl: await ctx.services.chain.endpoint() });
  expect(await contract.read.totalSupply()).toBe(BigInt(units));
}

/** Runs the jobs, as the worker would, until no chain job is left waiting. */
async function drain(ctx: AppContext) {
  await until(async () => {
    await runDueJobs(ctx);
    const open = await ctx.db.selectFrom('jobs').select('id').where('kind', 'like', 'chain.%').where('status', 'in', ['pending', 'running']).execute();
    return open.length === 0;
  }, 20_000);
}

describe('custody when the chain changes under it', () => {
  it('issues again, with the same tokens, the mints and transfers a reorganisation dropped', async () => {
    const anvil = await node();
    await fund(anvil.url);
    const { s, ctx, chain } = await server((await database()).open(), anvil.url);
    const collectible = await createCollectible(s, { stock: 100 });
    const users: TestUser[] = [];
    for (let i = 0; i < 3; i++) users.push(await createUser(s));
    const before: number[] = [];
    for (let i = 0; i < 2; i++) before.push(await grantTo(s, users[0]!.id, collectible, { minted: false }));
    for (const g of before) await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
    await drain(ctx);
    const client = linkchain({ rpcUrl: anvil.url });
    const safeBlock = await client.getBlockNumber({ cacheTime: 0 });

    // After that block: three new units, one of them given on to a second holder.
    const after: number[] = [];
    for (const u of users) after.push(await grantTo(s, u.id, collectible, { minted: false }));
    for (const g of after) await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
    await drain(ctx);
    const given = await handOn(s, after[0]!, users[1]!);
    await inTx(ctx.db, (trx) => requestIssue(trx, given, ctx.now()));
    await drain(ctx);
    await expectCustody(ctx, 5);
    const tokens = await ctx.db.selectFrom('grants').select(['id', 'token_id']).orderBy('id').execute();

    const depth = Number((await client.getBlockNumber({ cacheTime: 0 })) - safeBlock);
    await client.request({ method: 'anvil_reorg' as never, params: [depth, []] as never });
    // The chain no longer shows the later mints.
    expect(await chain.ownerOf(String(after[1]))).toBeNull();

    const report = await reconcile(ctx);
    expect(report.needPerson).toEqual([]);
    expect(report.redriven.map((r) => r.grantId).sort()).toEqual([...after, given].sort());
    // Until they are back on chain they are not issued (the issuance screen reads "铸造中").
    const back = await ctx.db.selectFrom('grants').select(['id', 'mint_status']).where('id', 'in', [...after, given]).execute();
    expect(back.map((g) => g.mint_status)).toEqual([0, 0, 0, 0]);
    await drain(ctx);
    await expectCustody(ctx, 5);
    expect(await ctx.db.selectFrom('grants').select(['id', 'token_id']).orderBy('id').execute()).toEqual(tokens);
    expect((await reconcile(ctx)).redriven).toEqual([]);
  });

  it('leaves a unit alone whose issuance was recorded anew while the check asked the chain about it', async () => {
    const anvil = await node();
    await fund(anvil.url);
    const { s, ctx, chain } = await server((await database()).open(), anvil.url);
    const collectible = await createCollectible(s, { stock: 10 });
    const g = await grantTo(s, (await createUser(s)).id, collectible, { minted: false });
    await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
    await drain(ctx);
    const before = await ctx.db.selectFrom('grants').select(['mint_status', 'tx_hash']).where('id', '=', g).executeTakeFirstOrThrow();
    // The chain answers "no token" while a mint of the same unit is written as done in the meantime.
    const reissued = `0x${'ab'.repeat(32)}`;
    vi.spyOn(chain, 'ownerOf').mockImplementationOnce(async () => {
      await ctx.db.updateTable('grants').set({ tx_hash: reissued }).where('id', '=', g).execute();
      return null;
    });
    const report = await reconcile(ctx);
    expect(report.redriven).toEqual([]);
    const after = await ctx.db.selectFrom('grants').select(['mint_status', 'tx_hash']).where('id', '=', g).executeTakeFirstOrThrow();
    expect(after).toEqual({ mint_status: before.mint_status, tx_hash: reissued });
    // The outbox still counts the mint done: nothing is signed again.
    expect((await chain.latest(`chain.mint:${g}`))?.state).toBe('final');
  });

  it('does not stall on a send the endpoint swallowed: it is sent again, and the mints behind it follow', { timeout: 60_000 }, async () => {
    const anvil = await node();
    await fund(anvil.url);
    const proxy = await swallowingProxy(anvil.url, 1);
    const { s, ctx, chain } = await server((await database()).open(), proxy.url, { chain: { confirmations: 0, resendSeconds: 2 } });
    ctx.now = Date.now;
    await chain.contractAddress();
    const collectible = await createCollectible(s, { stock: 100 });
    const user = await createUser(s);
    const grants: number[] = [];
    for (let i = 0; i < 10; i++) grants.push(await grantTo(s, user.id, collectible, { minted: false }));
    proxy.arm();
    const t0 = Date.now();
    for (const g of grants) await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
    const worker = await startJobs(ctx);
    try {
      await until(async () => (await ctx.db.selectFrom('grants').select('id').where('mint_status', '=', 1).execute()).length === 10, 20_000);
    } finally {
      await worker.stop();
    }
    expect(proxy.swallowed()).toBe(1);
    expect(chain.stats().resent).toBeGreaterThan(0);
    // The bounded wait (2 s here) and a pass or two, not a receipt timeout per job.
    expect(Date.now() - t0).toBeLessThan(12_000);
    await expectCustody(ctx, 10);
  });

  it('fills a nonce that no recorded transaction holds, so the mints behind it go through', async () => {
    const anvil = await node();
    await fund(anvil.url);
    const { s, ctx, chain } = await server((await database()).open(), anvil.url, { chain: { confirmations: 0, resendSeconds: 1 } });
    ctx.now = Date.now;
    const collectible = await createCollectible(s, { stock: 10 });
    const user = await createUser(s);
    const first = await grantTo(s, user.id, collectible, { minted: false });
    await inTx(ctx.db, (trx) => requestIssue(trx, first, ctx.now()));
    await drain(ctx);
    // An allocation whose transaction was never recorded: the next mint's nonce is one too high.
    await ctx.db.updateTable('chain_senders').set((eb) => ({ next_nonce: eb('next_nonce', '+', 1) })).execute();
    const second = await grantTo(s, user.id, collectible, { minted: false });
    await inTx(ctx.db, (trx) => requestIssue(trx, second, ctx.now()));
    await runDueJobs(ctx);
    expect(await chain.ownerOf(String(second))).toBeNull();
    await new Promise((r) => setTimeout(r, 1100));
    await chain.tick();
    await drain(ctx);
    await expectCustody(ctx, 2);
    await chain.tick();
    expect(await ctx.db.selectFrom('chain_txs').select(['purpose', 'state']).where('purpose', 'like', 'gap:%').execute()).toEqual([
      { purpose: expect.stringMatching(/^gap:/), state: 'final' },
    ]);
  });

  it('lets two servers share one operator key without a nonce error', { timeout: 90_000 }, async () => {
    const anvil = await node();
    await fund(anvil.url);
    const shared = await database();
    const a = await server(shared.open(), anvil.url);
    await a.chain.contractAddress(); // deployed once, before the second server looks
    const b = await server(shared.open(), anvil.url);
    a.ctx.now = Date.now;
    b.ctx.now = Date.now;
    const collectible = await createCollectible(a.s, { stock: 100 });
    const users = [await createUser(a.s), await createUser(a.s)];
    const grants: number[] = [];
    for (let i = 0; i < 40; i++) grants.push(await grantTo(a.s, users[i % 2]!.id, collectible, { minted: false }));
    const workers = [await startJobs(a.ctx), await startJobs(b.ctx)];
    try {
      for (const g of grants) await inTx(a.ctx.db, (trx) => requestIssue(trx, g, a.ctx.now()));
      // A few hand-overs, so that custodial senders share their sequences too.
      await until(async () => (await a.ctx.db.selectFrom('grants').select('id').where('mint_status', '=', 1).execute()).length === 40, 40_000, a.ctx.db);
      const given = [];
      for (const g of grants.slice(0, 6)) given.push(await handOn(a.s, g, users[grants.indexOf(g) % 2 === 0 ? 1 : 0]!));
      for (const g of given) await inTx(a.ctx.db, (trx) => requestIssue(trx, g, a.ctx.now()));
      await until(async () => (await a.ctx.db.selectFrom('grants').select('id').where('status', '=', 0).where('mint_status', '=', 0).execute()).length === 0, 40_000, a.ctx.db);
    } finally {
      for (const w of workers) await w.stop();
    }
    expect(a.chain.stats().nonceErrors + b.chain.stats().nonceErrors).toBe(0);
    const failed = await a.ctx.db.selectFrom('jobs').select(['key', 'last_error']).where('last_error', 'is not', null).execute();
    expect(failed.filter((j) => /nonce|underpriced/i.test(j.last_error ?? ''))).toEqual([]);
    expect(await a.ctx.db.selectFrom('chain_txs').select('id').where('state', '=', 'dropped').execute()).toEqual([]);
    // Both did some of the work.
    const ran = await a.ctx.db.selectFrom('chain_txs').select('id').execute();
    expect(ran.length).toBeGreaterThanOrEqual(46);
    await expectCustody(a.ctx, 40);
  });
});

describe('a transaction the node will not mine', () => {
  type Test = ReturnType<typeof createTestClient>;
  const faults: { name: string; fault(test: Test, sent: { hash: string; nonce: number }[]): Promise<void> }[] = [
    {
      name: 'dropped from the node: the next in line and one behind it',
      async fault(test, sent) {
        for (const tx of [sent[0]!, sent[2]!]) await test.dropTransaction({ hash: tx.hash as Hex });
      },
    },
    {
      name: 'priced out: the base fee rose far past the fees it was signed with',
      async fault(test) {
        await test.setNextBlockBaseFeePerGas({ baseFeePerGas: parseGwei('500') });
        await test.mine({ blocks: 1 });
      },
    },
  ];

  for (const { name, fault } of faults) {
    it(`is replaced at its nonce when ${name}; every unit is issued once`, { timeout: 60_000 }, async () => {
      const anvil = await node();
      await fund(anvil.url);
      const { s, ctx, chain } = await server((await database()).open(), anvil.url, { chain: { confirmations: 0, resendSeconds: 1 } });
      ctx.now = Date.now;
      await chain.contractAddress();
      const test = createTestClient({ mode: 'anvil', transport: viemHttp(anvil.url) });
      await test.setAutomine(false);
      const collectible = await createCollectible(s, { stock: 10 });
      const user = await createUser(s);
      const grants: number[] = [];
      for (let i = 0; i < 6; i++) grants.push(await grantTo(s, user.id, collectible, { minted: false }));
      for (const g of grants) await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
      const worker = await startJobs(ctx);
      try {
        const mints = () => ctx.db.selectFrom('chain_txs').select(['hash', 'nonce']).where('purpose', 'like', 'chain.mint:%').where('sent_at', 'is not', null).orderBy('nonce').execute();
        await until(async () => (await mints()).length === 6, 20_000, ctx.db);
        await fault(test, await mints());
        await test.setIntervalMining({ interval: 1 });
        await until(async () => (await ctx.db.selectFrom('grants').select('id').where('mint_status', '=', 1).execute()).length === 6, 40_000, ctx.db);
      } finally {
        await worker.stop();
      }
      expect(chain.stats().replaced).toBeGreaterThan(0);
      await expectCustody(ctx, 6);
      // Each nonce's one transaction is the one the chain mined.
      const rows = await ctx.db.selectFrom('chain_txs').select(['hash', 'state']).where('purpose', 'like', 'chain.mint:%').execute();
      for (const r of rows) expect((await linkchain({ rpcUrl: anvil.url }).getTransactionReceipt({ hash: r.hash as Hex })).status).toBe('success');
    });
  }

  it('sends a holder more gas when its priced-out transfer needs more than it has', { timeout: 60_000 }, async () => {
    const anvil = await node();
    await fund(anvil.url);
    const { s, ctx } = await server((await database()).open(), anvil.url, { chain: { confirmations: 0, resendSeconds: 1 } });
    ctx.now = Date.now;
    const collectible = await createCollectible(s, { stock: 10 });
    const [giver, taker] = [await createUser(s), await createUser(s)];
    const first = await grantTo(s, giver.id, collectible, { minted: false });
    await inTx(ctx.db, (trx) => requestIssue(trx, first, ctx.now()));
    await drain(ctx);
    const test = createTestClient({ mode: 'anvil', transport: viemHttp(anvil.url) });
    await test.setAutomine(false);
    const given = await handOn(s, first, taker);
    await inTx(ctx.db, (trx) => requestIssue(trx, given, ctx.now()));
    const worker = await startJobs(ctx);
    try {
      const transfer = () => ctx.db.selectFrom('chain_txs').select('id').where('purpose', '=', `chain.transfer:${given}`).execute();
      // The operator's top-up is mined first, then the holder's transfer waits in the node.
      await until(async () => {
        if ((await transfer()).length) return true;
        await test.mine({ blocks: 1 });
        return false;
      }, 20_000, ctx.db);
      await test.setNextBlockBaseFeePerGas({ baseFeePerGas: parseGwei('500') });
      await test.mine({ blocks: 1 });
      await test.setIntervalMining({ interval: 1 });
      await until(async () => (await ctx.db.selectFrom('grants').select('id').where('id', '=', given).where('mint_status', '=', 1).execute()).length === 1, 40_000, ctx.db);
    } finally {
      await worker.stop();
    }
    await expectCustody(ctx, 1);
    expect(await ctx.db.selectFrom('chain_txs').select('state').where('purpose', '=', `fund:chain.transfer:${given}`).execute()).toHaveLength(2);
  });

  it('notices a node restored from an older state, says so in /health, and issues again what it lost', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-custody-state-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let anvil = await startAnvil();
    const port = Number(new URL(anvil.url).port);
    await fund(anvil.url);
    const { s, ctx, chain } = await server((await database()).open(), anvil.url, { chain: { confirmations: 0, resendSeconds: 1 } });
    ctx.now = Date.now;
    const collectible = await createCollectible(s, { stock: 10 });
    const user = await createUser(s);
    const issueMore = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const g = await grantTo(s, user.id, collectible, { minted: false });
        await inTx(ctx.db, (trx) => requestIssue(trx, g, ctx.now()));
      }
      await drain(ctx);
    };
    await issueMore(3);
    const test = createTestClient({ mode: 'anvil', transport: viemHttp(anvil.url) });
    const older = await test.dumpState();
    await issueMore(3);
    await expectCustody(ctx, 6);

    // The node comes back on the same endpoint from the state saved before the last three mints.
    await anvil.stop();
    const stateFile = path.join(dir, 'state.json');
    fs.writeFileSync(stateFile, zlib.gunzipSync(Buffer.from(older.slice(2), 'hex')));
    anvil = await startAnvil({ stateFile, port });
    cleanups.push(() => anvil.stop());
    await chain.tick();
    expect(chain.problem()).toMatch(/nonce/);
    const h = await s.app.inject({ method: 'GET', url: '/health' });
    expect(h.statusCode).toBe(503);
    expect(h.json().chain.detail).toMatch(/operator's nonce on the chain is \d+/);

    const worker = await startJobs(ctx);
    try {
      // Recorded as issued throughout until the check reopens them: wait for the tokens themselves,
      // and for the check and the mints it started to have ended.
      await until(async () => {
        const issued = await ctx.db.selectFrom('grants').select('token_id').where('mint_status', '=', 1).execute();
        const open = await ctx.db.selectFrom('jobs').select('id').where('kind', 'like', 'chain.%').where('status', 'in', ['pending', 'running']).where('run_at', '<=', Date.now()).execute();
        return issued.length === 6 && open.length === 0 && (await Promise.all(issued.map((g) => chain.ownerOf(g.token_id!)))).every(Boolean);
      }, 40_000, ctx.db);
    } finally {
      await worker.stop();
    }
    await expectCustody(ctx, 6);
    expect(await chain.watch()).toBeUndefined();
    expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('turns /health to 503 when the contract is gone from a configured chain, and waits for the operator', async () => {
    const anvil = await node();
    await fund(anvil.url);
    const { s, ctx, chain } = await server((await database()).open(), anvil.url);
    const contract = await chain.contractAddress();
    await createTestClient({ mode: 'anvil', transport: viemHttp(anvil.url) }).request({ method: 'anvil_reset' as never, params: [] as never });
    expect(await chain.watch()).toMatch(/has no code/);
    const h = await s.app.inject({ method: 'GET', url: '/health' });
    expect(h.statusCode).toBe(503);
    expect(h.json().chain.detail).toContain(contract);
    // Nothing is deployed over it on a chain the server was given; the operator's command says what to do.
    expect(await chain.contractAddress()).toBe(contract);
    const said: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void said.push(line));
    try {
      await custodyCommand.run(ctx, [], {});
    } finally {
      log.mockRestore();
    }
    expect(process.exitCode).toBe(1);
    process.exitCode = 0;
    expect(said.join('\n')).toMatch(new RegExp(`has no code on the chain\\n  what to do: point RPC_URL at the node that holds contract ${contract}`));
  });
});

/** A new holding of the same unit by `to`, as a gift makes it. */
async function handOn(s: TestServer, fromGrant: number, to: TestUser) {
  const g = await s.db.selectFrom('grants').selectAll().where('id', '=', fromGrant).executeTakeFirstOrThrow();
  await s.db.updateTable('grants').set({ status: 2 }).where('id', '=', fromGrant).execute();
  const now = s.ctx.now();
  const { id } = await s.db
    .insertInto('grants')
    .values({ user_id: to.id, collectible_id: g.collectible_id, serial: g.serial, source: 'gift', source_id: g.id, token_id: g.token_id, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function until(cond: () => Promise<boolean>, ms: number, db?: DB) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms${db ? `\n${await issuanceState(db)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A JSON-RPC endpoint in front of `target` that, once armed, answers `count` sends with the
 * transaction's hash without forwarding them: a node that says "sent" and loses it.
 */
async function swallowingProxy(target: string, count: number) {
  let armed = false;
  let left = count;
  let swallowed = 0;
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString();
      const msg = JSON.parse(body) as { id: number; method: string; params: unknown[] };
      if (armed && left > 0 && msg.method === 'eth_sendRawTransaction') {
        left--;
        swallowed++;
        res.setHeader('content-type', 'application/json');
        return res.end(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: keccak256(msg.params[0] as Hex) }));
      }
      const answer = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      res.setHeader('content-type', 'application/json');
      res.end(await answer.text());
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
  return {
    url: `http://127.0.0.1:${(srv.address() as { port: number }).port}`,
    arm: () => (armed = true),
    swallowed: () => swallowed,
  };
}
