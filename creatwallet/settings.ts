// The operator's settings of a deployed contract.
import { encodeFunctionData, type Hex } from 'viem';
import { abi } from './artifact.js';
import { baseUri, checkAddress } from './checks.js';
import { CALL_GAS } from './gas.js';
import type { ChainOptions } from './options.js';
import { transact } from './transact.js';

/** Points token metadata at ipfs://<cid>/; resolves with the transaction hash. */
export async function setImageurl(cid: string, from: string, key: string, contract: string, opts: ChainOptions = {}): Promise<Hex> {
  const to = checkAddress(contract, 'contract address');
  const data = encodeFunctionData({ abi, functionName: 'setBaseURI', args: [baseUri(cid)] });
  return (await transact(opts, key, from, { to, data, gas: CALL_GAS })).transactionHash;
}

/** Changes the maximum supply; resolves with the transaction hash. */
export async function setMAX_SUPPLY(
  maxSupply: bigint | number | string,
  from: string,
  key: string,
  contract: string,
  opts: ChainOptions = {},
): Promise<Hex> {
  const to = checkAddress(contract, 'contract address');
  const data = encodeFunctionData({ abi, functionName: 'setMAX_SUPPLY', args: [BigInt(maxSupply)] });
  return (await transact(opts, key, from, { to, data, gas: CALL_GAS })).transactionHash;
}
