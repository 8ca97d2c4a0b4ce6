import type { Address } from 'viem';
import { linkcontract } from './connection.js';
import { chainError, revertName } from './errors.js';
import type { ChainOptions } from './options.js';

/** The current owner of a token, or null when it does not exist. */
export async function ownerOf(contract: string, tokenId: bigint | number | string, opts: ChainOptions = {}): Promise<Address | null> {
  try {
    return await linkcontract(contract, opts).read.ownerOf([BigInt(tokenId)]);
  } catch (err) {
    if (revertName(err) === 'ERC721NonexistentToken') return null;
    throw chainError(err);
  }
}
