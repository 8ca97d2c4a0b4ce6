import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { createTestClient, http, isAddressEqual, parseEther, type Address, type Hex, type PublicClient } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { createNonceManager, jsonRpc } from 'viem/nonce';
import { abi, linkchain, newcreatcontract, ownerOf, UNIT_GAS, type ChainOptions } from '../../../creatwallet/index.js';
import { startAnvil, type Anvil } from '../../../creatwallet/scripts/anvil.js';
import { dataDirHolder } from '../dataDir.js';
import { enqueue, RECONCILE_JOB } from '../db/jobs.js';
import { CONTRACT_LOCK, withLock } from '../db/lock.js';
import { createOutbox, type ChainTx, type OutboxStats, type OutgoingCall } from './outbox/index.js';
import type { Secrets } from './secrets.js';
import type { ServiceDeps } from './deps.js';

export type { ChainTx };

/**
 * The chain the collectibles live on: a local anvil (started on first use, its state under
 * DATA_DIR, restarted on the same state when it exits) or the RPC_URL endpoint; the operator
 * account; the collectible contract, deployed once and remembered in `settings`; the outbox
 * of signed transactions. Nothing starts until a method is first called.
 */
export interface ChainService {
  /** The JSON-RPC endpoint in use (the local node's once started). */
  endpoint(): Promise<string>;
  operatorAddress(): Promise<Address>;
  operatorKey(): Promise<Hex>;
  contractAddress(): Promise<Address>;
  /**
   * The purpose's recorded transaction, or a new one: signed with the next nonce of the
   * sender's shared sequence, recorded, then sent. `to` defaults to the contract.
   */
  send(call: Omit<OutgoingCall, 'to' | 'gas'> & { to?: string; gas?: bigint }): Promise<ChainTx>;
  /** Follows a recorded transaction for at most `waitMs`: its state then (final, dropped, or still open). */
  settle(tx: ChainTx, waitMs?: number): Promise<ChainTx>;
  /** The purpose's latest transaction that was not dropped. */
  latest(purpose: string): Promise<ChainTx | undefined>;
  /** Gives up a finished transaction so that its purpose can be sent anew. */
  retire(tx: ChainTx): Promise<void>;
  /** One pass over every open transaction: sent again when due, mined, final or dropped. Answers the purposes settled. */
  tick(): Promise<string[]>;
  /** Re-opens what lost blocks took and sends every open transaction; answers the purposes re-opened. */
  recover(): Promise<string[]>;
  /** Current holder of a token; null when there is no such token. */
  ownerOf(tokenId: string): Promise<Address | null>;
  /** Hash of the latest transaction that moved the token to `to`, from the contract's logs. */
  lastTransferTo(tokenId: string, to: string): Promise<Hex | null>;
  /** Blocks mined on top of the transaction's block; null while it is in none. */
  depth(hash: string): Promise<number | null>;
  /** Ether a custodial sender lacks for one transfer (0 when it has enough). */
  gasShortfall(address: string): Promise<bigint>;
  /** How long a job waits for a receipt before it lets others run (ms). */
  readonly waitMs: number;
  /** Sends refused for their nonce, and transactions sent again, since start. */
  stats(): OutboxStats;
  /** Whether the chain was already used (nothing is started by asking). */
  started(): boolean;
  /** Called when the local node was restarted on its state (reconciliation runs then). */
  onRestart(listener: () => void): void;
  /**
   * Looks at the chain's identity now (its id, the contract's code, the operator's nonce
   * against the outbox): what is wrong, or undefined. A local chain that lost the contract
   * is set up again as at a start; a configured one waits for the operator.
   */
  watch(): Promise<string | undefined>;
  /** What the last look found wrong with the chain's identity (nothing is started by asking). */
  problem(): string | undefined;
  /** The same look as `watch`, changing nothing: what differs, and whether the contract is lost. */
  identity(): Promise<{ reasons: string[]; lost: boolean; chainId: number }>;
  /** Stops the local node, if one was started. */
  close(): Promise<void>;
}

