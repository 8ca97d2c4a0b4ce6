import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import type { User } from '../common/user.js';
import { localProblem, normaliseBankCard, normaliseIdNumber, normaliseName } from '../../services/verifier.js';

export async function isVerified(db: DB | Tx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('realnames').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

/** Buying, listing, gifting (both sides) and withdrawing need a verified real name. */
export async function requireVerified(db: DB | Tx, userId: number, who: 'self' | 'recipient' = 'self'): Promise<void> {
  if (await isVerified(db, userId)) return;
  refuse(who === 'self' ? '请先完成实名认证' : '对方尚未完成实名认证');
}

/** The same gate for the signed-in user, answered by the session lookup when it read it. */
export async function requireVerifiedUser(db: DB | Tx, user: Pick<User, 'id' | 'verified'>): Promise<void> {
  if (user.verified === undefined) return requireVerified(db, user.id);
  if (!user.verified) refuse('请先完成实名认证');
}

/** The verified name, or null. */
export async function verifiedName(db: DB | Tx, userId: number): Promise<string | null> {
  const row = await db.selectFrom('realnames').select('name').where('user_id', '=', userId).executeTakeFirst();
  return row?.name ?? null;
}

const ALREADY = '您已完成实名认证';
const TAKEN = '该身份证号已在其他账号完成实名认证';

/** Verifies and records the user's real name; the numbers are kept sealed. */
export async function addRealName(
  ctx: AppContext,
  userId: number,
  input: { name: string; idCardCode: string; accountNo: string },
): Promise<void> {
  if (await isVerified(ctx.db, userId)) refuse(ALREADY);
  const entry = {
    name: normaliseName(input.name),
    idNumber: normaliseIdNumber(input.idCardCode),
    bankCard: normaliseBankCard(input.accountNo),
  };
  const { verifier, secrets } = ctx.services;
  // The forms first: a typing slip is worded as such, before any lookup or provider query.
  const problem = localProblem(entry, ctx.now());
  if (problem) refuse(problem);
  const idHash = verifier.fingerprint(entry.idNumber);
  const holder = await ctx.db.selectFrom('realnames').select('user_id').where('id_hash', '=', idHash).executeTakeFirst();
  if (holder && holder.user_id !== userId) refuse(TAKEN);

  const result = await verifier.verify(entry, ctx.now());
  if (!result.ok) refuse(result.info);

  try {
    await ctx.db
      .insertInto('realnames')
      .values({
        user_id: userId,
        name: entry.name,
        id_number_enc: secrets.seal(entry.idNumber),
        id_hash: idHash,
        bank_card_enc: secrets.seal(entry.bankCard),
        created_at: ctx.now(),
      })
      .execute();
  } catch (err) {
    // A concurrent request won: word which uniqueness it broke.
    if (await isVerified(ctx.db, userId)) refuse(ALREADY);
    const other = await ctx.db.selectFrom('realnames').select('user_id').where('id_hash', '=', idHash).executeTakeFirst();
    if (other) refuse(TAKEN);
    throw err;
  }
}

/** "张**": the first character, the rest hidden. */
export const maskName = (name: string) => {
  const chars = [...name];
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1);
};

/** "110***********1234". */
export const maskIdNumber = (id: string) => (id.length > 7 ? id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4) : id);

/** What the verified card shows: the name and the number, both masked. */
export async function realNameCard(ctx: AppContext, userId: number): Promise<{ name: string; no: string }> {
  const row = await ctx.db.selectFrom('realnames').select(['name', 'id_number_enc']).where('user_id', '=', userId).executeTakeFirst();
  if (!row) refuse('尚未完成实名认证');
  return { name: maskName(row.name), no: maskIdNumber(ctx.services.secrets.open(row.id_number_enc)) };
}
