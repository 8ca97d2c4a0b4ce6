import { encodeFunctionData, type Hex } from 'viem';
import { abi } from './artifact.js';
import { checkAddress } from './checks.js';
import { TokenMissingError } from './errors.js';
import { CALL_GAS } from './gas.js';
import { mintedTokenIds } from './logs.js';
import type { ChainOptions } from './options.js';
import { transact } from './transact.js';

export interface MintResult {
  transactionHash: Hex;
  /** The transaction hash again, under the name `blockhash`. */
  blockhash: Hex;
  tokenId: bigint;
}

/** Mints one token to the sender; resolves with the transaction hash and the new token's id. */
export async function mintnft(from: string, key: string, contract: string, opts: ChainOptions = {}): Promise<MintResult> {
  const to = checkAddress(contract, 'contract address');
  const data = encodeFunctionData({ abi, functionName: 'mintNicMeta', args: [1n] });
  const receipt = await transact(opts, key, from, { to, data, gas: CALL_GAS });
  const [tokenId] = mintedTokenIds(receipt, to);
  if (tokenId === undefined) throw new TokenMissingError(receipt.transactionHash);
  return { transactionHash: receipt.transactionHash, blockhash: receipt.transactionHash, tokenId };
}
