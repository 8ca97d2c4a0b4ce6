import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestClient, http, parseEther } from 'viem';
import { creatwallet, linkcontract } from '../../creatwallet/index.js';
import { startAnvil } from '../../creatwallet/scripts/anvil.js';
import { buildApp } from '../src/app.js';
import { checkProduction, loadConfig, type Config } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import { migrate, openDb } from '../src/db/index.js';
import { inTx } from '../src/db/tx.js';
import { requestIssue } from '../src/domain/issuance/issue.js';
import { runDueJobs } from '../src/jobs/index.js';
import { createChain } from '../src/services/chain.js';
import { createSecrets } from '../src/services/secrets.js';
import { createCollectible, createUser, grantTo } from './fixtures.js';
import type { TestServer } from './helpers.js';
import { alive, freshPgDatabase } from './processes.js';

const dirs: string[] = [];
// Servers still open when a test failed midway; closing them stops their nodes.
const open = new Set<{ close(): Promise<void> }>();
afterAll(async () => {
  for (const server of open) await server.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-chain-'));
  dirs.push(d);
  return d;
}

function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  const base = loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir });
  return { ...base, databaseUrl: undefined, rpcUrl: undefined, operatorPrivateKey: undefined, seedDemo: false, runJobs: false, ...over };
}

/** The server on a database file and data directory that outlive it, as across a restart. */
async function boot(dataDir: string) {
  const db = openDb({ sqliteFile: path.join(dataDir, 'chengyao.db') });
  await migrate(db);
  const { app, ctx } = await buildApp({ config: testConfig(dataDir), db, logger: false });
  await app.ready();
  // Enough of a test server for the fixtures.
  const s = { app, ctx, db } as unknown as TestServer;
  const server = {
    s,
    ctx,
    chain: ctx.services.chain,
    async close() {
      open.delete(server);
      await app.close();
      await db.destroy();
    },
  };
  open.add(server);
  return server;
}


