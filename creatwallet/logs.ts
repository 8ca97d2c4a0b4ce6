import { decodeEventLog, isAddressEqual, type Address, type TransactionReceipt } from 'viem';
import { abi } from './artifact.js';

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