const CONTRACT_NAME = '澄曜世界';
const CONTRACT_SYMBOL = 'CYSJ';
const MAX_SUPPLY = 1_000_000_000n;
const OPERATOR_KEY = 'chain.operator_key';
const CONTRACT_KEY = 'chain.contract';

interface Ready {
  url: string;
  opts: ChainOptions;
  client: PublicClient;
  chainId: number;
  operatorKey: Hex;
  operator: Address;
  contract: Address;
  deployBlock: bigint;
  anvil?: Anvil;
}

interface ContractRecord {
  address: Address;
  chainId: number;
  block: string;
}

export function createChain(ctx: ServiceDeps, secrets: Secrets): ChainService {
  let ready: Promise<Ready> | undefined;
  let current: Ready | undefined;
  let closed = false;
  const restartListeners: (() => void)[] = [];
  const local = !ctx.config.rpcUrl;

  const get = (): Promise<Ready> => {
    if (closed) return Promise.reject(new Error('the chain service is closed'));
    ready ??= init(ctx, secrets)
      .then((r) => {
        current = r;
        if (r.anvil) supervise(r, r.anvil);
        return r;
      })
      .catch((err: unknown) => {
        ready = undefined; // try again on the next call
        throw err;
      });
    return ready;
  };

  /** A local node that exits while the server runs is started again on the same state file. */
  function supervise(r: Ready, node: Anvil) {
    void node.exited.then(async () => {
      if (closed || r.anvil !== node) return;
      ctx.log.warn({ pid: node.pid }, 'the local chain node exited: starting it again on its state');
      for (let attempt = 1; !closed; attempt++) {
        try {
          const next = await startLocalNode(ctx, Number(new URL(r.url).port));
          if (closed) return void (await next.stop());
          connect(r, next.url);
          r.anvil = next;
          supervise(r, next);
          ctx.log.info({ url: next.url }, 'the local chain node is back');
          await enqueue(ctx.db, { kind: RECONCILE_JOB, key: RECONCILE_JOB, payload: {}, now: ctx.now(), revive: true }).catch(() => undefined);
          for (const l of restartListeners) l();
          return;
        } catch (err) {
          ctx.log.error({ err: String(err), attempt }, 'the local chain node did not start');
          await new Promise((res) => setTimeout(res, Math.min(attempt * 1000, 10_000)));
        }
      }
    });
  }

  let problem: string | undefined;

  /** Something is wrong with the chain's identity: said once, and the holdings are checked against it at once. */
  async function fault(reason: string) {
    const known = problem === reason;
    problem = reason;
    if (known) return;
    ctx.log.error({ reason, rpcUrl: ctx.config.rpcUrl ?? null }, local ? 'the chain changed under the server: setting it up again' : 'the chain changed under the server: waiting for the operator (npm run admin -- custody)');
    await enqueue(ctx.db, { kind: RECONCILE_JOB, key: RECONCILE_JOB, payload: {}, now: ctx.now(), revive: true }).catch(() => undefined);
  }

  /** What differs between the chain and what was recorded of it; nothing is changed. */
  async function identity(): Promise<{ reasons: string[]; lost: boolean; chainId: number }> {
    const r = await get();
    const reasons: string[] = [];
    const chainId = await r.client.getChainId();
    if (chainId !== r.chainId) reasons.push(`the chain id is now ${chainId}, not ${r.chainId}`);
    const code = await r.client.getCode({ address: r.contract });
    const lost = chainId !== r.chainId || !code || code === '0x';
    if (!code || code === '0x') reasons.push(`the collectible contract ${r.contract} has no code on the chain`);
    const behind = await outbox.nonceBehind();
    if (behind) reasons.push(behind);
    return { reasons, lost, chainId };
  }

  async function watch(): Promise<string | undefined> {
    const r = await get();
    const { reasons, lost, chainId } = await identity();
    if (!reasons.length) {
      if (problem) ctx.log.info({ was: problem }, 'the chain is as recorded again');
      problem = undefined;
      return undefined;
    }
    const reason = reasons.join('; ');
    await fault(reason);
    if (local && lost) {
      // As a start does on a new local chain: deploy again; reconciliation reissues every holding.
      r.chainId = chainId;
      // A fresh nonce manager: the one in use counts from the lost chain's nonces.
      connect(r, r.url);
      await ensureOperatorFunds(ctx, r.client, r.operator, r.url, true);
      const { address, block } = await ensureContract(ctx, r.client, chainId, r.operator, r.operatorKey, r.opts);
      r.contract = address;
      r.deployBlock = block;
      ctx.log.warn({ contract: address, chainId }, 'the collectible contract was deployed again on the new local chain');
    }
    return reason;
  }

  const outbox = createOutbox({
    db: ctx.db,
    client: () => current!.client,
    chainId: () => current!.chainId,
    confirmations: ctx.config.chain.confirmations,
    resendMs: ctx.config.chain.resendSeconds * 1000,
    pollMs: local ? 100 : 1_000,
    now: () => ctx.now(),
    warn: (obj, msg) => ctx.log.warn(obj, msg),
    info: (obj, msg) => ctx.log.info(obj, msg),
    fillerKey: () => current!.operatorKey,
    async keyOf(sender) {
      if (isSameAddress(sender, current!.operator)) return current!.operatorKey;
      const u = await ctx.db
        .selectFrom('users')
        .select(['address', 'private_key_enc'])
        .where(sql`lower(address)`, '=', sender.toLowerCase())
        .executeTakeFirst();
      if (!u?.private_key_enc || !u.address) return undefined;
      const key = secrets.open(u.private_key_enc) as Hex;
      return isSameAddress(privateKeyToAccount(key).address, sender) ? key : undefined;
    },
    onRewind(detail) {
      void fault(detail);
    },
  });

  // Short: a job that waits longer comes back, so the others go on.
  const waitMs = 1_000;
  return {
    waitMs,
    async endpoint() {
      return (await get()).url;
    },
    async operatorAddress() {
      return (await get()).operator;
    },
    async operatorKey() {
      return (await get()).operatorKey;
    },
    async contractAddress() {
      return (await get()).contract;
    },
    async send(call) {
      const r = await get();
      return outbox.send({ ...call, to: call.to ?? r.contract, gas: call.gas ?? UNIT_GAS });
    },
    async settle(tx, wait = waitMs) {
      await get();
      return outbox.settle(tx, wait);
    },
    latest: (purpose) => outbox.latest(purpose),
    retire: (tx) => outbox.retire(tx),
    async tick() {
      await get();
      return outbox.tick();
    },
    async recover() {
      await get();
      return outbox.recover();
    },
    async ownerOf(tokenId) {
      const r = await get();
      return ownerOf(r.contract, tokenId, r.opts);
    },
    async lastTransferTo(tokenId, to) {
      const r = await get();
      const logs = await r.client.getContractEvents({
        address: r.contract,
        abi,
        eventName: 'Transfer',
        args: { to: to as Address, tokenId: BigInt(tokenId) },
        fromBlock: r.deployBlock,
      });
      return logs.at(-1)?.transactionHash ?? null;
    },
    async depth(hash) {
      const r = await get();
      const receipt = await r.client.getTransactionReceipt({ hash: hash as Hex }).catch(() => null);
      if (!receipt) return null;
      return Number((await r.client.getBlockNumber({ cacheTime: 0 })) - receipt.blockNumber);
    },
    async gasShortfall(address) {
      const r = await get();
      const fees = await r.client.estimateFeesPerGas();
      // Enough for a few transfers at twice today's fee, so a busy holder is not funded each time.
      const need = UNIT_GAS * 2n * (fees.maxFeePerGas ?? fees.gasPrice ?? 0n);
      const balance = await r.client.getBalance({ address: address as Address });
      return balance >= need ? 0n : need * 4n - balance;
    },
    stats: () => outbox.stats,
    watch,
    identity,
    problem: () => problem,
    started: () => current !== undefined,
    onRestart(listener) {
      restartListeners.push(listener);
    },
    async close() {
      closed = true;
      const r = await ready?.catch(() => undefined);
      if (r?.anvil) {
        const node = r.anvil;
        r.anvil = undefined;
        await node.stop();
        forgetNode(ctx);
      }
    },
  };
}

