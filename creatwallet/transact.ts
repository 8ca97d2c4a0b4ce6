// One signed contract transaction: checked against the chain, signed locally, sent, waited for.
import {
  concatHex,
  createPublicClient,
  createWalletClient,
  decodeErrorResult,
  defineChain,
  http,
  isHex,
  keccak256,
  type Address,
  type Hex,
  type TransactionReceipt,
} from 'viem';
import { abi } from './artifact.js';
import { endpoint } from './connection.js';
import { causes, chainError, ContractRefusedError, InvalidInputError, TransactionRevertedError } from './errors.js';
import { accountFor } from './keys.js';
import type { ChainOptions } from './options.js';

/** A call to the node whose failure rejects as the module's own kind where it is one. */
const ask = <T>(p: Promise<T>): Promise<T> =>
  p.catch((err: unknown) => {
    throw chainError(err);
  });

/**
 * Checks the call against the chain (a refusal rejects before anything is signed), then
 * signs with the sender's key, sends, and waits for the receipt. A mined failure rejects
 * with TransactionRevertedError.
 */
export async function transact(
  opts: ChainOptions,
  key: string,
  sender: string,
  tx: { to?: Address; data: Hex; gas: bigint },
): Promise<TransactionReceipt> {
  const account = accountFor(key, sender, opts.nonceManager);
  const url = endpoint(opts);
  if (tx.to && opts.memo) {
    if (!isHex(opts.memo)) throw new InvalidInputError('the memo must be hexadecimal');
    tx = { ...tx, data: concatHex([tx.data, opts.memo]) };
  }
  const transport = http(url, { retryCount: 1 });
  const publicClient = createPublicClient({ transport, pollingInterval: opts.pollingInterval ?? 1000 });
  const chainId = await ask(publicClient.getChainId());
  const chain = defineChain({
    id: chainId,
    name: `chain ${chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  });
  const wallet = createWalletClient({ account, chain, transport });

  // The chain's own refusal, decoded against the contract's errors.
  await publicClient.call({ account: account.address, ...(tx.to ? { to: tx.to } : {}), data: tx.data, gas: tx.gas }).catch((err: unknown) => {
    throw tx.to ? refusal(err) : chainError(err);
  });

  let hash: Hex;
  try {
    const request = await ask(
      wallet.prepareTransactionRequest({
        ...(tx.to ? { to: tx.to } : {}),
        data: tx.data,
        gas: tx.gas,
        nonceManager: account.nonceManager,
      }),
    );
    const raw = await wallet.signTransaction(request);
    hash = keccak256(raw);
    await opts.onSigned?.({ hash, raw });
    await ask(publicClient.sendRawTransaction({ serializedTransaction: raw }));
  } catch (err) {
    // Not sent: hand the nonce back so the next transaction does not wait on a gap.
    account.nonceManager?.reset({ address: account.address, chainId });
    throw err;
  }
  const receipt = await ask(publicClient.waitForTransactionReceipt({ hash, timeout: opts.timeout ?? 120_000 }));
  if (receipt.status !== 'success') throw new TransactionRevertedError(hash);
  return receipt;
}

function refusal(err: unknown): Error {
  const data = revertData(err);
  if (data) {
    try {
      const decoded = decodeErrorResult({ abi, data });
      return new ContractRefusedError(decoded.errorName, decoded.args ?? [], err);
    } catch {
      // not one of the contract's errors
    }
  }
  return chainError(err);
}

/** The revert data carried somewhere in a call error's chain of causes. */
function revertData(err: unknown): Hex | undefined {
  for (const e of causes(err)) {
    const d = (e as { data?: unknown }).data;
    if (typeof d === 'string' && /^0x[0-9a-fA-F]{8,}$/.test(d)) return d as Hex;
    if (d && typeof d === 'object' && typeof (d as { data?: unknown }).data === 'string') return (d as { data: Hex }).data;
  }
  return undefined;
}
