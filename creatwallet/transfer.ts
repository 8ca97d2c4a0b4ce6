import { transferData } from './callData.js';
import { checkAddress } from './checks.js';
import { TransactionRevertedError } from './errors.js';
import { CALL_GAS } from './gas.js';
import type { ChainOptions } from './options.js';
import { transact } from './transact.js';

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
  try {
    await transact(opts, key, from, { to, data: transferData(from, recipient, tokenId), gas: CALL_GAS });
    return 1;
  } catch (err) {
    if (err instanceof TransactionRevertedError) return 0;
    throw err;
  }
}
