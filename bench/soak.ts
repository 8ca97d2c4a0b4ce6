// Soak: mixed load (browse, buy, list, buy on the market, give away) from a client process of
// its own against a real server process and an anvil node, for SOAK_SECONDS (default 600) on
// an automining node and again at a 2 s block time with a low block gas limit and other
// traffic on the chain now and then, so that base fees rise. Reports each paid unit's wait for its token (p99, longest), how long after the
// load the last one came, whether /health was ever green while a unit waited past
// HEALTH_MAX_ISSUE_LAG, and checks every holding issued once and on chain at its holder.
// SOAK_ONLY=blocks runs the second part alone.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPublicClient, createTestClient, http, parseEther, parseGwei, type Address } from 'viem';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { linkcontract, signCall } from '../creatwallet/index.js';
import { startAnvil } from '../creatwallet/scripts/anvil.js';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDb, type DB } from '../server/src/db/index.js';
import { hashPassword } from '../server/src/domain/user/passwords.js';
import { GrantStatus, MintStatus } from '../server/src/db/statuses.js';
import { isSameAddress } from '../server/src/services/chain.js';
import { spawnServer } from '../server/test/processes.js';
import { compiled } from './server.js';
import { bornYearsAgo, idNumber } from '../server/test/idcards.js';
import { buyer, collectible } from './shop.js';

const SECONDS = Number(process.env.SOAK_SECONDS) || 600;
const USERS = 16;
const THINK_MS = 1_000;
/** The setting /health is held to during the soak (seconds). */
const ISSUE_LAG = 30;
const HELD: GrantStatus[] = [GrantStatus.Held, GrantStatus.Listed];

type Row = { name: string; value: string };
// `npm run bench` builds first: the server then runs as production runs it.

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : 0;
};

async function shop(dir: string, secretKey: string, rpcUrl: string) {
  const db = openDb({ sqliteFile: path.join(dir, 'chengyao.db') });
  await migrate(db);
  const config = { ...loadConfig({ ...process.env, NODE_ENV: 'development', DATA_DIR: dir, SECRET_KEY: secretKey, RPC_URL: rpcUrl }), seedDemo: false, runJobs: false };
  const { app, ctx } = await buildApp({ config, db, logger: false });
  // Deployed before the block gas limit is lowered: the contract would not fit in a block.
  await ctx.services.chain.contractAddress();
  const users = [];
  for (let i = 0; i < USERS; i++) users.push({ token: await buyer(ctx, i, 1_000_000), phone: `170${String(i).padStart(8, '0')}` });
  await db.updateTable('users').set({ trade_pwd_hash: await hashPassword('123456') }).execute();
  // Adults, so that they may give to each other.
  await db.updateTable('realnames').set({ id_number_enc: ctx.services.secrets.seal(idNumber(bornYearsAgo(Date.now(), 30))) }).execute();
  const id = await collectible(ctx, 10_000_000);
  await app.close();
  await db.destroy();
  return { users, id };
}

/** Follows every paid unit from its grant to its token: the wait of each issued one. */
function follower(db: DB) {
  const waiting = new Map<number, number>();
  const waits: number[] = [];
  let seen = 0;
  return {
    waits,
    async poll() {
      const now = Date.now();
      const fresh = await db.selectFrom('grants').select(['id', 'created_at', 'mint_status', 'status']).where('id', '>', seen).orderBy('id').execute();
      for (const g of fresh) {
        seen = Math.max(seen, g.id);
        if (g.mint_status === MintStatus.Issued) waits.push((now - Number(g.created_at)) / 1000);
        else if (HELD.includes(g.status)) waiting.set(g.id, Number(g.created_at));
      }
      const ids = [...waiting.keys()];
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await db.selectFrom('grants').select(['id', 'mint_status', 'status']).where('id', 'in', ids.slice(i, i + 500)).execute();
        for (const g of rows) {
          if (g.mint_status === MintStatus.Issued) waits.push((now - waiting.get(g.id)!) / 1000);
          if (g.mint_status === MintStatus.Issued || !HELD.includes(g.status)) waiting.delete(g.id);
        }
      }
    },
    /** The unit waiting longest now: its id and seconds. */
    oldest() {
      let best: [number, number] | undefined;
      for (const [id, at] of waiting) if (!best || at < best[1]) best = [id, at];
      return best && { id: best[0], seconds: (Date.now() - best[1]) / 1000 };
    },
    pending: () => waiting.size,
    isWaiting: (id: number) => waiting.has(id),
  };
}

