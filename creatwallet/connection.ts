// Connections to the JSON-RPC endpoint; each call opens its own.
import { createPublicClient, getContract, http, type PublicClient } from 'viem';
import { abi } from './artifact.js';
import { checkAddress } from './checks.js';
import { EndpointMissingError } from './errors.js';
import type { ChainOptions } from './options.js';

function defaultRpcUrl(): string | undefined {
  const env = import.meta.env?.VITE_RPC_URL;
  if (env) return env;
  return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.RPC_URL;
}

export function endpoint(opts: ChainOptions): string {
  const url = opts.rpcUrl || defaultRpcUrl();
  if (!url) throw new EndpointMissingError();
  return url;
}

/** A connection to the JSON-RPC endpoint. */
export function linkchain(opts: ChainOptions = {}): PublicClient {
  return createPublicClient({ transport: http(endpoint(opts), { retryCount: 1 }), pollingInterval: opts.pollingInterval ?? 1000 });
}

/** The contract at `address`, bound on a new connection (reads: `.read.ownerOf([id])` …). */
export function linkcontract(address: string, opts: ChainOptions = {}) {
  return getContract({ address: checkAddress(address, 'contract address'), abi, client: linkchain(opts) });
}
