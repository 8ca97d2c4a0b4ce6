import fs from 'node:fs';
import path from 'node:path';
import {
  createTestClient,
  createWalletClient,
  defineChain,
  http,
  isAddressEqual,
  parseEther,
  toHex,
  type Address,
  type Hex,
  type PublicClient,
  type TransactionReceipt,
} from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { createNonceManager, jsonRpc } from 'viem/nonce';
import {
  abi,
  CALL_GAS,
  linkchain,
  mintedTokenIds,
  mintnft,
  newcreatcontract,
  ownerOf,
  transfercoin,
  type ChainOptions,
  type SignedTx,
} from '../../../creatwallet/index.js';
import { startAnvil, type Anvil } from '../../../creatwallet/scripts/anvil.js';
import type { AppContext } from '../context.js';
import type { Secrets } from './secrets.js';

export type { SignedTx };

export interface Minted {
  tokenId: string;
  txHash: Hex;
}

/**
 * The chain the collectibles live on: a local anvil (started on first use, its state under
 * DATA_DIR) or the RPC_URL endpoint; the operator account; the collectible contract, deployed
 * once and remembered in `settings`. Nothing starts until a method is first called.
 */
export interface ChainService {
  /** The JSON-RPC endpoint in use (the local node's once started). */
  endpoint(): Promise<string>;
  operatorAddress(): Promise<Address>;
  contractAddress(): Promise<Address>;
  /**
   * Mints one token to the operator. `onSigned` records the signed transaction before it is
   * sent; `memo` (what the token is for) rides along in the call data, so no two mints are alike.
   */
  mint(args: { memo: string; onSigned: (tx: SignedTx) => Promise<void> }): Promise<Minted>;
  /**
   * The outcome of a mint whose signed transaction was recorded but whose result was not:
   * the token if it was (or, sent again, now is) mined; null when it never can be.
   */
  settleMint(tx: SignedTx): Promise<Minted | null>;
  /**
   * Moves a token to `to`, signed by `fromKey` (a custodial key; the operator when absent).
   * A custodial sender without gas is funded by the operator first. Resolves with the hash.
   */
  transfer(args: { tokenId: string; to: string; fromKey?: Hex; onSigned?: (tx: SignedTx) => Promise<void> }): Promise<Hex>;
  /** Current holder of a token; null when there is no such token. */
  ownerOf(tokenId: string): Promise<Address | null>;
  /** Hash of the latest transaction that moved the token to `to`, from the contract's logs. */
  lastTransferTo(tokenId: string, to: string): Promise<Hex | null>;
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

export function createChain(ctx: AppContext, secrets: Secrets): ChainService {
  let ready: Promise<Ready> | undefined;
  let closed = false;

  const get = (): Promise<Ready> => {
    if (closed) return Promise.reject(new Error('the chain service is closed'));
    ready ??= init(ctx, secrets).catch((err: unknown) => {
      ready = undefined; // try again on the next call
      throw err;
    });
    return ready;
  };

  return {
    async endpoint() {
      return (await get()).url;
    },
    async operatorAddress() {
      return (await get()).operator;
    },
    async contractAddress() {
      return (await get()).contract;
    },
    async mint({ memo, onSigned }) {
      const r = await get();
      const m = await mintnft(r.operator, r.operatorKey, r.contract, { ...r.opts, onSigned, memo: toHex(memo) });
      return { tokenId: m.tokenId.toString(), txHash: m.transactionHash };
    },
    async settleMint(tx) {
      const r = await get();
      const outcome = (receipt: TransactionReceipt): Minted | null => {
        if (receipt.status !== 'success') return null;
        const [id] = mintedTokenIds(receipt, r.contract);
        if (id === undefined) throw new Error(`transaction ${tx.hash} minted nothing`);
        return { tokenId: id.toString(), txHash: receipt.transactionHash };
      };
      const mined = await receiptOf(r.client, tx.hash);
      if (mined) return outcome(mined);
      const waiting = await r.client.getTransaction({ hash: tx.hash }).catch(() => null);
      if (!waiting) {
        try {
          await r.client.sendRawTransaction({ serializedTransaction: tx.raw });
        } catch (err) {
          const late = await receiptOf(r.client, tx.hash);
          if (late) return outcome(late);
          // Its nonce went to another transaction, so this one can never be mined.
          if (/nonce too low/i.test(String((err as Error).message))) return null;
          throw err;
        }
      }
      return outcome(await r.client.waitForTransactionReceipt({ hash: tx.hash, timeout: r.opts.timeout }));
    },
    async transfer({ tokenId, to, fromKey, onSigned }) {
      const r = await get();
      const key = fromKey ?? r.operatorKey;
      const from = privateKeyToAccount(key).address;
      if (fromKey) await fundGas(r, from);
      let hash: Hex | undefined;
      const ok = await transfercoin(r.contract, key, from, to, tokenId, {
        ...r.opts,
        onSigned: async (tx) => {
          hash = tx.hash;
          await onSigned?.(tx);
        },
      });
      if (ok !== 1 || !hash) throw new Error(`the transfer of token ${tokenId} failed on chain (${hash})`);
      return hash;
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
    async close() {
      closed = true;
      const r = await ready?.catch(() => undefined);
      if (r?.anvil) {
        await r.anvil.stop();
        fs.rmSync(pidFile(ctx), { force: true });
      }
    },
  };
}

async function receiptOf(client: PublicClient, hash: Hex): Promise<TransactionReceipt | null> {
  try {
    return await client.getTransactionReceipt({ hash });
  } catch (err) {
    if ((err as Error).name === 'TransactionReceiptNotFoundError') return null;
    throw err;
  }
}

const pidFile = (ctx: AppContext) => path.join(ctx.config.dataDir, 'anvil.pid');

async function init(ctx: AppContext, secrets: Secrets): Promise<Ready> {
  let anvil: Anvil | undefined;
  let url = ctx.config.rpcUrl;
  if (!url) {
    anvil = await startLocalNode(ctx);
    url = anvil.url;
  }
  try {
    // A local node answers at once; a remote one is asked less often.
    const opts: ChainOptions = {
      rpcUrl: url,
      pollingInterval: anvil ? 100 : 2000,
      timeout: anvil ? 30_000 : 300_000,
      // Nonces of this connection only: a local chain that started over starts them over too.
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
      fs.rmSync(pidFile(ctx), { force: true });
    }
    throw err;
  }
}

async function startLocalNode(ctx: AppContext): Promise<Anvil> {
  fs.mkdirSync(ctx.config.dataDir, { recursive: true });
  const stateFile = path.join(ctx.config.dataDir, 'anvil-state.json');
  await stopOrphan(pidFile(ctx), stateFile);
  const anvil = await startAnvil({ stateFile });
  fs.writeFileSync(pidFile(ctx), String(anvil.pid));
  return anvil;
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

async function readSetting(ctx: AppContext, key: string): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** OPERATOR_PRIVATE_KEY, or (development) a key generated once and kept sealed in `settings`. */
async function loadOperatorKey(ctx: AppContext, secrets: Secrets): Promise<Hex> {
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

async function ensureOperatorFunds(ctx: AppContext, client: PublicClient, operator: Address, url: string, local: boolean) {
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

async function ensureContract(
  ctx: AppContext,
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
    // Loaded here so the service does not depend on the domain at load time.
    const { reissueAll } = await import('../domain/minting.js');
    await reissueAll(ctx);
  }
  return { address, block: blockNumber };
}

/** Gives a custodial address enough ether for one transfer at today's fees. */
async function fundGas(r: Ready, address: Address): Promise<void> {
  const fees = await r.client.estimateFeesPerGas();
  const need = CALL_GAS * (fees.maxFeePerGas ?? fees.gasPrice ?? 0n);
  const balance = await r.client.getBalance({ address });
  if (balance >= need) return;
  const chain = defineChain({
    id: r.chainId,
    name: `chain ${r.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [r.url] } },
  });
  const account = privateKeyToAccount(r.operatorKey, { nonceManager: r.opts.nonceManager });
  const wallet = createWalletClient({ account, chain, transport: http(r.url) });
  // Room for a few transfers, so a holder who moves many items is not funded every time.
  const hash = await wallet.sendTransaction({ to: address, value: need * 4n - balance });
  const receipt = await r.client.waitForTransactionReceipt({ hash, timeout: r.opts.timeout });
  if (receipt.status !== 'success') throw new Error(`funding ${address} failed (${hash})`);
}

export const isSameAddress = (a: string, b: string) => isAddressEqual(a as Address, b as Address);
