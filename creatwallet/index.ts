// The chain wallet: custodial key pairs and the operations of the collectible contract.
// Key generation is local and needs no endpoint; every contract operation opens its own
// connection to the JSON-RPC endpoint, signs locally and resolves with its outcome.
import {
  createPublicClient,
  concatHex,
  createWalletClient,
  decodeErrorResult,
  decodeEventLog,
  defineChain,
  encodeDeployData,
  encodeFunctionData,
  getContract,
  http,
  isAddress,
  isAddressEqual,
  isHex,
  keccak256,
  type Address,
  type Hex,
  type PublicClient,
  type TransactionReceipt,
} from 'viem';
import { generatePrivateKey, nonceManager, privateKeyToAccount, type NonceManager, type PrivateKeyAccount } from 'viem/accounts';
import { abi, bytecode } from './artifact.js';

export { abi, bytecode };

/** Gas limits are fixed per operation. */
export const DEPLOY_GAS = 4_700_000n;
export const CALL_GAS = 2_000_000n;

export interface KeyPair {
  address: Address;
  privateKey: Hex;
}

export interface SignedTx {
  hash: Hex;
  /** The signed transaction as sent; broadcasting it again has the same effect as once. */
  raw: Hex;
}

export interface ChainOptions {
  /** JSON-RPC endpoint; defaults to the build setting VITE_RPC_URL, or RPC_URL under Node. */
  rpcUrl?: string;
  /** Milliseconds between receipt polls (default 1000). */
  pollingInterval?: number;
  /** How long to wait for a receipt before rejecting (ms, default 120000). */
  timeout?: number;
  /**
   * Called with the signed transaction before it is sent. A caller that must never send twice
   * records it here; if this rejects, nothing is sent.
   */
  onSigned?: (tx: SignedTx) => unknown;
  /**
   * Bytes appended to the call data of a contract call (the contract ignores them). A caller
   * that tags each transaction with what it is for never signs two identical ones.
   */
  memo?: Hex;
  /**
   * Hands out the senders' nonces; by default one sequence per sender for the whole process.
   * A caller that may meet a chain started over gives each connection its own.
   */
  nonceManager?: NonceManager;
}

export interface MintResult {
  transactionHash: Hex;
  /** The transaction hash again, under the name `blockhash`. */
  blockhash: Hex;
  tokenId: bigint;
}

/** A mined transaction that failed (status 0). */
export class TransactionRevertedError extends Error {
  constructor(public readonly hash: Hex) {
    super(`transaction ${hash} reverted`);
    this.name = 'TransactionRevertedError';
  }
}

function defaultRpcUrl(): string | undefined {
  const env = import.meta.env?.VITE_RPC_URL;
  if (env) return env;
  return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.RPC_URL;
}

function endpoint(opts: ChainOptions): string {
  const url = opts.rpcUrl || defaultRpcUrl();
  if (!url) throw new Error('no JSON-RPC endpoint is configured (RPC_URL / VITE_RPC_URL)');
  return url;
}

/** A connection to the JSON-RPC endpoint. */
export function linkchain(opts: ChainOptions = {}): PublicClient {
  return createPublicClient({ transport: http(endpoint(opts), { retryCount: 1 }), pollingInterval: opts.pollingInterval ?? 1000 });
}

/** A new random key pair; the address is the one derived from the key. */
export function creatwallet(): KeyPair {
  const privateKey = generatePrivateKey();
  return { address: privateKeyToAccount(privateKey).address, privateKey };
}

/** The contract at `address`, bound on a new connection (reads: `.read.ownerOf([id])` …). */
export function linkcontract(address: string, opts: ChainOptions = {}) {
  return getContract({ address: checkAddress(address, 'contract address'), abi, client: linkchain(opts) });
}

/** Deploys the contract; resolves with its address. */
export async function newcreatcontract(
  name: string,
  symbol: string,
  cid: string,
  maxSupply: bigint | number | string,
  deployer: string,
  deployerKey: string,
  opts: ChainOptions = {},
): Promise<Address> {
  const data = encodeDeployData({ abi, bytecode, args: [name, symbol, baseUri(cid), BigInt(maxSupply)] });
  const receipt = await transact(opts, deployerKey, deployer, { data, gas: DEPLOY_GAS });
  if (!receipt.contractAddress) throw new Error(`deployment ${receipt.transactionHash} created no contract`);
  return receipt.contractAddress;
}

/** Points token metadata at ipfs://<cid>/; resolves with the transaction hash. */
export async function setImageurl(cid: string, from: string, key: string, contract: string, opts: ChainOptions = {}): Promise<Hex> {
  const to = checkAddress(contract, 'contract address');
  const receipt = await transact(opts, key, from, {
    to,
    data: encodeFunctionData({ abi, functionName: 'setBaseURI', args: [baseUri(cid)] }),
    gas: CALL_GAS,
  });
  return receipt.transactionHash;
}