describe('the local chain', () => {
  it('keeps the contract and the tokens across a restart, and stops with the server', async () => {
    const dir = tempDir();
    const first = await boot(dir);
    const user = await createUser(first.s);
    const collectible = await createCollectible(first.s);
    const g1 = await grantTo(first.s, user.id, collectible, { minted: false });
    await inTx(first.ctx.db, (trx) => requestIssue(trx, g1, Date.now()));
    await runDueJobs(first.ctx);
    const contract = await first.chain.contractAddress();
    const token = (await first.ctx.db.selectFrom('grants').select('token_id').where('id', '=', g1).executeTakeFirstOrThrow()).token_id!;
    const pid = Number(fs.readFileSync(path.join(dir, 'anvil.pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    await first.close();
    expect(alive(pid)).toBe(false);
    expect(fs.existsSync(path.join(dir, 'anvil.pid'))).toBe(false);

    const second = await boot(dir);
    expect(await second.chain.contractAddress()).toBe(contract);
    expect((await second.chain.ownerOf(token))?.toLowerCase()).toBe(user.address);
    const g2 = await grantTo(second.s, user.id, collectible, { minted: false });
    await inTx(second.ctx.db, (trx) => requestIssue(trx, g2, Date.now()));
    await runDueJobs(second.ctx);
    const row = await second.ctx.db.selectFrom('grants').select(['token_id', 'mint_status']).where('id', '=', g2).executeTakeFirstOrThrow();
    expect(row).toEqual({ token_id: String(Number(token) + 1), mint_status: 1 });
    await second.close();

    // The chain's state is lost (a new local node): the contract is deployed again and the holdings reissued.
    fs.rmSync(path.join(dir, 'anvil-state.json'));
    const third = await boot(dir);
    await third.chain.contractAddress();
    await runDueJobs(third.ctx);
    const rows = await third.ctx.db.selectFrom('grants').select(['token_id', 'mint_status']).orderBy('id').execute();
    expect(rows.map((r) => r.mint_status)).toEqual([1, 1]);
    for (const r of rows) expect((await third.chain.ownerOf(r.token_id!))?.toLowerCase()).toBe(user.address);
    await third.close();
  });

  it('sets itself up again when its node is reset under it: the contract deployed anew, every holding reissued once', async () => {
    const server = await boot(tempDir());
    const user = await createUser(server.s);
    const collectible = await createCollectible(server.s);
    const grants = [await grantTo(server.s, user.id, collectible, { minted: false }), await grantTo(server.s, user.id, collectible, { minted: false })];
    for (const g of grants) await inTx(server.ctx.db, (trx) => requestIssue(trx, g, Date.now()));
    await runDueJobs(server.ctx);
    const before = await server.chain.contractAddress();
    const url = await server.chain.endpoint();
    await createTestClient({ mode: 'anvil', transport: http(url) }).request({ method: 'anvil_reset' as never, params: [] as never });

    expect(await server.chain.watch()).toMatch(`the collectible contract ${before} has no code`);
    expect(server.chain.problem()).toBeTruthy();
    for (let i = 0; i < 5; i++) await runDueJobs(server.ctx);
    const rows = await server.ctx.db.selectFrom('grants').select(['id', 'token_id', 'mint_status']).orderBy('id').execute();
    expect(rows).toEqual(grants.map((id) => ({ id, token_id: String(id), mint_status: 1 })));
    const contract = linkcontract(await server.chain.contractAddress(), { rpcUrl: url });
    for (const g of grants) expect((await contract.read.ownerOf([BigInt(g)])).toLowerCase()).toBe(user.address);
    expect(await contract.read.totalSupply()).toBe(2n);
    expect(await server.chain.watch()).toBeUndefined();
    await server.close();
  });

  it('stops a node a crashed server left on its state file, and no other', async () => {
    const dir = tempDir();
    const stateFile = path.join(dir, 'anvil-state.json');
    const orphan = await startAnvil({ stateFile });
    const stranger = await startAnvil({ stateFile: path.join(tempDir(), 'anvil-state.json') });
    try {
      fs.writeFileSync(path.join(dir, 'anvil.pid'), String(orphan.pid));
      const server = await boot(dir);
      await server.chain.operatorAddress();
      expect(alive(orphan.pid)).toBe(false);
      expect(alive(stranger.pid)).toBe(true);
      await server.close();

      // A pid file naming a process that is not our node is only removed.
      fs.writeFileSync(path.join(dir, 'anvil.pid'), String(stranger.pid));
      const next = await boot(dir);
      await next.chain.operatorAddress();
      expect(alive(stranger.pid)).toBe(true);
      await next.close();
    } finally {
      await orphan.stop();
      await stranger.stop();
    }
  });
});

describe('a configured chain in production', () => {
  it('needs OPERATOR_PRIVATE_KEY', () => {
    const config = testConfig(tempDir(), { mode: 'production' });
    expect(() => checkProduction(config)).toThrow(/OPERATOR_PRIVATE_KEY/);
  });

  it.skipIf(!process.env.DATABASE_URL)('deploys one contract when servers on one database set up the chain at once', async () => {
    const node = await startAnvil();
    const database = await freshPgDatabase(process.env.DATABASE_URL!);
    const dbs = [openDb({ databaseUrl: database.url }), openDb({ databaseUrl: database.url })];
    const chains: ReturnType<typeof createChain>[] = [];
    try {
      await migrate(dbs[0]!);
      const secrets = createSecrets(Buffer.alloc(32, 7));
      const config = testConfig(tempDir(), { rpcUrl: node.url });
      chains.push(...dbs.map((db) => createChain({ config, db, now: Date.now, log: pino({ level: 'silent' }) }, secrets)));
      const [a, b] = await Promise.all(chains.map((c) => c.contractAddress()));
      expect(a).toBe(b);
      const recorded = await dbs[0]!.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow();
      expect(JSON.parse(recorded.value).address).toBe(a);
    } finally {
      for (const c of chains) await c.close();
      for (const db of dbs) await db.destroy();
      await database.drop();
      await node.stop();
    }
  });

  it('uses the operator key and endpoint it is given, and never redeploys over a recorded contract', async () => {
    const node = await startAnvil();
    const db = openDb({ sqliteFile: ':memory:' });
    try {
      await migrate(db);
      const operator = creatwallet();
      await createTestClient({ mode: 'anvil', transport: http(node.url) }).setBalance({ address: operator.address, value: parseEther('10') });
      const config = testConfig(tempDir(), { mode: 'production', rpcUrl: node.url, operatorPrivateKey: operator.privateKey });
      const secrets = createSecrets(Buffer.alloc(32, 7));
      const ctx = { config, db, now: Date.now, log: pino({ level: 'silent' }), services: {} } as unknown as AppContext;

      const chain = createChain(ctx, secrets);
      expect(await chain.operatorAddress()).toBe(operator.address);
      expect(await chain.endpoint()).toBe(node.url);
      await chain.close();

      // Pointed at a chain without the recorded contract: a wrong endpoint, not a reason to start over.
      await db
        .updateTable('settings')
        .set({ value: JSON.stringify({ address: creatwallet().address, chainId: 31337, block: '0' }) })
        .where('key', '=', 'chain.contract')
        .execute();
      const wrong = createChain(ctx, secrets);
      await expect(wrong.contractAddress()).rejects.toThrow(/not on the chain at RPC_URL/);
      await wrong.close();
      expect(await db.selectFrom('settings').select('key').where('key', '=', 'chain.operator_key').executeTakeFirst()).toBeUndefined();
    } finally {
      await db.destroy();
      await node.stop();
    }
  });
});
