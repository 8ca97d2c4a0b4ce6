import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, decodeFunctionData, http, parseEther, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { createNonceManager } from 'viem/nonce';
import {
  abi,
  ChainError,
  chainError,
  ContractMissingError,
  ContractRefusedError,
  creatwallet,
  EndpointMissingError,
  FeeTooLowError,
  InvalidInputError,
  KeyMismatchError,
  NodeUnreachableError,
  NonceError,
  TokenMissingError,
  linkchain,
  linkcontract,
  mintnft,
  newcreatcontract,
  ownerOf,
  setImageurl,
  setMAX_SUPPLY,
  transfercoin,
  type ChainOptions,
  type KeyPair,
  type SignedTx,
} from '../index.js';
import { startAnvil, type Anvil } from '../scripts/anvil.js';

let anvil: Anvil;
let opts: ChainOptions;
let operator: KeyPair;

async function funded(): Promise<KeyPair> {
  const pair = creatwallet();
  await createTestClient({ mode: 'anvil', transport: http(anvil.url) }).setBalance({
    address: pair.address,
    value: parseEther('10'),
  });
  return pair;
}

async function deploy(cid: string, maxSupply: number, onSigned?: ChainOptions['onSigned']): Promise<Address> {
  return newcreatcontract('澄曜世界', 'CYSJ', cid, maxSupply, operator.address, operator.privateKey, { ...opts, onSigned });
}

beforeAll(async () => {
  anvil = await startAnvil();
  opts = { rpcUrl: anvil.url, pollingInterval: 50 };
  operator = await funded();
});
afterAll(() => anvil?.stop());

