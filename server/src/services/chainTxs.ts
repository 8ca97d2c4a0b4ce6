// The outbox of signed transactions. A transaction gets its nonce from the database (one
// sequence per sender that every server shares) and is recorded, signed, in the same
// database transaction, before anything is sent. From then on any process can send it again,
// see it mined, buried deep enough, lost with a block, or overtaken by another use of its nonce.
import { privateKeyToAddress } from 'viem/accounts';
import { parseTransaction, type Address, type Hex, type PublicClient, type TransactionReceipt } from 'viem';
import { signCall } from '../../../creatwallet/index.js';
import type { DB } from '../db/index.js';
import type { ChainTxsTable } from '../db/tables/chain.js';
import { inTx, shareCommit } from '../db/tx.js';
import type { Selectable } from 'kysely';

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

/** Deepest reorganisation looked for after a restart (blocks). */
const REORG_DEPTH = 128;

// The node holds it already: it is mined in turn, or replaced once it is overdue.
const HELD = /already known|known transaction|already imported/i;
const TRANSIENT = /insufficient funds|fetch failed|ECONNREFUSED|timed? ?out|socket|HTTP request failed/i;
const NONCE = /nonce too low|nonce too high|nonce has already been used/i;
// The node will not mine it at these fees (below the base fee, or another transaction holds the nonce).
const PRICE = /underpriced|less than (the )?block base fee|fee cap less than|fee too low|max fee per gas less than/i;

/** geth's and anvil's least raise of both fees for a replacement at the same nonce (+10 %), and a little. */
const bump = (fee: bigint) => (fee * 112n) / 100n + 1n;
/** A replacement never offers more than this many times today's fees: what holds it then is not its price. */
const FEE_CEILING = 8n;
/** Blocks the sender's next transaction may stay out of before it is replaced. */
const STUCK_BLOCKS = 3;

interface Fees {
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
  baseFee: bigint;
}

