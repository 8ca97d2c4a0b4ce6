// Rows that no rule reads any more, removed so that a flood of sign-ins, codes or guesses at
// unknown phones cannot grow the tables without end.
import type { AppContext } from '../../context.js';
import { LOGIN_TRIES } from '../user/accounts.js';
import { chinaDate } from '../../../../rules/chinaTime.js';
import { STALE_TRY_MS, type GuessRule } from '../mine/guesses.js';
import { OPERATOR_TRIES } from '../console/operators.js';
import { TRADE_TRIES } from '../mine/tradePassword.js';

export const HOUSEKEEPING_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 3_600_000;

/** Counts of what went, by table. */
export type Swept = Record<'sessions' | 'operator_sessions' | 'sms_codes' | 'sms_daily' | 'guess_counts' | 'rate_counters', number>;

const gone = (res: { numDeletedRows: bigint }[]) => res.reduce((n, r) => n + Number(r.numDeletedRows), 0);

/**
 * A count of tries that starts afresh anyway: none in flight, and no wrong try that still
 * counts (none at all, a lock that ran out, or the last one past the rule's window).
 */
function spentTries(ctx: AppContext, rule: GuessRule, now: number) {
  return ctx.db
    .deleteFrom('guess_counts')
    .where('scope', '=', rule.scope)
    .where((eb) => eb.or([eb('pending', '=', 0), eb('pending_at', '<=', now - STALE_TRY_MS)]))
    .where('locked_until', '<=', now)
    .where((eb) =>
      eb.or([
        eb('fails', '=', 0),
        eb('locked_until', '<>', 0),
        ...(rule.windowMs === undefined ? [] : [eb('last_at', '<=', now - rule.windowMs)]),
      ]),
    )
    .execute();
}

export async function sweep(ctx: AppContext): Promise<Swept> {
  const now = ctx.now();
  // A day's grace: a session or code just past its end still answers "expired", not "unknown".
  const before = now - DAY_MS;
  const ended = (t: 'sessions' | 'operator_sessions') =>
    ctx.db
      .deleteFrom(t)
      .where((eb) => eb.or([eb('expires_at', '<=', before), eb('revoked_at', '<=', before)]))
      .execute();
  const [sessions, operatorSessions, codes, daily, counters, ...tries] = await Promise.all([
    ended('sessions'),
    ended('operator_sessions'),
    ctx.db.deleteFrom('sms_codes').where('expires_at', '<=', before).execute(),
    // The daily cap reads today's count only.
    ctx.db.deleteFrom('sms_daily').where('day', '<', chinaDate(before)).execute(),
    ctx.db.deleteFrom('rate_counters').where('resets_at', '<=', now).execute(),
    ...[LOGIN_TRIES, TRADE_TRIES, OPERATOR_TRIES].map((rule) => spentTries(ctx, rule, now)),
  ]);
  return {
    sessions: gone(sessions),
    operator_sessions: gone(operatorSessions),
    sms_codes: gone(codes),
    sms_daily: gone(daily),
    rate_counters: gone(counters),
    guess_counts: gone(tries.flat()),
  };
}
