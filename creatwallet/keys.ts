// Custodial key pairs: made locally, no endpoint involved.
import { isAddressEqual, type Address, type Hex } from 'viem';
import { generatePrivateKey, nonceManager, privateKeyToAccount, type NonceManager, type PrivateKeyAccount } from 'viem/accounts';
import { checkAddress, checkKey } from './checks.js';
import { KeyMismatchError } from './errors.js';

export interface KeyPair {
  address: Address;
  privateKey: Hex;
}

/** A new random key pair; the address is the one derived from the key. */
export function creatwallet(): KeyPair {
  const privateKey = generatePrivateKey();
  return { address: privateKeyToAccount(privateKey).address, privateKey };
}

/** The sender's signing account, once the key is known to be the sender's. */
export function accountFor(key: string, sender: string, manager: NonceManager = nonceManager): PrivateKeyAccount {
  // One nonce sequence per sender, so concurrent sends do not collide; a failed send resets it.
  const account = privateKeyToAccount(checkKey(key), { nonceManager: manager });
  if (!isAddressEqual(account.address, checkAddress(sender, 'sender address'))) throw new KeyMismatchError();
  return account;
}
