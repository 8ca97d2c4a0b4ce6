// The moves of a unit between hands. Each is a conditional update inside the caller's
// transaction, so of two moves of one holding at the same moment only one happens.
import { sql } from 'kysely';
import { changed, type Tx } from '../../db/tx.js';
import { wroteRaw } from '../../db/changes.js';
import { refuse } from '../common/refusal.js';
import { requestConsume, requestIssue } from '../issuance/issue.js';
import { CollectibleType, GrantStatus, ListingStatus, MintStatus } from '../../db/statuses.js';

/**
 * The next unit number of a collectible. Numbers only grow, so one given out is never given
 * again, whatever happens to its holding; units placed directly (seed data) are skipped.
 */
export async function nextSerial(trx: Tx, collectibleId: number): Promise<number> {
  wroteRaw(trx, ['unit_serials']);
  const { rows } = await serialUpsert(collectibleId).execute(trx);
  return Number(rows[0]!.last_serial);
}

const placedOf = (collectibleId: unknown) =>
  sql<number>`coalesce((select max(g.serial) from grants g where g.collectible_id = ${collectibleId}), 0)`;
const takeNext = (placed: unknown) => sql`on conflict (collectible_id) do update set last_serial =
      (case when unit_serials.last_serial >= ${placed} then unit_serials.last_serial else ${placed} end) + 1
    returning last_serial`;

/** The statement that takes the next number (answers `last_serial`), also for use inside others. */
export function serialUpsert(collectibleId: number) {
  const placed = placedOf(collectibleId);
  return sql<{ last_serial: number }>`insert into unit_serials (collectible_id, last_serial)
    values (${collectibleId}, ${placed} + 1) ${takeNext(placed)}`;
}

/** PostgreSQL: the same within a statement, for the collectible of each row of its CTE `from`. */
export function serialUpsertFrom(from: string) {
  const id = sql.ref(`${from}.collectible_id`);
  return sql<{ last_serial: number }>`insert into unit_serials (collectible_id, last_serial)
    select ${id}, ${placedOf(id)} + 1 from ${sql.table(from)} ${takeNext(placedOf(sql.ref('excluded.collectible_id')))}`;
}

/**
 * Takes one unit of a collectible from its stock (a sale, a prize): false when none is left.
 * Conditional, so the stock never goes below zero whatever the concurrency.
 */
export async function takeFromStock(trx: Tx, collectibleId: number): Promise<boolean> {
  const res = await trx
    .updateTable('collectibles')
    .set({ sold: sql`sold + 1` })
    .where('id', '=', collectibleId)
    .where(sql<boolean>`sold < stock`)
    .executeTakeFirst();
  return changed(res) === 1;
}

/** Gives a unit taken by an order that was never paid back to the stock. */
export async function returnToStock(trx: Tx, collectibleId: number): Promise<void> {
  await trx
    .updateTable('collectibles')
    .set({ sold: sql`sold - 1` })
    .where('id', '=', collectibleId)
    .where('sold', '>', 0)
    .execute();
}

/** A new unit for a user (bought in the primary sale, won from a box …): its holding, numbered. */
export async function createGrant(
  trx: Tx,
  g: { userId: number; collectibleId: number; source: string; sourceId: number | null; now: number },
): Promise<{ id: number; serial: number }> {
  const serial = await nextSerial(trx, g.collectibleId);
  return { id: await insertGrant(trx, g, serial), serial };
}

