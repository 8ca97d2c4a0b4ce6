import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';

/**
 * How tries at one kind of secret are counted: `max` wrong ones within `windowMs` of each
 * other lock it for `lockMs`.
 */
export interface GuessRule {
  scope: 'login' | 'trade' | 'operator';
  max: number;
  lockMs: number;
  /** Wrong tries older than this are forgotten; absent: kept until a right one or the lock. */
  windowMs?: number;
}

export type TryOutcome =
  | { kind: 'right' }
  | { kind: 'wrong'; left: number }
  | { kind: 'locked'; until: number }
  /** Every try left is in flight, and they did not settle in time. */
  | { kind: 'busy' };

/** A reserved try not settled this long is taken as dead (its server stopped mid-check). */
export const STALE_TRY_MS = 60_000;
/** How long a try waits for the tries in flight before it to settle. */
const WAIT_MS = 5_000;

const t = sql.ref('guess_counts');

/**
 * Compares a secret as one counted try. The try is reserved before `compare` runs, with a
 * condition that wrong plus reserved tries stay below the limit, so however many arrive at
 * once at most `max` wrong ones are ever compared. A right try, one that throws and one that
 * never settles (a crash) count as nothing. "Locked" is answered only once the lock is set.
 */
export async function countedTry(
  ctx: AppContext,
  rule: GuessRule,
  key: string,
  compare: () => Promise<boolean>,
): Promise<TryOutcome> {
  const waitUntil = Date.now() + WAIT_MS;
  for (let pause = 20; ; pause = Math.min(pause * 2, 200)) {
    const now = ctx.now();
    if (await reserve(ctx, rule, key, now)) break;
    const row = await ctx.db.selectFrom('guess_counts').select('locked_until').where('scope', '=', rule.scope).where('key', '=', key).executeTakeFirst();
    if (row && row.locked_until > now) return { kind: 'locked', until: row.locked_until };
    if (Date.now() >= waitUntil) return { kind: 'busy' };
    await sleep(pause);
  }

  let right: boolean;
  try {
    right = await compare();
  } catch (err) {
    await settle(ctx, rule, key, null);
    throw err;
  }
  const after = await settle(ctx, rule, key, right);
  if (right) return { kind: 'right' };
  if (after && after.lockedUntil > ctx.now()) return { kind: 'locked', until: after.lockedUntil };
  return { kind: 'wrong', left: Math.max(rule.max - (after?.fails ?? 1), 0) };
}

async function reserve(ctx: AppContext, rule: GuessRule, key: string, now: number): Promise<boolean> {
  const forgetBefore = rule.windowMs === undefined ? -1 : now - rule.windowMs;
  // A lock that ran out, or wrong tries long past, start the count afresh.
  const fresh = sql<boolean>`((${t}.locked_until <> 0 and ${t}.locked_until <= ${now}) or ${t}.last_at <= ${forgetBefore})`;
  const stale = sql<boolean>`(${t}.pending_at <= ${now - STALE_TRY_MS})`;
  const fails = sql<number>`(case when ${fresh} then 0 else ${t}.fails end)`;
  const pending = sql<number>`(case when ${stale} then 0 else ${t}.pending end)`;
  const row = await ctx.db
    .insertInto('guess_counts')
    .values({ scope: rule.scope, key, fails: 0, pending: 1, pending_at: now, locked_until: 0, last_at: now })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet({
          fails,
          locked_until: sql`(case when ${fresh} then 0 else ${t}.locked_until end)`,
          pending: sql`${pending} + 1`,
          pending_at: now,
        })
        .where(sql<boolean>`${t}.locked_until <= ${now} and ${fails} + ${pending} < ${rule.max}`),
    )
    .returning('fails')
    .executeTakeFirst();
  return row !== undefined;
}

/** Settles a reserved try: right clears the count, wrong adds one (locking at the limit), null gives it back. */
async function settle(ctx: AppContext, rule: GuessRule, key: string, right: boolean | null) {
  const now = ctx.now();
  const released = sql<number>`(case when ${t}.pending > 0 then ${t}.pending - 1 else 0 end)`;
  const q = ctx.db.updateTable('guess_counts').where('scope', '=', rule.scope).where('key', '=', key);
  if (right === null) {
    await q.set({ pending: released }).execute();
    return undefined;
  }
  if (right) {
    await q.set({ pending: released, fails: 0 }).execute();
    return undefined;
  }
  const row = await q
    .set({
      pending: released,
      fails: sql`${t}.fails + 1`,
      last_at: now,
      locked_until: sql`(case when ${t}.locked_until > ${now} then ${t}.locked_until
        when ${t}.fails + 1 >= ${rule.max} then ${now + rule.lockMs} else ${t}.locked_until end)`,
    })
    .returning(['fails', 'locked_until'])
    .executeTakeFirst();
  return row && { fails: row.fails, lockedUntil: row.locked_until };
}

/** Forgets the tries of a key (a new secret was set). */
export async function clearTries(ctx: AppContext, rule: GuessRule, key: string): Promise<void> {
  await ctx.db.deleteFrom('guess_counts').where('scope', '=', rule.scope).where('key', '=', key).execute();
}