/** Points a ready chain at a (restarted) node's endpoint. */
function connect(r: Ready, url: string) {
  r.url = url;
  r.opts = { ...r.opts, rpcUrl: url, nonceManager: createNonceManager({ source: jsonRpc() }) };
  r.client = linkchain(r.opts);
}

const pidFile = (ctx: ServiceDeps) => path.join(ctx.config.dataDir, 'anvil.pid');
const urlFile = (ctx: ServiceDeps) => path.join(ctx.config.dataDir, 'anvil.url');
const forgetNode = (ctx: ServiceDeps) => {
  fs.rmSync(pidFile(ctx), { force: true });
  fs.rmSync(urlFile(ctx), { force: true });
};

async function init(ctx: ServiceDeps, secrets: Secrets): Promise<Ready> {
  let anvil: Anvil | undefined;
  let url = ctx.config.rpcUrl ?? runningServersNode(ctx);
  if (!url) {
    anvil = await startLocalNode(ctx);
    url = anvil.url;
  }
  try {
    // A local node answers at once; a remote one is asked less often.
    const opts: ChainOptions = {
      rpcUrl: url,
      pollingInterval: anvil ? 100 : 2000,
      timeout: anvil ? 30_000 : 120_000,
      // The deployment's nonce, from the chain itself.
      nonceManager: createNonceManager({ source: jsonRpc() }),
    };
    const client = linkchain(opts);
    const chainId = await client.getChainId();
    const operatorKey = await loadOperatorKey(ctx, secrets);
    const operator = privateKeyToAccount(operatorKey).address;
    await ensureOperatorFunds(ctx, client, operator, url, Boolean(anvil));
    const { address, block } = await ensureContract(ctx, client, chainId, operator, operatorKey, opts);
    ctx.log.info({ chainId, contract: address, operator, local: Boolean(anvil) }, 'chain ready');
    return { url, opts, client, chainId, operatorKey, operator, contract: address, deployBlock: block, anvil };
  } catch (err) {
    if (anvil) {
      await anvil.stop();
      forgetNode(ctx);
    }
    throw err;
  }
}

