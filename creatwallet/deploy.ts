import { encodeDeployData, type Address } from 'viem';
import { abi, bytecode } from './artifact.js';
import { baseUri } from './checks.js';
import { ContractMissingError } from './errors.js';
import { DEPLOY_GAS } from './gas.js';
import type { ChainOptions } from './options.js';
import { transact } from './transact.js';

/** Deploys the contract; resolves with its address. */
export async function newcreatcontract(
  name: string,
  symbol: string,
  cid: string,
  maxSupply: bigint | number | string,
  deployer: string,
  deployerKey: string,
  opts: ChainOptions = {},
): Promise<Address> {
  const data = encodeDeployData({ abi, bytecode, args: [name, symbol, baseUri(cid), BigInt(maxSupply)] });
  const receipt = await transact(opts, deployerKey, deployer, { data, gas: DEPLOY_GAS });
  if (!receipt.contractAddress) throw new ContractMissingError(`deployment ${receipt.transactionHash} created no contract`);
  return receipt.contractAddress;
}
