// Arguments checked before anything is signed or sent.
import { isAddress, type Address, type Hex } from 'viem';
import { InvalidInputError } from './errors.js';

export function checkAddress(a: string, what: string): Address {
  if (!isAddress(a, { strict: false })) throw new InvalidInputError(`not an address: ${what}`);
  return a;
}

export function checkKey(key: string): Hex {
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) throw new InvalidInputError('not a private key');
  return key as Hex;
}

/** The contract's base URI for a content identifier: ipfs://<cid>/. */
export function baseUri(cid: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(cid)) throw new InvalidInputError('the content identifier may hold only letters, digits, ".", "_" and "-"');
  return `ipfs://${cid}/`;
}