async function startLocalNode(ctx: ServiceDeps, port?: number): Promise<Anvil> {
  fs.mkdirSync(ctx.config.dataDir, { recursive: true });
  const stateFile = path.join(ctx.config.dataDir, 'anvil-state.json');
  await stopOrphan(pidFile(ctx), stateFile);
  const anvil = await startAnvil({ stateFile, port }).catch((err: unknown) =>
    // The port it had may have been taken meanwhile: any free one will do.
    port ? startAnvil({ stateFile }) : Promise.reject(err),
  );
  fs.writeFileSync(pidFile(ctx), String(anvil.pid));
  fs.writeFileSync(urlFile(ctx), anvil.url);
  return anvil;
}

/** The endpoint of the local node of the server that holds DATA_DIR, when one runs (an operator command beside it). */
function runningServersNode(ctx: ServiceDeps): string | undefined {
  if (!dataDirHolder(ctx.config.dataDir)) return undefined;
  try {
    return fs.readFileSync(urlFile(ctx), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A node left running by a crashed server would write the same state file: stop it first. */
async function stopOrphan(file: string, stateFile: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return;
  }
  const ours = () => {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return (args[0]?.endsWith('anvil') ?? false) && args.includes(stateFile);
    } catch {
      return false;
    }
  };
  if (Number.isInteger(pid) && pid > 0 && ours()) {
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 50 && ours(); i++) await new Promise((r) => setTimeout(r, 100));
    if (ours()) process.kill(pid, 'SIGKILL');
  }
  fs.rmSync(file, { force: true });
}