function loadClient(args: object): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, path.join(import.meta.dirname, 'soakClient.ts'), JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`the load client ended with ${code}`))));
  });
}

async function soak(label: string, node: { blockTime?: number; gasLimit?: number; traffic?: boolean }): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-soak-'));
  const secretKey = crypto.randomBytes(32).toString('hex');
  const anvil = await startAnvil({ blockTime: node.blockTime });
  const { users, id } = await shop(dir, secretKey, anvil.url);
  if (node.gasLimit) await createTestClient({ mode: 'anvil', transport: http(anvil.url) }).setBlockGasLimit({ gasLimit: BigInt(node.gasLimit) });
  const server = await spawnServer({ DATA_DIR: dir, DATABASE_URL: '', RUN_JOBS: '1', SECRET_KEY: secretKey, RATE_LIMIT: '0', RPC_URL: anvil.url, HEALTH_MAX_ISSUE_LAG: String(ISSUE_LAG), LOG_LEVEL: 'warn' }, { compiled });
  const db = openDb({ sqliteFile: path.join(dir, 'chengyao.db') });
  const follow = follower(db);
  let probes = 0;
  let greenWhileLate = 0;
  let redProbes = 0;
  let stop = false;
  const watcher = (async () => {
    while (!stop) {
      await follow.poll();
      const before = follow.oldest();
      const res = await fetch(`${server.url}/health`).catch(() => null);
      await follow.poll();
      probes++;
      if (res?.status !== 200) redProbes++;
      // Green although the unit that was the oldest before the probe still waits, past the setting.
      else if (before && before.seconds > ISSUE_LAG + 1 && follow.isWaiting(before.id)) greenWhileLate++;
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  try {
    process.stderr.write(`soak ${label}: ${SECONDS} s of load\n`);
    const stopTraffic = node.traffic ? otherTraffic(anvil.url) : async () => undefined;
    const counts = await loadClient({ url: server.url, users, collectible: id, seconds: SECONDS, thinkMs: THINK_MS });
    await stopTraffic();
    const loadEnd = Date.now();
    while (follow.pending() > 0 && Date.now() - loadEnd < 300_000) await new Promise((r) => setTimeout(r, 250));
    const drainSeconds = (Date.now() - loadEnd) / 1000;
    const left = follow.pending();
    stop = true;
    await watcher;
    const check = await custody(db, anvil.url);
    const fees = await baseFees(anvil.url);
    const replaced = await db.selectFrom('chain_txs').select('replaced').where('replaced', 'is not', null).execute();
    const paid = (counts['buy ok'] ?? 0) + (counts['market buy ok'] ?? 0);
    const issuing = (what: string) => Object.entries(counts).reduce((n, [k, v]) => n + (k.startsWith(`${what} refused: 藏品正在铸造中`) ? v : 0), 0);
    return [
      { name: `${label}: paid (primary + market), listed, given`, value: `${counts['buy ok'] ?? 0} + ${counts['market buy ok'] ?? 0}, ${counts['list ok'] ?? 0}, ${counts['gift ok'] ?? 0} in ${SECONDS} s` },
      { name: `${label}: refused while issuing (list, gift)`, value: `${issuing('list')}, ${issuing('gift')}` },
      {
        name: `${label}: most frequent refusals`,
        value:
          Object.entries(counts)
            .filter(([k]) => /refused|error/.test(k))
            .sort((a, b) => b[1] - a[1])
            .slice(0, 3)
            .map(([k, n]) => `${k} ×${n}`)
            .join('; ') || 'none',
      },
      { name: `${label}: issuance lag p50 / p99 / longest`, value: `${pct(follow.waits, 0.5).toFixed(1)} / ${pct(follow.waits, 0.99).toFixed(1)} / ${Math.max(0, ...follow.waits).toFixed(1)} s over ${follow.waits.length} units` },
      { name: `${label}: last unit issued after the load ended`, value: left ? `${left} still waiting after ${drainSeconds.toFixed(0)} s` : `${drainSeconds.toFixed(1)} s` },
      { name: `${label}: /health green while a unit waited > ${ISSUE_LAG} s`, value: `${greenWhileLate} of ${probes} probes (${redProbes} answered 503)` },
      { name: `${label}: base fee lowest / highest; replacements`, value: `${fees.low} / ${fees.high} gwei; ${replaced.reduce((n, r) => n + r.replaced!.split(' ').length, 0)} in ${replaced.length} transactions` },
      { name: `${label}: every holding issued once, at its holder`, value: check.ok ? `yes (${check.holdings} holdings, ${paid} paid)` : `NO: ${check.problems.slice(0, 3).join('; ')}` },
    ];
  } finally {
    stop = true;
    await watcher.catch(() => undefined);
    await server.stop('SIGTERM');
    await db.destroy();
    await anvil.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Other users of the chain: plain transfers that fill most of each block for 20 s of every 40,
 * so that the base fee climbs (past what a transaction signed before was ready to pay) and falls.
 */
function otherTraffic(rpcUrl: string) {
  const client = createPublicClient({ transport: http(rpcUrl) });
  const key = generatePrivateKey();
  const from = privateKeyToAddress(key);
  let stop = false;
  const done = (async () => {
    await createTestClient({ mode: 'anvil', transport: http(rpcUrl) }).setBalance({ address: from, value: parseEther('1000000000') });
    const chainId = await client.getChainId();
    let nonce = await client.getTransactionCount({ address: from });
    for (let second = 0; !stop; second++) {
      if (second % 40 < 20) {
        const block = await client.getBlock();
        const tip = parseGwei('2');
        for (let i = 0; i < 45; i++) {
          const tx = await signCall(key, { chainId, nonce: nonce++, to: from, gas: 21_000n, maxFeePerGas: (block.baseFeePerGas ?? 0n) * 3n + tip, maxPriorityFeePerGas: tip });
          await client.sendRawTransaction({ serializedTransaction: tx.raw }).catch(() => nonce--);
        }
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  return async () => {
    stop = true;
    await done.catch(() => undefined);
  };
}

/** The range of the base fee over the chain's blocks. */
async function baseFees(rpcUrl: string) {
  const client = createPublicClient({ transport: http(rpcUrl) });
  const head = await client.getBlockNumber();
  const history = await client.getFeeHistory({ blockCount: Math.min(1024, Number(head)), rewardPercentiles: [] });
  const gwei = history.baseFeePerGas.map((f) => Number(f) / 1e9);
  return { low: Math.min(...gwei).toFixed(2), high: Math.max(...gwei).toFixed(2) };
}

/** Every paid order has its grant; every holding issued, its token unique and at its holder; the supply one token per unit. */
async function custody(db: DB, rpcUrl: string) {
  const problems: string[] = [];
  const paid = await db.selectFrom('orders').select(['id', 'grant_id']).where('status', '=', 1).execute();
  if (paid.some((o) => o.grant_id === null)) problems.push('a paid order without its grant');
  const holdings = await db
    .selectFrom('grants as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.mint_status', 'g.token_id', 'u.address'])
    .where('g.status', 'in', HELD)
    .execute();
  const notIssued = holdings.filter((g) => g.mint_status !== MintStatus.Issued);
  if (notIssued.length) problems.push(`${notIssued.length} holdings not issued`);
  if (new Set(holdings.map((g) => g.token_id)).size !== holdings.length) problems.push('a token serves two holdings');
  const { value } = await db.selectFrom('settings').select('value').where('key', '=', 'chain.contract').executeTakeFirstOrThrow();
  const contract = linkcontract((JSON.parse(value) as { address: Address }).address, { rpcUrl });
  for (let i = 0; i < holdings.length; i += 32) {
    await Promise.all(
      holdings.slice(i, i + 32).map(async (g) => {
        const owner = g.token_id ? await contract.read.ownerOf([BigInt(g.token_id)]).catch(() => null) : null;
        if (!owner || !isSameAddress(owner, g.address!)) problems.push(`grant ${g.id}: token ${g.token_id} at ${owner ?? 'nowhere'}`);
      }),
    );
  }
  const units = await db.selectFrom('grants').select('token_id').distinct().where('token_id', 'is not', null).execute();
  const supply = await contract.read.totalSupply();
  if (supply !== BigInt(units.length)) problems.push(`${supply} tokens on chain for ${units.length} units`);
  return { ok: problems.length === 0, holdings: holdings.length, problems };
}

export default async function (): Promise<Row[]> {
  return [...(process.env.SOAK_ONLY === 'blocks' ? [] : await soak('automine', {})), ...(await soak('2 s blocks, 3 M gas, other traffic', { blockTime: 2, gasLimit: 3_000_000, traffic: true }))];
}
