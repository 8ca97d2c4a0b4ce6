import type { Generated } from 'kysely';

/** The next nonce of one sender on one chain (`<chain id>:<address>`). */
export interface ChainSendersTable {
  key: string;
  next_nonce: number;
}

/** A signed transaction, recorded before it is first sent. */
export interface ChainTxsTable {
  id: Generated<number>;
  chain_id: number;
  /** Lower-case address. */
  sender: string;
  nonce: number;
  /** What it is for, e.g. chain.mint:12 (the job key), or gap:<nonce>. */
  purpose: string;
  hash: string;
  raw: string;
  /** Earlier hashes of the same nonce and call, replaced with higher fees (space-separated). */
  replaced: string | null;
  /** sent (recorded, maybe broadcast), mined (in a block, not yet deep enough), final, dropped (its nonce went to another). */
  state: Generated<string>;
  /** From the receipt: 1 success, 0 reverted. */
  status: number | null;
  block_number: number | null;
  block_hash: string | null;
  /** Last broadcast. */
  sent_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface ChainTables {
  chain_senders: ChainSendersTable;
  chain_txs: ChainTxsTable;
}