async function readSetting(ctx: ServiceDeps, key: string): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** OPERATOR_PRIVATE_KEY, or (development) a key generated once and kept sealed in `settings`. */
async function loadOperatorKey(ctx: ServiceDeps, secrets: Secrets): Promise<Hex> {
  const configured = ctx.config.operatorPrivateKey;
  if (configured) {
    if (!/^0x[0-9a-fA-F]{64}$/.test(configured)) throw new Error('OPERATOR_PRIVATE_KEY must be 0x and 64 hexadecimal digits');
    return configured as Hex;
  }
  if (ctx.config.mode === 'production') throw new Error('production mode needs OPERATOR_PRIVATE_KEY');
  const stored = await readSetting(ctx, OPERATOR_KEY);
  if (stored) return secrets.open(stored) as Hex;
  await ctx.db
    .insertInto('settings')
    .values({ key: OPERATOR_KEY, value: secrets.seal(generatePrivateKey()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  // Another process may have won the race: use whichever key was kept.
  return secrets.open((await readSetting(ctx, OPERATOR_KEY))!) as Hex;
}

async function ensureOperatorFunds(ctx: ServiceDeps, client: PublicClient, operator: Address, url: string, local: boolean) {
  const balance = await client.getBalance({ address: operator });
  if (balance >= parseEther('100')) return;
  if (local || ctx.config.mode !== 'production') {
    // A development node mints its own ether.
    try {
      await createTestClient({ mode: 'anvil', transport: http(url) }).setBalance({ address: operator, value: parseEther('1000000') });
      return;
    } catch (err) {
      if (local) throw err;
    }
  }
  if (balance === 0n) ctx.log.warn({ operator }, 'the operator account holds no ether: mints will fail until it is funded');
}

/**
 * The recorded contract, or a new one deployed and recorded. Servers starting on one database
 * take turns: each deploying its own would leave the tokens of all but the last on contracts
 * nobody reads.
 */
function ensureContract(...args: Parameters<typeof contractNow>): ReturnType<typeof contractNow> {
  return withLock(args[0].db, CONTRACT_LOCK, () => contractNow(...args));
}

async function contractNow(
  ctx: ServiceDeps,
  client: PublicClient,
  chainId: number,
  operator: Address,
  operatorKey: Hex,
  opts: ChainOptions,
): Promise<{ address: Address; block: bigint }> {
  const storedText = await readSetting(ctx, CONTRACT_KEY);
  const stored = storedText ? (JSON.parse(storedText) as ContractRecord) : undefined;
  if (stored) {
    const code = stored.chainId === chainId ? await client.getCode({ address: stored.address }) : undefined;
    if (code && code !== '0x') return { address: stored.address, block: BigInt(stored.block) };
    // Redeploying on a production chain would orphan every issued token: that is a wrong endpoint.
    if (ctx.config.mode === 'production') {
      throw new Error(`the collectible contract ${stored.address} (chain ${stored.chainId}) is not on the chain at RPC_URL`);
    }
    ctx.log.warn({ contract: stored.address }, 'the collectible contract is gone (a new local chain): deploying again and reissuing holdings');
  }

  let deployTx: Hex | undefined;
  const address = await newcreatcontract(CONTRACT_NAME, CONTRACT_SYMBOL, ctx.config.nftBaseCid, MAX_SUPPLY, operator, operatorKey, {
    ...opts,
    onSigned: (tx) => {
      deployTx = tx.hash;
    },
  });
  const { blockNumber } = await client.getTransactionReceipt({ hash: deployTx! });
  const record: ContractRecord = { address, chainId, block: blockNumber.toString() };
  const value = JSON.stringify(record);
  await ctx.db
    .insertInto('settings')
    .values({ key: CONTRACT_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  if (stored) {
    // Nothing recorded for the old chain can be sent to this one; reconciliation issues every
    // holding again.
    await ctx.db.deleteFrom('chain_txs').where('chain_id', '=', chainId).execute();
    await ctx.db.deleteFrom('chain_senders').where('key', 'like', `${chainId}:%`).execute();
    await enqueue(ctx.db, { kind: RECONCILE_JOB, key: RECONCILE_JOB, payload: {}, now: ctx.now(), revive: true });
  }
  return { address, block: blockNumber };
}


export const isSameAddress = (a: string, b: string) => isAddressEqual(a as Address, b as Address);