/** Changes the maximum supply; resolves with the transaction hash. */
export async function setMAX_SUPPLY(
  maxSupply: bigint | number | string,
  from: string,
  key: string,
  contract: string,
  opts: ChainOptions = {},
): Promise<Hex> {
  const to = checkAddress(contract, 'contract address');
  const receipt = await transact(opts, key, from, {
    to,
    data: encodeFunctionData({ abi, functionName: 'setMAX_SUPPLY', args: [BigInt(maxSupply)] }),
    gas: CALL_GAS,
  });
  return receipt.transactionHash;
}

/** Mints one token to the sender; resolves with the transaction hash and the new token's id. */
export async function mintnft(from: string, key: string, contract: string, opts: ChainOptions = {}): Promise<MintResult> {
  const to = checkAddress(contract, 'contract address');
  const receipt = await transact(opts, key, from, {
    to,
    data: encodeFunctionData({ abi, functionName: 'mintNicMeta', args: [1n] }),
    gas: CALL_GAS,
  });
  const [tokenId] = mintedTokenIds(receipt, to);
  if (tokenId === undefined) throw new Error(`mint ${receipt.transactionHash} shows no new token`);
  return { transactionHash: receipt.transactionHash, blockhash: receipt.transactionHash, tokenId };
}

/**
 * Moves a token, signed by its owner. Resolves 1 once mined, 0 when it was mined but failed;
 * rejects when the chain refuses it (not the owner, unknown token, no gas …).
 */
export async function transfercoin(
  contract: string,
  key: string,
  owner: string,
  recipient: string,
  tokenId: bigint | number | string,
  opts: ChainOptions = {},
): Promise<1 | 0> {
  const to = checkAddress(contract, 'contract address');
  const from = checkAddress(owner, 'owner address');
  const data = encodeFunctionData({
    abi,
    functionName: 'transferFrom',
    args: [from, checkAddress(recipient, 'recipient address'), BigInt(tokenId)],
  });
  try {
    await transact(opts, key, from, { to, data, gas: CALL_GAS });
    return 1;
  } catch (err) {
    if (err instanceof TransactionRevertedError) return 0;
    throw err;
  }
}

/** Gas limit of one unit's mint or one transfer signed by signCall: room for many in one block. */
export const UNIT_GAS = 120_000n;

/** Call data of the operator's mint of one chosen token id straight to its holder. */
export function unitMintData(to: string, tokenId: bigint | number | string): Hex {
  return encodeFunctionData({ abi, functionName: 'mintUnit', args: [checkAddress(to, 'recipient address'), BigInt(tokenId)] });
}

/** Call data of transferFrom(owner, recipient, token id). */
export function transferData(owner: string, recipient: string, tokenId: bigint | number | string): Hex {
  return encodeFunctionData({
    abi,
    functionName: 'transferFrom',
    args: [checkAddress(owner, 'owner address'), checkAddress(recipient, 'recipient address'), BigInt(tokenId)],
  });
}

export interface CallFields {
  chainId: number;
  nonce: number;
  /** The contract, or any address for a plain value transfer. */
  to: string;
  data?: Hex;
  value?: bigint;
  gas: bigint;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/**
 * Signs a transaction whose every field the caller chose (nonce and fees included), without
 * asking the endpoint: a sender that keeps its own nonce sequence can sign many in a row and
 * send them together.
 */
export async function signCall(key: string, fields: CallFields): Promise<SignedTx> {
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new Error('not a private key');
  const account = privateKeyToAccount(key as Hex);
  const raw = await account.signTransaction({
    type: 'eip1559',
    chainId: fields.chainId,
    nonce: fields.nonce,
    to: checkAddress(fields.to, 'recipient address'),
    data: fields.data,
    value: fields.value ?? 0n,
    gas: fields.gas,
    maxFeePerGas: fields.maxFeePerGas,
    maxPriorityFeePerGas: fields.maxPriorityFeePerGas,
  });
  return { hash: keccak256(raw), raw };
}

/** Ids of the tokens that a receipt shows minted by `contract` (Transfer from the zero address). */
export function mintedTokenIds(receipt: TransactionReceipt, contract: Address): bigint[] {
  const ids: bigint[] = [];
  for (const log of receipt.logs) {
    if (!isAddressEqual(log.address, contract)) continue;
    try {
      const ev = decodeEventLog({ abi, data: log.data, topics: log.topics });
      if (ev.eventName === 'Transfer' && BigInt(ev.args.from) === 0n) ids.push(ev.args.tokenId);
    } catch {
      // another event of the contract
    }
  }
  return ids;
}

/** The current owner of a token, or null when it does not exist. */
export async function ownerOf(contract: string, tokenId: bigint | number | string, opts: ChainOptions = {}): Promise<Address | null> {
  try {
    return await linkcontract(contract, opts).read.ownerOf([BigInt(tokenId)]);
  } catch (err) {
    if (revertName(err) === 'ERC721NonexistentToken') return null;
    throw err;
  }
}

function baseUri(cid: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(cid)) throw new Error('the content identifier may hold only letters, digits, ".", "_" and "-"');
  return `ipfs://${cid}/`;
}

