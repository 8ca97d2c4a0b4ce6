// A recorded transaction followed on the chain: mined, final once deep enough, open again when
// its block is gone, dropped when another took its nonce; sent again or replaced when it waits.
import { parseTransaction, type Address, type Hex, type TransactionReceipt } from 'viem';
import { broadcast, currentFees, hashesOf, reread, update, type ChainTx, type Core, type Fees } from './core.js';
import { replace } from './replacement.js';

/** Blocks the sender's next transaction may stay out of before it is replaced. */
const STUCK_BLOCKS = 3;

/** What one pass over many transactions asks the node once: fees, each sender's count, the head. */
export interface Pass {
  feesNow(): Promise<Fees>;
  usedOf(sender: string): Promise<number>;
  head(): Promise<number>;
}

const once = <T>(fn: () => Promise<T>) => {
  let p: Promise<T> | undefined;
  return () => (p ??= fn());
};

export function createChecker(core: Core) {
  const { env } = core;

  function newPass(): Pass {
    const counts = new Map<string, Promise<number>>();
    return {
      feesNow: once(() => currentFees(env)),
      usedOf(sender) {
        if (!counts.has(sender)) counts.set(sender, env.client().getTransactionCount({ address: sender as Address, blockTag: 'latest' }));
        return counts.get(sender)!;
      },
      head: once(async () => Number(await env.client().getBlockNumber({ cacheTime: 0 }))),
    };
  }

  async function receiptOf(hash: string): Promise<TransactionReceipt | null> {
    try {
      return await env.client().getTransactionReceipt({ hash: hash as Hex });
    } catch (err) {
      if ((err as Error).name === 'TransactionReceiptNotFoundError') return null;
      throw err;
    }
  }

  /** The receipt of whichever of the transaction's hashes was mined. */
  async function minedReceipt(row: ChainTx): Promise<TransactionReceipt | null> {
    for (const hash of hashesOf(row)) {
      const receipt = await receiptOf(hash);
      if (receipt) return receipt;
    }
    return null;
  }

  /** The head when each transaction was last sent while next in line (this process only). */
  const nextSince = new Map<number, number>();

  /**
   * Looks at one recorded transaction on the chain now and moves its state: mined, final once
   * deep enough, back to sent when its block is gone, dropped when its nonce was used by
   * another. One the node cannot mine (priced out, or next in line and not mined for
   * STUCK_BLOCKS blocks or a re-send interval) is replaced; one due is sent again.
   * `pass` (the worker's pass over all of them) also replaces priced-out ones before they are due.
   */
  async function check(given: ChainTx, pass?: Pass): Promise<ChainTx> {
    const ask = pass ?? newPass();
    // Another pass or process may have replaced it since the caller read it.
    let row = (await reread(env, given)) ?? given;
    if (row.state === 'dropped') return row;
    const used = await ask.usedOf(row.sender);
    // Only a nonce the chain has used can have a receipt.
    const receipt = row.nonce < used ? await minedReceipt(row) : null;
    if (receipt) {
      nextSince.delete(row.id);
      const block = Number(receipt.blockNumber);
      const head = Math.max(await ask.head(), block);
      const state = head - block >= env.confirmations ? 'final' : 'mined';
      if (state === row.state && row.block_hash === receipt.blockHash && row.hash === receipt.transactionHash) return row;
      const hash = receipt.transactionHash;
      const replaced = hash === row.hash ? row.replaced : hashesOf(row).filter((h) => h !== hash).join(' ');
      return update(env, row, { state, hash, replaced, status: receipt.status === 'success' ? 1 : 0, block_number: block, block_hash: receipt.blockHash });
    }
    if (row.state !== 'sent') {
      // Its block is no longer on the chain (a reorganisation, a node that lost its last blocks).
      row = await update(env, row, { state: 'sent', status: null, block_number: null, block_hash: null, sent_at: null });
    }
    // Its nonce was used and none of its hashes has a receipt (looked up above): another took it.
    if (row.nonce < used) return update(env, row, { state: 'dropped' });
    const due = row.sent_at === null || env.now() - row.sent_at >= env.resendMs;
    let stuck = false;
    if (row.nonce === used && row.sent_at !== null) {
      const head = await ask.head();
      if (!nextSince.has(row.id)) nextSince.set(row.id, head);
      stuck = due || head - nextSince.get(row.id)! >= STUCK_BLOCKS;
    }
    if (!due && !stuck && !pass) return row;
    const f = await ask.feesNow();
    const sent = parseTransaction(row.raw as Hex);
    if ((sent.maxFeePerGas ?? sent.gasPrice ?? 0n) < f.baseFee) return counted(row, replace(core, row, `its max fee is below the base fee ${f.baseFee}`, f), ask);
    if (stuck) {
      // Next in line and still not mined: whatever the node says (held, queued, dropped,
      // priced out), a replacement at the same nonce is the next step.
      return counted(row, replace(core, row, `nonce ${row.nonce} is next and was not mined for ${STUCK_BLOCKS} blocks or ${env.resendMs} ms`, f), ask);
    }
    if (!due) return row;
    if ((await broadcast(core, row)) === 'price') return counted(row, replace(core, row, 'the node will not take it at its fees', f), ask);
    return { ...row, sent_at: env.now() };
  }

  /** A replacement starts its count of blocks afresh. */
  async function counted(row: ChainTx, next: Promise<ChainTx>, ask: Pass): Promise<ChainTx> {
    const after = await next;
    if (nextSince.has(row.id)) nextSince.set(row.id, await ask.head());
    return after;
  }

  /** Checks until the transaction is final or dropped, or `waitMs` has passed. */
  async function settle(row: ChainTx, waitMs: number): Promise<ChainTx> {
    const until = Date.now() + waitMs;
    // A node that mines at once answers the first looks; a slow chain is asked less and less often.
    for (let pause = 25; ; pause = Math.min(pause * 2, env.pollMs)) {
      row = await check(row);
      if (row.state === 'final' || row.state === 'dropped' || Date.now() >= until) return row;
      await new Promise((r) => setTimeout(r, Math.min(pause, Math.max(0, until - Date.now()))));
    }
  }

  /** Gives a purpose up after its transaction was final, so the next send signs a new one. */
  async function retire(row: ChainTx): Promise<void> {
    await env.db.updateTable('chain_txs').set({ state: 'dropped', updated_at: env.now() }).where('id', '=', row.id).execute();
  }

  return { check, settle, retire, newPass };
}

export type Checker = ReturnType<typeof createChecker>;