export function createOutbox(env: OutboxEnv) {
  const stats: OutboxStats = { nonceErrors: 0, resent: 0, replaced: 0 };

  /** Fees from the node now, never remembered: room for the base fee to double before the transaction is mined. */
  async function currentFees(): Promise<Fees> {
    const client = env.client();
    const [block, tip] = await Promise.all([client.getBlock({ blockTag: 'latest' }), client.estimateMaxPriorityFeePerGas().catch(() => 1_000_000_000n)]);
    const baseFee = block.baseFeePerGas ?? 0n;
    return { maxFeePerGas: baseFee * 2n + tip, maxPriorityFeePerGas: tip, baseFee };
  }

  const latest = (purpose: string) =>
    env.db.selectFrom('chain_txs').selectAll().where('purpose', '=', purpose).where('state', '<>', 'dropped').orderBy('id', 'desc').executeTakeFirst();

  /**
   * The purpose's transaction: the one recorded (sent, mined or final), or a new one signed,
   * recorded and sent. A caller that needs a second try of a finished purpose drops it first.
   * Calls made together are signed and recorded in one database transaction, then sent
   * together: many transactions with consecutive nonces reach the same block.
   */
  async function send(call: OutgoingCall): Promise<ChainTx> {
    const found = await latest(call.purpose);
    if (found) return found;
    const row = await new Promise<ChainTx>((resolve, reject) => {
      batch.push({ call, resolve, reject });
      if (batch.length === 1) setImmediate(flush);
    });
    if (row.sent_at !== null) return row;
    if ((await broadcast(row, true)) === 'price') return replace(row, 'the node will not take it at its fees');
    return { ...row, sent_at: env.now() };
  }

  type Waiting = { call: OutgoingCall; resolve: (row: ChainTx) => void; reject: (err: unknown) => void };
  let batch: Waiting[] = [];

  async function flush(): Promise<void> {
    const taken = batch;
    batch = [];
    try {
      const chainId = env.chainId();
      const senders = [...new Set(taken.map((w) => privateKeyToAddress(w.call.key).toLowerCase()))];
      const [counts, f] = await Promise.all([
        Promise.all(senders.map((a) => env.client().getTransactionCount({ address: a as Address, blockTag: 'pending' }))),
        currentFees(),
      ]);
      const pendingOf = new Map(senders.map((a, i) => [a, counts[i]!]));
      const rows = await inTx(env.db, async (trx) => {
        const out: ChainTx[] = [];
        for (const { call } of taken) {
          const again = await trx
            .selectFrom('chain_txs')
            .selectAll()
            .where('purpose', '=', call.purpose)
            .where('state', '<>', 'dropped')
            .orderBy('id', 'desc')
            .executeTakeFirst();
          if (again) {
            out.push(again);
            continue;
          }
          const sender = privateKeyToAddress(call.key).toLowerCase();
          const pending = pendingOf.get(sender)!;
          const senderKey = `${chainId}:${sender}`;
          await trx.insertInto('chain_senders').values({ key: senderKey, next_nonce: pending }).onConflict((oc) => oc.column('key').doNothing()).execute();
          // Never below what the chain already used (someone else sent with this key).
          const { next_nonce } = await trx
            .updateTable('chain_senders')
            .set((eb) => ({
              next_nonce: eb
                .case()
                .when('next_nonce', '<', pending)
                .then(pending + 1)
                .else(eb('next_nonce', '+', 1))
                .end(),
            }))
            .where('key', '=', senderKey)
            .returning('next_nonce')
            .executeTakeFirstOrThrow();
          const nonce = Number(next_nonce) - 1;
          const signed = await signCall(call.key, { chainId, nonce, to: call.to, data: call.data, value: call.value, gas: call.gas, maxFeePerGas: f.maxFeePerGas, maxPriorityFeePerGas: f.maxPriorityFeePerGas });
          const now = env.now();
          out.push(
            await trx
              .insertInto('chain_txs')
              .values({ chain_id: chainId, sender, nonce, purpose: call.purpose, hash: signed.hash, raw: signed.raw, sent_at: null, status: null, block_number: null, block_hash: null, created_at: now, updated_at: now })
              .returningAll()
              .executeTakeFirstOrThrow(),
          );
        }
        return out;
      });
      taken.forEach((w, i) => w.resolve(rows[i]!));
    } catch (err) {
      for (const w of taken) w.reject(err);
    }
  }

  /**
   * Sends the recorded bytes. Answers 'price' when the node will not take them at their fees
   * (the caller replaces them), else 'ok': held, mined already, or to be looked at again.
   */
  async function broadcast(row: ChainTx, first = false): Promise<'ok' | 'price'> {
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

  const hashesOf = (row: ChainTx) => [row.hash, ...(row.replaced ? row.replaced.split(' ') : [])];

  /**
   * Signs the same call again at the same nonce with today's fees, both raised by at least
   * the node's replacement minimum over what it had, records it (only if no other process
   * replaced it meanwhile) and sends it.
   */
  async function replace(row: ChainTx, why: string, fees?: Fees): Promise<ChainTx> {
    const key = await env.keyOf(row.sender);
    if (!key) {
      env.warn({ tx: row.hash, purpose: row.purpose, nonce: row.nonce, why }, 'a transaction the node will not mine cannot be signed again: its sender key is unknown');
      return row;
    }
    const old = parseTransaction(row.raw as Hex);
    const f = fees ?? (await currentFees());
    const oldTip = old.maxPriorityFeePerGas ?? old.gasPrice ?? 0n;
    const oldMax = old.maxFeePerGas ?? old.gasPrice ?? 0n;
    if (oldMax >= f.maxFeePerGas * FEE_CEILING && oldMax >= f.baseFee) {
      env.warn({ tx: row.hash, purpose: row.purpose, nonce: row.nonce, why }, 'a transaction not mined although its fees are high: waiting for the node, sent again in a while');
      await broadcast(row);
      return { ...row, sent_at: env.now() };
    }
    const tip = bump(oldTip) > f.maxPriorityFeePerGas ? bump(oldTip) : f.maxPriorityFeePerGas;
    let maxFee = bump(oldMax) > f.maxFeePerGas ? bump(oldMax) : f.maxFeePerGas;
    if (maxFee < tip) maxFee = tip;
    const signed = await signCall(key, {
      chainId: row.chain_id,
      nonce: row.nonce,
      to: old.to!,
      data: old.data,
      value: old.value,
      gas: old.gas!,
      maxFeePerGas: maxFee,
      maxPriorityFeePerGas: tip,
    });
    const now = env.now();
    const replaced = hashesOf(row).join(' ');
    const res = await shareCommit(env.db, (db) =>
      db
        .updateTable('chain_txs')
        .set({ hash: signed.hash, raw: signed.raw, replaced, sent_at: now, updated_at: now })
        .where('id', '=', row.id)
        .where('hash', '=', row.hash)
        .where('state', '=', 'sent')
        .executeTakeFirst(),
    );
    if (Number(res.numUpdatedRows) !== 1) return (await reread(row)) ?? row;
    stats.replaced++;
    env.info({ purpose: row.purpose, nonce: row.nonce, was: row.hash, now: signed.hash, why, maxFeePerGas: String(maxFee), tip: String(tip) }, 'replaced a transaction at its nonce with higher fees');
    const next: ChainTx = { ...row, hash: signed.hash, raw: signed.raw, replaced, sent_at: now, updated_at: now };
    // Refused again (the base fee rose past it meanwhile): the next pass raises it once more.
    await broadcast(next);
    return next;
  }

  const reread = (row: ChainTx) => env.db.selectFrom('chain_txs').selectAll().where('id', '=', row.id).executeTakeFirst();

  async function receiptOf(hash: string): Promise<TransactionReceipt | null> {
    try {
      return await env.client().getTransactionReceipt({ hash: hash as Hex });
    } catch (err) {
      if ((err as Error).name === 'TransactionReceiptNotFoundError') return null;
      throw err;
    }
  }

  async function update(row: ChainTx, set: Partial<Omit<ChainTx, 'id'>>): Promise<ChainTx> {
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
   * Looks at one recorded transaction on the chain now and moves its state: mined, final once
   * deep enough, back to sent when its block is gone, dropped when its nonce was used by
   * another; sends it again when it is due.
   */
  /** The receipt of whichever of the transaction's hashes was mined. */
  async function minedReceipt(row: ChainTx): Promise<TransactionReceipt | null> {
    for (const hash of hashesOf(row)) {
      const receipt = await receiptOf(hash);
      if (receipt) return receipt;
    }
    return null;
  }

  /** What one pass over many transactions asks the node once: fees, each sender's count, the head. */
  interface Pass {
    feesNow(): Promise<Fees>;
    usedOf(sender: string): Promise<number>;
    head(): Promise<number>;
  }
  const once = <T>(fn: () => Promise<T>) => {
    let p: Promise<T> | undefined;
    return () => (p ??= fn());
  };
  function newPass(): Pass {
    const counts = new Map<string, Promise<number>>();
    return {
      feesNow: once(currentFees),
      usedOf(sender) {
        if (!counts.has(sender)) counts.set(sender, env.client().getTransactionCount({ address: sender as Address, blockTag: 'latest' }));
        return counts.get(sender)!;
      },
      head: once(async () => Number(await env.client().getBlockNumber({ cacheTime: 0 }))),
    };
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
    let row = (await reread(given)) ?? given;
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
      return update(row, { state, hash, replaced, status: receipt.status === 'success' ? 1 : 0, block_number: block, block_hash: receipt.blockHash });
    }
    if (row.state !== 'sent') {
      // Its block is no longer on the chain (a reorganisation, a node that lost its last blocks).
      row = await update(row, { state: 'sent', status: null, block_number: null, block_hash: null, sent_at: null });
    }
    if (row.nonce < used && !(await minedReceipt(row))) return update(row, { state: 'dropped' });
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
    if ((sent.maxFeePerGas ?? sent.gasPrice ?? 0n) < f.baseFee) return counted(row, replace(row, `its max fee is below the base fee ${f.baseFee}`, f), ask);
    if (stuck) {
      // Next in line and still not mined: whatever the node says (held, queued, dropped,
      // priced out), a replacement at the same nonce is the next step.
      return counted(row, replace(row, `nonce ${row.nonce} is next and was not mined for ${STUCK_BLOCKS} blocks or ${env.resendMs} ms`, f), ask);
    }
    if (!due) return row;
    if ((await broadcast(row)) === 'price') return counted(row, replace(row, 'the node will not take it at its fees', f), ask);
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
    const f = await currentFees();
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
      await broadcast(row, true);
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

  return { send, check, settle, retire, tick, recover, latest, nonceBehind, stats };
}

export type Outbox = ReturnType<typeof createOutbox>;
