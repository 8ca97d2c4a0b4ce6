import type { DB } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { refuse } from '../http/envelope.js';

export async function isVerified(db: DB | Tx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('realnames').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

/** Buying, listing, gifting (both sides) and withdrawing need a verified real name. */
export async function requireVerified(db: DB | Tx, userId: number, who: 'self' | 'recipient' = 'self'): Promise<void> {
  if (await isVerified(db, userId)) return;
  refuse(who === 'self' ? '请先完成实名认证' : '对方尚未完成实名认证');
}