/** The holding row itself, with the number given (0 while the number is yet to be taken). */
export async function insertGrant(
  trx: Tx,
  g: { userId: number; collectibleId: number; source: string; sourceId: number | null; now: number },
  serial: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('grants')
    .values({
      user_id: g.userId,
      collectible_id: g.collectibleId,
      serial,
      source: g.source,
      source_id: g.sourceId,
      token_id: null,
      tx_hash: null,
      created_at: g.now,
      updated_at: g.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Takes a unit out of its holder's hands (to be listed, handed over or used up) only while it
 * is still held by them and issued on chain; false when something else changed it first.
 */
async function release(trx: Tx, grantId: number, userId: number, to: GrantStatus, now: number, colltype?: CollectibleType): Promise<boolean> {
  let q = trx
    .updateTable('grants')
    .set({ status: to, updated_at: now })
    .where('id', '=', grantId)
    .where('user_id', '=', userId)
    .where('status', '=', GrantStatus.Held)
    .where('mint_status', '=', MintStatus.Issued);
  if (colltype !== undefined) q = q.where('collectible_id', 'in', (eb) => eb.selectFrom('collectibles').select('id').where('colltype', '=', colltype));
  return changed(await q.executeTakeFirst()) === 1;
}

/** The holding a unit leaves behind (held and issued, or listed). */
export interface Handed {
  id: number;
  user_id: number;
  collectible_id: number;
  serial: number;
  token_id: string | null;
}

/**
 * Gives a unit to a new holder: the old grant is gone, a new one holds the same unit (serial
 * and token), and its issuance is queued (a transfer from the old holder's address). Null
 * when the old grant was no longer held and issued (`was` Held) or listed (`was` Listed).
 */
export async function handOver(
  trx: Tx,
  from: Handed,
  was: typeof GrantStatus.Held | typeof GrantStatus.Listed,
  to: { userId: number; source: 'gift' | 'market'; now: number },
): Promise<number | null> {
  const { now } = to;
  const left =
    was === GrantStatus.Held
      ? await release(trx, from.id, from.user_id, GrantStatus.Gone, now)
      : changed(
          await trx
            .updateTable('grants')
            .set({ status: GrantStatus.Gone, updated_at: now })
            .where('id', '=', from.id)
            .where('user_id', '=', from.user_id)
            .where('status', '=', GrantStatus.Listed)
            .executeTakeFirst(),
        ) === 1;
  if (!left) return null;
  const { id } = await trx
    .insertInto('grants')
    .values({
      user_id: to.userId,
      collectible_id: from.collectible_id,
      serial: from.serial,
      source: to.source,
      source_id: from.id,
      status: GrantStatus.Held,
      mint_status: MintStatus.Pending,
      token_id: from.token_id,
      tx_hash: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await requestIssue(trx, id, now);
  return id;
}

/**
 * Uses up a held, issued unit (a box opened, a fragment synthesised) and queues its token's
 * return to the operator. `colltype` accepts only a unit of that type. False when it was not
 * the user's held, issued unit (of that type).
 */
export async function consume(trx: Tx, grantId: number, userId: number, now: number, colltype?: CollectibleType): Promise<boolean> {
  if (!(await release(trx, grantId, userId, GrantStatus.Consumed, now, colltype))) return false;
  await requestConsume(trx, grantId, now);
  return true;
}

/** Puts a held, issued unit on the market at a price. False when it was no longer held and issued. */
export async function list(
  trx: Tx,
  g: { id: number; user_id: number; collectible_id: number },
  priceFen: number,
  now: number,
): Promise<boolean> {
  if (!(await release(trx, g.id, g.user_id, GrantStatus.Listed, now))) return false;
  await trx
    .insertInto('listings')
    .values({
      grant_id: g.id,
      seller_id: g.user_id,
      collectible_id: g.collectible_id,
      price_fen: priceFen,
      status: ListingStatus.OnSale,
      order_id: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return true;
}

/** Takes the user's listed unit off the market and back into their hands, unless a buyer is paying for it. */
export async function withdraw(trx: Tx, grantId: number, userId: number, now: number): Promise<void> {
  const res = await trx
    .updateTable('listings')
    .set({ status: ListingStatus.Withdrawn, updated_at: now })
    .where('grant_id', '=', grantId)
    .where('seller_id', '=', userId)
    .where('status', '=', ListingStatus.OnSale)
    .executeTakeFirst();
  if (changed(res) !== 1) {
    const live = await trx
      .selectFrom('listings')
      .select('status')
      .where('grant_id', '=', grantId)
      .where('seller_id', '=', userId)
      .where('status', '=', ListingStatus.Paying)
      .executeTakeFirst();
    refuse(live ? '买家正在支付，暂时不能撤回' : '该藏品不在寄售中');
  }
  const back = await trx
    .updateTable('grants')
    .set({ status: GrantStatus.Held, updated_at: now })
    .where('id', '=', grantId)
    .where('user_id', '=', userId)
    .where('status', '=', GrantStatus.Listed)
    .executeTakeFirst();
  if (changed(back) !== 1) refuse('藏品状态已变化，请刷新后重试');
}
