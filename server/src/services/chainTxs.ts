// The outbox of signed transactions. A transaction gets its nonce from the database (one
// sequence per sender that every server shares) and is recorded, signed, in the same
// database transaction, before anything is sent. From then on any process can send it again,
// see it mined, buried deep enough, lost with a block, or overtaken by another use of its nonce.
import { privateKeyToAddress } from 'viem/accounts';
import type { Address, Hex, PublicClient, TransactionReceipt } from 'viem';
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
  /** The sender whose nonce gaps are filled (the operator). */
  fillerKey(): Hex;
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
}

/** Deepest reorganisation looked for after a restart (blocks). */
const REORG_DEPTH = 128;

const TRANSIENT = /already known|known transaction|already imported|insufficient funds|fetch failed|ECONNREFUSED|timed? ?out|socket|HTTP request failed/i;
const NONCE = /nonce too low|nonce too high|replacement transaction underpriced|nonce has already been used/i;

export function createOutbox(env: OutboxEnv) {
  const stats: OutboxStats = { nonceErrors: 0, resent: 0 };
  let fees: { at: number; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint } | undefined;

  async function currentFees() {
    if (fees && Date.now() - fees.at < 5_000) return fees;
    const f = await env.client().estimateFeesPerGas();
    // Room for the base fee to rise for a few blocks, so a recorded transaction stays sendable.
    const priority = f.maxPriorityFeePerGas ?? 1_000_000_000n;
    fees = { at: Date.now(), maxFeePerGas: (f.maxFeePerGas ?? f.gasPrice ?? priority) * 2n + priority, maxPriorityFeePerGas: priority };
    return fees;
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
    await broadcast(row, true);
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
          const signed = await signCall(call.key, { chainId, nonce, to: call.to, data: call.data, value: call.value, gas: call.gas, ...f });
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

  async function broadcast(row: ChainTx, first = false): Promise<void> {
    try {
      await env.client().sendRawTransaction({ serializedTransaction: row.raw as Hex });
    } catch (err) {
      const msg = String((err as Error).message ?? err);
      if (NONCE.test(msg)) {
        if (first) stats.nonceErrors++;
        // Mined already, or its nonce went to another: the next check tells which.
      } else if (!TRANSIENT.test(msg)) {
        env.warn({ tx: row.hash, purpose: row.purpose, err: msg.slice(0, 300) }, 'the node refused a recorded transaction');
      }
    }
    if (!first) stats.resent++;
    await shareCommit(env.db, (db) => db.updateTable('chain_txs').set({ sent_at: env.now() }).where('id', '=', row.id).execute());
  }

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
  async function check(row: ChainTx): Promise<ChainTx> {
    if (row.state === 'dropped') return row;
    const receipt = await receiptOf(row.hash);
    if (receipt) {
      const block = Number(receipt.blockNumber);
      const head = Number(await env.client().getBlockNumber({ cacheTime: 0 }));
      const state = head - block >= env.confirmations ? 'final' : 'mined';
      if (state === row.state && row.block_hash === receipt.blockHash) return row;
      return update(row, { state, status: receipt.status === 'success' ? 1 : 0, block_number: block, block_hash: receipt.blockHash });
    }
    if (row.state !== 'sent') {
      // Its block is no longer on the chain (a reorganisation, a node that lost its last blocks).
      row = await update(row, { state: 'sent', status: null, block_number: null, block_hash: null, sent_at: null });
    }
    const used = await env.client().getTransactionCount({ address: row.sender as Address, blockTag: 'latest' });
    if (row.nonce < used && !(await receiptOf(row.hash))) return update(row, { state: 'dropped' });
    if (row.sent_at === null || env.now() - row.sent_at >= env.resendMs) {
      await broadcast(row);
      row = { ...row, sent_at: env.now() };
    }
    return row;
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
    await fillGaps(open);
    const settled: string[] = [];
    for (const row of open) {
      const after = await check(row);
      if (after.state === 'final' || after.state === 'dropped') settled.push(row.purpose);
    }
    return settled;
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
      const signed = await signCall(key, { chainId, nonce, to: sender, gas: 21_000n, ...f });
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

  return { send, check, settle, retire, tick, recover, latest, stats };
}

export type Outbox = ReturnType<typeof createOutbox>;
