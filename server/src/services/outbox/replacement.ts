// A transaction the node will not mine is signed again at its nonce with higher fees.
import { parseTransaction, type Hex } from 'viem';
import { signCall } from '../../../../creatwallet/index.js';
import { shareCommit } from '../../db/tx.js';
import { broadcast, currentFees, hashesOf, reread, type ChainTx, type Core, type Fees } from './core.js';

/** geth's and anvil's least raise of both fees for a replacement at the same nonce (+10 %), and a little. */
const bump = (fee: bigint) => (fee * 112n) / 100n + 1n;
/** A replacement never offers more than this many times today's fees: what holds it then is not its price. */
const FEE_CEILING = 8n;

/**
 * Signs the same call again at the same nonce with today's fees, both raised by at least
 * the node's replacement minimum over what it had, records it (only if no other process
 * replaced it meanwhile) and sends it.
 */
export async function replace(core: Core, row: ChainTx, why: string, fees?: Fees): Promise<ChainTx> {
  const { env, stats } = core;
  const key = await env.keyOf(row.sender);
  if (!key) {
    env.warn({ tx: row.hash, purpose: row.purpose, nonce: row.nonce, why }, 'a transaction the node will not mine cannot be signed again: its sender key is unknown');
    return row;
  }
  const old = parseTransaction(row.raw as Hex);
  const f = fees ?? (await currentFees(env));
  const oldTip = old.maxPriorityFeePerGas ?? old.gasPrice ?? 0n;
  const oldMax = old.maxFeePerGas ?? old.gasPrice ?? 0n;
  if (oldMax >= f.maxFeePerGas * FEE_CEILING && oldMax >= f.baseFee) {
    env.warn({ tx: row.hash, purpose: row.purpose, nonce: row.nonce, why }, 'a transaction not mined although its fees are high: waiting for the node, sent again in a while');
    await broadcast(core, row);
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
  if (Number(res.numUpdatedRows) !== 1) return (await reread(env, row)) ?? row;
  stats.replaced++;
  env.info({ purpose: row.purpose, nonce: row.nonce, was: row.hash, now: signed.hash, why, maxFeePerGas: String(maxFee), tip: String(tip) }, 'replaced a transaction at its nonce with higher fees');
  const next: ChainTx = { ...row, hash: signed.hash, raw: signed.raw, replaced, sent_at: now, updated_at: now };
  // Refused again (the base fee rose past it meanwhile): the next pass raises it once more.
  await broadcast(core, next);
  return next;
}
