// Passes over every open transaction, and what a restart or a forgetful node calls for:
// nonces that hold no record filled, lost blocks' transactions opened again.
import { privateKeyToAddress } from 'viem/accounts';
import type { Address } from 'viem';
import { signCall } from '../../../../creatwallet/index.js';
import { broadcast, currentFees, type ChainTx, type Core } from './core.js';
import type { Checker } from './confirmations.js';

/** Deepest reorganisation looked for after a restart (blocks). */
const REORG_DEPTH = 128;

export function createReconciler(core: Core, checker: Checker) {
  const { env } = core;
  const { check, newPass } = checker;

  /**
   * Every unsettled transaction in nonce order, so the lowest missing nonce is filled first;
   * answers the purposes that became final or dropped.
   */
  async function tick(): Promise<string[]> {
    const open = await env.db
      .selectFrom('chain_txs')
      .selectAll()
      .where('chain_id', '=', env.chainId())
      .where('state', 'in', ['sent', 'mined'])
      .orderBy('sender')
      .orderBy('nonce')
      .limit(2000)
      .execute();
    const behind = await nonceBehind();
    if (behind) env.onRewind(behind);
    await fillGaps(open);
    const settled: string[] = [];
    const pass = newPass();
    for (const row of open) {
      const after = await check(row, pass);
      if (after.state === 'final' || after.state === 'dropped') settled.push(row.purpose);
    }
    sayWhatWaits(open);
    return settled;
  }

  let lastSaid = 0;
  /** Now and then, the transaction each sender's queue waits for, and what happens to it next. */
  function sayWhatWaits(open: ChainTx[]) {
    const now = env.now();
    if (now - lastSaid < 30_000) return;
    const heads = new Map<string, ChainTx>();
    for (const r of open) if (r.state === 'sent' && !heads.has(r.sender)) heads.set(r.sender, r);
    for (const r of heads.values()) {
      if (now - r.created_at < 4 * env.resendMs) continue;
      lastSaid = now;
      env.warn(
        { sender: r.sender, nonce: r.nonce, purpose: r.purpose, tx: r.hash, waitedSeconds: Math.round((now - r.created_at) / 1000), replaced: r.replaced?.split(' ').length ?? 0 },
        'waiting for this transaction to be mined: it is sent again, or replaced with higher fees, every re-send interval',
      );
    }
  }

  /** The operator's nonce on the chain must be past every transaction recorded as mined: what is wrong, if not. */
  async function nonceBehind(): Promise<string | undefined> {
    const sender = privateKeyToAddress(env.fillerKey()).toLowerCase();
    const done = await env.db
      .selectFrom('chain_txs')
      .select((eb) => eb.fn.max<number>('nonce').as('top'))
      .where('chain_id', '=', env.chainId())
      .where('sender', '=', sender)
      .where('state', 'in', ['mined', 'final'])
      .executeTakeFirst();
    if (done?.top === null || done?.top === undefined) return undefined;
    const used = await env.client().getTransactionCount({ address: sender as Address, blockTag: 'latest' });
    return used <= Number(done.top) ? `the operator's nonce on the chain is ${used}, but nonce ${done.top} is recorded as mined` : undefined;
  }

  /**
   * A nonce of the operator that no recorded transaction holds (an allocation whose record was
   * lost) keeps every later one waiting in the node: it is filled with a send of nothing to
   * itself. Only below a transaction that has waited a full re-send interval already.
   */
  async function fillGaps(open: ChainTx[]): Promise<void> {
    const key = env.fillerKey();
    const sender = privateKeyToAddress(key).toLowerCase();
    const waiting = open.filter((r) => r.sender === sender && r.state === 'sent' && r.sent_at !== null && env.now() - r.sent_at >= env.resendMs);
    if (!waiting.length) return;
    const top = Math.max(...waiting.map((r) => r.nonce));
    const used = await env.client().getTransactionCount({ address: sender as Address, blockTag: 'latest' });
    if (used >= top) return;
    const chainId = env.chainId();
    const held = await env.db
      .selectFrom('chain_txs')
      .select('nonce')
      .where('chain_id', '=', chainId)
      .where('sender', '=', sender)
      .where('state', '<>', 'dropped')
      .where('nonce', '>=', used)
      .where('nonce', '<', top)
      .execute();
    const have = new Set(held.map((h) => h.nonce));
    const f = await currentFees(env);
    for (let nonce = used; nonce < top; nonce++) {
      if (have.has(nonce)) continue;
      const signed = await signCall(key, { chainId, nonce, to: sender, gas: 21_000n, maxFeePerGas: f.maxFeePerGas, maxPriorityFeePerGas: f.maxPriorityFeePerGas });
      const now = env.now();
      // The unique nonce index refuses it if a transaction for this nonce was recorded meanwhile.
      const row = await env.db
        .insertInto('chain_txs')
        .values({ chain_id: chainId, sender, nonce, purpose: `gap:${chainId}:${sender}:${nonce}`, hash: signed.hash, raw: signed.raw, sent_at: null, status: null, block_number: null, block_hash: null, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirst()
        .catch(() => undefined);
      if (!row) continue;
      env.warn({ nonce, sender }, 'a nonce held no recorded transaction: filled');
      await broadcast(core, row, true);
    }
  }

  /**
   * After a restart of the node or of this server: transactions whose blocks are gone (a node
   * that lost its last blocks, a reorganisation) are open again, then everything open is sent.
   */
  async function recover(): Promise<string[]> {
    const head = Number(await env.client().getBlockNumber({ cacheTime: 0 }));
    // A node restarted, or this server: nothing open waits out a re-send interval first.
    await env.db.updateTable('chain_txs').set({ sent_at: null }).where('chain_id', '=', env.chainId()).where('state', '=', 'sent').execute();
    const gone = await env.db
      .updateTable('chain_txs')
      .set({ state: 'sent', status: null, block_number: null, block_hash: null, sent_at: null, updated_at: env.now() })
      .where('chain_id', '=', env.chainId())
      .where('state', 'in', ['mined', 'final'])
      .where('block_number', '>', head)
      .returning('purpose')
      .execute();
    const reopened = gone.map((r) => r.purpose);
    // Blocks replaced at the same heights: each recent receipt is looked up again.
    const recent = await env.db
      .selectFrom('chain_txs')
      .selectAll()
      .where('chain_id', '=', env.chainId())
      .where('state', 'in', ['mined', 'final'])
      .where('block_number', '>', head - REORG_DEPTH)
      .execute();
    for (const row of recent) if ((await check(row)).state === 'sent') reopened.push(row.purpose);
    await tick();
    return reopened;
  }

  return { tick, recover, nonceBehind };
}
