// What every contract operation accepts beside its arguments.
import type { Hex } from 'viem';
import type { NonceManager } from 'viem/accounts';

export interface SignedTx {
  hash: Hex;
  /** The signed transaction as sent; broadcasting it again has the same effect as once. */
  raw: Hex;
}

export interface ChainOptions {
  /** JSON-RPC endpoint; defaults to the build setting VITE_RPC_URL, or RPC_URL under Node. */
  rpcUrl?: string;
  /** Milliseconds between receipt polls (default 1000). */
  pollingInterval?: number;
  /** How long to wait for a receipt before rejecting (ms, default 120000). */
  timeout?: number;
  /**
   * Called with the signed transaction before it is sent. A caller that must never send twice
   * records it here; if this rejects, nothing is sent.
   */
  onSigned?: (tx: SignedTx) => unknown;
  /**
   * Bytes appended to the call data of a contract call (the contract ignores them). A caller
   * that tags each transaction with what it is for never signs two identical ones.
   */
  memo?: Hex;
  /**
   * Hands out the senders' nonces; by default one sequence per sender for the whole process.
   * A caller that may meet a chain started over gives each connection its own.
   */
  nonceManager?: NonceManager;
}