describe('key pairs', () => {
  it('gives a fresh pair each time, address derived from the key, without an endpoint', () => {
    const a = creatwallet();
    const b = creatwallet();
    expect(a.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    expect(a.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(a.privateKey).not.toBe(b.privateKey);
    expect(a.address).not.toBe(b.address);
    for (const p of [a, b]) expect(privateKeyToAddress(p.privateKey)).toBe(p.address);
  });

  it('ships an nft.abi that is the ABI the module uses', () => {
    const file = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../nft.abi'), 'utf8'));
    expect(file).toEqual(abi);
    const names = file.map((e: { type: string; name?: string }) => e.name ?? e.type);
    expect(names).toEqual(expect.arrayContaining(['constructor', 'setBaseURI', 'setMAX_SUPPLY', 'mintNicMeta', 'transferFrom']));
  });
});

describe('the collectible contract on a local chain', () => {
  let contract: Address;
  const sent: SignedTx[] = [];

  it('deploys with no recipient, the fixed gas limit and the base URI built from the content identifier', async () => {
    contract = await deploy('abc', 3, (tx) => sent.push(tx));
    const c = linkcontract(contract, opts);
    expect(await c.read.baseURI()).toBe('ipfs://abc/');
    expect(await c.read.name()).toBe('澄曜世界');
    expect(await c.read.symbol()).toBe('CYSJ');
    expect(await c.read.MAX_SUPPLY()).toBe(3n);
    expect(await c.read.owner()).toBe(operator.address);
    const tx = await linkchain(opts).getTransaction({ hash: sent[0]!.hash });
    expect(tx.to).toBeNull();
    expect(tx.gas).toBe(4_700_000n);
  });

  it('mints one token to the sender and reads its id from the receipt', async () => {
    sent.length = 0;
    const first = await mintnft(operator.address, operator.privateKey, contract, { ...opts, onSigned: (tx) => sent.push(tx) });
    expect(first.tokenId).toBe(1n);
    expect(first.blockhash).toBe(first.transactionHash);
    expect(first.transactionHash).toBe(sent[0]!.hash);
    const tx = await linkchain(opts).getTransaction({ hash: first.transactionHash });
    expect(tx.gas).toBe(2_000_000n);
    expect(decodeFunctionData({ abi, data: tx.input })).toEqual({ functionName: 'mintNicMeta', args: [1n] });
    expect(await ownerOf(contract, 1n, opts)).toBe(operator.address);
    // A memo rides along after the arguments; the contract ignores it.
    const tagged = await mintnft(operator.address, operator.privateKey, contract, { ...opts, memo: '0xc0ffee' });
    expect(tagged.tokenId).toBe(2n);
    expect((await linkchain(opts).getTransaction({ hash: tagged.transactionHash })).input.endsWith('c0ffee')).toBe(true);
  });

  it('sets the base URI that token URIs are built on', async () => {
    await setImageurl('abc2', operator.address, operator.privateKey, contract, opts);
    expect(await linkcontract(contract, opts).read.tokenURI([1n])).toBe('ipfs://abc2/1');
  });

  it('transfers a token signed by its owner, who is the sender and the first argument', async () => {
    const holder = await funded();
    sent.length = 0;
    const hook = { ...opts, onSigned: (tx: SignedTx) => sent.push(tx) };
    expect(await transfercoin(contract, operator.privateKey, operator.address, holder.address, 1n, hook)).toBe(1);
    expect(await ownerOf(contract, 1n, opts)).toBe(holder.address);
    const tx = await linkchain(opts).getTransaction({ hash: sent[0]!.hash });
    expect(tx.from.toLowerCase()).toBe(operator.address.toLowerCase());
    expect(tx.to?.toLowerCase()).toBe(contract.toLowerCase());
    expect(decodeFunctionData({ abi, data: tx.input }).args).toEqual([operator.address, holder.address, 1n]);

    // The former owner can no longer move it: refused before anything is sent.
    await expect(transfercoin(contract, operator.privateKey, operator.address, holder.address, 1n, opts)).rejects.toThrow(
      /ERC721InsufficientApproval|ERC721IncorrectOwner/,
    );
    expect(await ownerOf(contract, 99n, opts)).toBeNull();
  });

  it('enforces the maximum supply and lets the operator raise it', async () => {
    await mintnft(operator.address, operator.privateKey, contract, opts);
    await expect(mintnft(operator.address, operator.privateKey, contract, opts)).rejects.toThrow(/MaxSupplyExceeded/);
    await expect(setMAX_SUPPLY(2, operator.address, operator.privateKey, contract, opts)).rejects.toThrow(/MaxSupplyBelowMinted/);
    await setMAX_SUPPLY(4, operator.address, operator.privateKey, contract, opts);
    expect((await mintnft(operator.address, operator.privateKey, contract, opts)).tokenId).toBe(4n);
  });

  it('lets only the operator mint or change settings', async () => {
    const other = await funded();
    await expect(mintnft(other.address, other.privateKey, contract, opts)).rejects.toThrow(/OwnableUnauthorizedAccount/);
    await expect(setImageurl('x', other.address, other.privateKey, contract, opts)).rejects.toThrow(/OwnableUnauthorizedAccount/);
    await expect(setMAX_SUPPLY(9, other.address, other.privateKey, contract, opts)).rejects.toThrow(/OwnableUnauthorizedAccount/);
  });

  it('refuses a sender address that the key does not belong to, and bad input', async () => {
    const other = creatwallet();
    await expect(mintnft(other.address, operator.privateKey, contract, opts)).rejects.toThrow(/does not belong/);
    await expect(mintnft(operator.address, 'nope', contract, opts)).rejects.toThrow(/not a private key/);
    await expect(setImageurl('a/../b', operator.address, operator.privateKey, contract, opts)).rejects.toThrow(/content identifier/);
  });

  it('does not jam the sender when a signed transaction is never sent', async () => {
    const c2 = await deploy('jam', 10);
    const before = await linkchain(opts).getTransactionCount({ address: operator.address });
    const refuse = () => {
      throw new Error('could not record');
    };
    await expect(mintnft(operator.address, operator.privateKey, c2, { ...opts, onSigned: refuse })).rejects.toThrow('could not record');
    expect(await linkchain(opts).getTransactionCount({ address: operator.address })).toBe(before);
    // The next one takes the nonce that was handed back and is mined at once.
    const next = await mintnft(operator.address, operator.privateKey, c2, { ...opts, timeout: 10_000 });
    expect(next.tokenId).toBe(1n);
  });

  it('sends concurrent transactions of one sender in one nonce sequence', async () => {
    const c3 = await deploy('many', 10);
    const minted = await Promise.all([1, 2, 3, 4].map(() => mintnft(operator.address, operator.privateKey, c3, opts)));
    expect(minted.map((m) => m.tokenId).sort()).toEqual([1n, 2n, 3n, 4n]);
  });

  it('rejects when the endpoint cannot be reached', async () => {
    const dead = { rpcUrl: 'http://127.0.0.1:9', pollingInterval: 50 };
    await expect(mintnft(operator.address, operator.privateKey, contract, dead)).rejects.toThrow();
  });
});

describe('failures a caller tells apart by kind', () => {
  let contract: Address;
  beforeAll(async () => {
    contract = await deploy('kinds', 10);
    await mintnft(operator.address, operator.privateKey, contract, opts);
  });

  // The nonce source behind the chain: it hands out 0 to a sender that has sent already.
  const stale = () => createNonceManager({ source: { get: () => 0, set: () => undefined } });
  const withoutEndpoint = async <T>(run: () => Promise<T>) => {
    const saved = process.env.RPC_URL;
    delete process.env.RPC_URL;
    try {
      return await run();
    } finally {
      if (saved !== undefined) process.env.RPC_URL = saved;
    }
  };

  const cases: {
    kind: string;
    run: () => Promise<unknown>;
    type: new (...args: never[]) => ChainError;
    code: string;
    /** The message as it always was; null where it is the node's, carried over from the cause. */
    message: RegExp | null;
  }[] = [
    { kind: 'no endpoint', run: () => withoutEndpoint(() => ownerOf(contract, 1n)), type: EndpointMissingError, code: 'no-endpoint', message: /^no JSON-RPC endpoint is configured \(RPC_URL \/ VITE_RPC_URL\)$/ },
    { kind: 'a key that is none', run: () => mintnft(operator.address, '0x1234', contract, opts), type: InvalidInputError, code: 'invalid-input', message: /^not a private key$/ },
    { kind: 'an address that is none', run: () => transfercoin(contract, operator.privateKey, operator.address, 'nobody', 1n, opts), type: InvalidInputError, code: 'invalid-input', message: /^not an address: recipient address$/ },
    { kind: 'a memo that is not hex', run: () => mintnft(operator.address, operator.privateKey, contract, { ...opts, memo: 'tag' as Hex }), type: InvalidInputError, code: 'invalid-input', message: /^the memo must be hexadecimal$/ },
    { kind: "another sender's key", run: () => mintnft(creatwallet().address, operator.privateKey, contract, opts), type: KeyMismatchError, code: 'wrong-key', message: /^the private key does not belong to the sender address$/ },
    { kind: 'the contract refuses', run: async () => funded().then((other) => mintnft(other.address, other.privateKey, contract, opts)), type: ContractRefusedError, code: 'refused', message: /^the contract refused: OwnableUnauthorizedAccount\(0x[0-9a-fA-F]{40}\)$/ },
    { kind: 'a mint that made no token', run: () => mintnft(operator.address, operator.privateKey, creatwallet().address, opts), type: TokenMissingError, code: 'no-token', message: /^mint 0x[0-9a-f]{64} shows no new token$/ },
    { kind: 'no contract at the address', run: () => ownerOf(creatwallet().address, 1n, opts), type: ContractMissingError, code: 'no-contract', message: null },
    { kind: 'a nonce used already', run: () => mintnft(operator.address, operator.privateKey, contract, { ...opts, nonceManager: stale() }), type: NonceError, code: 'nonce', message: null },
    { kind: 'the node does not answer', run: () => mintnft(operator.address, operator.privateKey, contract, { rpcUrl: 'http://127.0.0.1:9' }), type: NodeUnreachableError, code: 'unreachable', message: null },
  ];
  it.each(cases)('$kind', async ({ run, type, code, message }) => {
    const err = await run().then(
      () => expect.unreachable('it resolved'),
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(type);
    expect(err).toBeInstanceOf(ChainError);
    expect((err as ChainError).code).toBe(code);
    expect((err as Error).name).toBe(type.name);
    if (message) expect((err as Error).message).toMatch(message);
    else expect((err as Error).message).toBe(((err as Error).cause as Error).message);
  });
});

describe('what a node says, by kind', () => {
  // As geth and anvil word their refusals of a raw transaction.
  it.each([
    ['nonce too low: next nonce 7, tx nonce 3', NonceError],
    ['nonce has already been used', NonceError],
    ['replacement transaction underpriced', FeeTooLowError],
    ['max fee per gas less than block base fee: maxFeePerGas: 1, baseFee: 7', FeeTooLowError],
    ['fetch failed', NodeUnreachableError],
  ])('%s', (said, type) => {
    const node = new Error(said);
    const err = chainError(new Error('the request failed', { cause: node }));
    expect(err).toBeInstanceOf(type);
    expect(err.message).toBe('the request failed');
    expect(err.cause).toBeInstanceOf(Error);
  });

  it('hands back what it does not know as it was', () => {
    const other = new Error('already known');
    expect(chainError(other)).toBe(other);
  });
});

export type { Hex };
