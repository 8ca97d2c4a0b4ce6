// Call data for a sender that signs its own transactions (signCall).
import { encodeFunctionData, type Hex } from 'viem';
import { abi } from './artifact.js';
import { checkAddress } from './checks.js';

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
