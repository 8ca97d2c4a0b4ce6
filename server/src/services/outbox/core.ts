// The outbox of signed transactions. A transaction gets its nonce from the database (one
// sequence per sender that every server shares) and is recorded, signed, in the same
// database transaction, before anything is sent. From then on any process can send it again,
// see it mined, buried deep enough, lost with a block, or overtaken by another use of its nonce.
// What every part of the outbox shares: its setting, its figures, the fees, sending recorded bytes.
import type { Selectable } from 'kysely';
import type { Hex, PublicClient } from 'viem';
import type { DB } from '../../db/index.js';
import type { ChainTxsTable } from '../../db/tables/chain.js';
import { shareCommit } from '../../db/tx.js';

export type ChainTx = Selectable<ChainTxsTable>;

export interface OutboxEnv {
  db: DB;
  client(): PublicClient;
  chainId(): number;
  /** Blocks a receipt must be buried under before it counts. */
  confirmations: number;
  /** A recorded transaction not yet mined is sent again after this long (ms). */
  resendMs: number;
  /** Longest pause between receipt polls while waiting (ms). */
  pollMs: number;
  now(): number;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  /** The sender whose nonce gaps are filled (the operator). */
  fillerKey(): Hex;
  /** The key of a sender whose transaction must be signed again; undefined when unknown. */
  keyOf(sender: string): Promise<Hex | undefined>;
  /** The chain forgot transactions recorded as done: its nonce went back (a node restored from older state). */
  onRewind(detail: string): void;
}

export interface OutgoingCall {
  purpose: string;
  key: Hex;
  to: string;
  data?: Hex;
  value?: bigint;
  gas: bigint;
}

/** Counters a test or an operator reads: sends the node refused for their nonce. */
export interface OutboxStats {
  nonceErrors: number;
  resent: number;
  /** Transactions signed again at their nonce with higher fees. */
  replaced: number;
}

/** One outbox: its setting and its figures since start. */
export interface Core {
  env: OutboxEnv;
  stats: OutboxStats;
}

export interface Fees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
  baseFee: bigint;
}

// The node holds it already: it is mined in turn, or replaced once it is overdue.
const HELD = /already known|known transaction|already imported/i;
const TRANSIENT = /insufficient funds|fetch failed|ECONNREFUSED|timed? ?out|socket|HTTP request failed/i;
const NONCE = /nonce too low|nonce too high|nonce has already been used/i;
// The node will not mine it at these fees (below the base fee, or another transaction holds the nonce).
const PRICE = /underpriced|less than (the )?block base fee|fee cap less than|fee too low|max fee per gas less than/i;

/** Fees from the node now, never remembered: room for the base fee to double before the transaction is mined. */
export async function currentFees(env: OutboxEnv): Promise<Fees> {
  const client = env.client();
  const [block, tip] = await Promise.all([client.getBlock({ blockTag: 'latest' }), client.estimateMaxPriorityFeePerGas().catch(() => 1_000_000_000n)]);
  const baseFee = block.baseFeePerGas ?? 0n;
  return { maxFeePerGas: baseFee * 2n + tip, maxPriorityFeePerGas: tip, baseFee };
}

/** The purpose's latest transaction that was not dropped. */
export const latest = (env: OutboxEnv, purpose: string) =>
  env.db.selectFrom('chain_txs').selectAll().where('purpose', '=', purpose).where('state', '<>', 'dropped').orderBy('id', 'desc').executeTakeFirst();

export const reread = (env: OutboxEnv, row: ChainTx) => env.db.selectFrom('chain_txs').selectAll().where('id', '=', row.id).executeTakeFirst();

/** Every hash the transaction was signed as (the replaced ones too). */
export const hashesOf = (row: ChainTx) => [row.hash, ...(row.replaced ? row.replaced.split(' ') : [])];

/** Moves the row on, unless another process moved it from its state meanwhile. */
export async function update(env: OutboxEnv, row: ChainTx, set: Partial<Omit<ChainTx, 'id'>>): Promise<ChainTx> {
  const next = { ...row, ...set, updated_at: env.now() };
  await shareCommit(env.db, (db) =>
    db
      .updateTable('chain_txs')
      .set({ ...set, updated_at: next.updated_at })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .execute(),
  );
  return next;
}

/**
 * Sends the recorded bytes. Answers 'price' when the node will not take them at their fees
 * (the caller replaces them), else 'ok': held, mined already, or to be looked at again.
 */
export async function broadcast({ env, stats }: Core, row: ChainTx, first = false): Promise<'ok' | 'price'> {
  let outcome: 'ok' | 'price' = 'ok';
  try {
    await env.client().sendRawTransaction({ serializedTransaction: row.raw as Hex });
  } catch (err) {
    const e = err as Error & { details?: string };
    const msg = `${e.details ?? ''} ${String(e.message ?? err)}`;
    if (PRICE.test(msg)) {
      outcome = 'price';
    } else if (NONCE.test(msg)) {
      if (first) stats.nonceErrors++;
      // Mined already, or its nonce went to another: the next check tells which.
    } else if (!HELD.test(msg) && !TRANSIENT.test(msg)) {
      env.warn({ tx: row.hash, purpose: row.purpose, nonce: row.nonce, err: msg.slice(0, 300) }, 'the node refused a recorded transaction: sent again in a while');
    }
  }
  if (!first) stats.resent++;
  await shareCommit(env.db, (db) => db.updateTable('chain_txs').set({ sent_at: env.now() }).where('id', '=', row.id).execute());
  return outcome;
}
