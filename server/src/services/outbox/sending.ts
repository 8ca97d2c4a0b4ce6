// New transactions: a nonce from the sender's shared sequence, signed and recorded in one
// database transaction, then sent.
import { privateKeyToAddress } from 'viem/accounts';
import type { Address } from 'viem';
import { signCall } from '../../../../creatwallet/index.js';
import { inTx } from '../../db/tx.js';
import { broadcast, currentFees, latest, type ChainTx, type Core, type OutgoingCall } from './core.js';
import { replace } from './replacement.js';

type Waiting = { call: OutgoingCall; resolve: (row: ChainTx) => void; reject: (err: unknown) => void };

export function createSender(core: Core) {
  const { env } = core;
  let batch: Waiting[] = [];

  /**
   * The purpose's transaction: the one recorded (sent, mined or final), or a new one signed,
   * recorded and sent. A caller that needs a second try of a finished purpose drops it first.
   * Calls made together are signed and recorded in one database transaction, then sent
   * together: many transactions with consecutive nonces reach the same block.
   */
  async function send(call: OutgoingCall): Promise<ChainTx> {
    const found = await latest(env, call.purpose);
    if (found) return found;
    const row = await new Promise<ChainTx>((resolve, reject) => {
      batch.push({ call, resolve, reject });
      if (batch.length === 1) setImmediate(flush);
    });
    if (row.sent_at !== null) return row;
    if ((await broadcast(core, row, true)) === 'price') return replace(core, row, 'the node will not take it at its fees');
    return { ...row, sent_at: env.now() };
  }

  async function flush(): Promise<void> {
    const taken = batch;
    batch = [];
    try {
      const chainId = env.chainId();
      const senders = [...new Set(taken.map((w) => privateKeyToAddress(w.call.key).toLowerCase()))];
      const [counts, f] = await Promise.all([
        Promise.all(senders.map((a) => env.client().getTransactionCount({ address: a as Address, blockTag: 'pending' }))),
        currentFees(env),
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

  return { send };
}