function checkAddress(a: string, what: string): Address {
  if (!isAddress(a, { strict: false })) throw new Error(`not an address: ${what}`);
  return a;
}

function accountFor(key: string, sender: string, manager: NonceManager = nonceManager): PrivateKeyAccount {
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new Error('not a private key');
  // One nonce sequence per sender, so concurrent sends do not collide; a failed send resets it.
  const account = privateKeyToAccount(key as Hex, { nonceManager: manager });
  if (!isAddressEqual(account.address, checkAddress(sender, 'sender address'))) {
    throw new Error('the private key does not belong to the sender address');
  }
  return account;
}

function revertName(err: unknown): string | undefined {
  for (let e = err as { cause?: unknown; data?: { errorName?: string } } | undefined; e; e = e.cause as typeof e) {
    if (e.data?.errorName) return e.data.errorName;
  }
  return undefined;
}

/**
 * Checks the call against the chain (a refusal rejects before anything is signed), then
 * signs with the sender's key, sends, and waits for the receipt. A mined failure rejects
 * with TransactionRevertedError.
 */
async function transact(
  opts: ChainOptions,
  key: string,
  sender: string,
  tx: { to?: Address; data: Hex; gas: bigint },
): Promise<TransactionReceipt> {
  const account = accountFor(key, sender, opts.nonceManager);
  const url = endpoint(opts);
  if (tx.to && opts.memo) {
    if (!isHex(opts.memo)) throw new Error('the memo must be hexadecimal');
    tx = { ...tx, data: concatHex([tx.data, opts.memo]) };
  }
  const transport = http(url, { retryCount: 1 });
  const publicClient = createPublicClient({ transport, pollingInterval: opts.pollingInterval ?? 1000 });
  const chainId = await publicClient.getChainId();
  const chain = defineChain({
    id: chainId,
    name: `chain ${chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  });
  const wallet = createWalletClient({ account, chain, transport });

  // The chain's own refusal, decoded against the contract's errors.
  if (tx.to) {
    await publicClient.call({ account: account.address, to: tx.to, data: tx.data, gas: tx.gas }).catch((err: unknown) => {
      throw decodeRefusal(err);
    });
  } else {
    await publicClient.call({ account: account.address, data: tx.data, gas: tx.gas });
  }

  let hash: Hex;
  try {
    const request = await wallet.prepareTransactionRequest({
      ...(tx.to ? { to: tx.to } : {}),
      data: tx.data,
      gas: tx.gas,
      nonceManager: account.nonceManager,
    });
    const raw = await wallet.signTransaction(request);
    hash = keccak256(raw);
    await opts.onSigned?.({ hash, raw });
    await publicClient.sendRawTransaction({ serializedTransaction: raw });
  } catch (err) {
    // Not sent: hand the nonce back so the next transaction does not wait on a gap.
    account.nonceManager?.reset({ address: account.address, chainId });
    throw err;
  }
  const receipt = await publicClient.waitForTransactionReceipt({ hash, timeout: opts.timeout ?? 120_000 });
  if (receipt.status !== 'success') throw new TransactionRevertedError(hash);
  return receipt;
}

function decodeRefusal(err: unknown): Error {
  const data = revertData(err);
  if (data) {
    try {
      const decoded = decodeErrorResult({ abi, data });
      const args = (decoded.args ?? []).map(String).join(', ');
      return Object.assign(new Error(`the contract refused: ${decoded.errorName}(${args})`, { cause: err }), {
        data: { errorName: decoded.errorName },
      });
    } catch {
      // not one of the contract's errors
    }
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** The revert data carried somewhere in a call error's chain of causes. */
function revertData(err: unknown): Hex | undefined {
  for (let e = err as { cause?: unknown; data?: unknown } | undefined; e && typeof e === 'object'; e = e.cause as typeof e) {
    const d = e.data as unknown;
    if (typeof d === 'string' && /^0x[0-9a-fA-F]{8,}$/.test(d)) return d as Hex;
    if (d && typeof d === 'object' && typeof (d as { data?: unknown }).data === 'string') return (d as { data: Hex }).data;
  }
  return undefined;
}
