import { keccak256, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { checkAddress, checkKey } from './checks.js';
import type { SignedTx } from './options.js';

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
  const account = privateKeyToAccount(checkKey(key));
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
