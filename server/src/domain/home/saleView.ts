// What the primary-sale detail screen reads: the collectible and its sale state for a user.
import type { DB } from '../../db/index.js';
import { findCollectible, isOffered, saleState } from './catalogue.js';
import { yuan } from '../common/money.js';
import { isBallot } from '../mine/ballots.js';
import { expireDue } from './orders.js';
import { refuse } from '../common/refusal.js';

/** A collectible of the primary sale with its sale state for this user (null: a visitor). */
export async function saleDetails(db: DB, id: number, userId: number | null, now: number) {
  let c = await findCollectible(db, id);
  if (!c) refuse('该藏品不存在');
  // Units of orders that ran out of time are back on sale before the state is told.
  if ((await expireDue(db, now, { collectibleId: id })) > 0) c = (await findCollectible(db, id))!;
  const state = await saleState(db, c, userId, now);
  return {
    id: c.id,
    img: c.img,
    imgs: c.img,
    name: c.name,
    limits: c.stock,
    /** The most one user may buy; 0 for no cap. */
    perPerson: c.per_person,
    details: c.details,
    creator: c.creator,
    publisher: c.publisher,
    cimg: c.cimg,
    price: yuan(c.price_fen),
    // Not offered in the primary sale (hidden, a fragment): no buy button at all.
    type: isOffered(c) ? state.type : 3,
    time: state.time,
    second: state.second,
    colltype: c.colltype,
    /** 1: sold by ballot (the buy button is the ballot's own). */
    ballot: (await isBallot(db, c.id)) ? 1 : 0,
  };
}
