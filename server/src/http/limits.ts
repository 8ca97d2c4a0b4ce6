import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { LimitName } from '../config.js';
import type { AppContext } from '../context.js';
import { Refusal, TOO_MANY } from './envelope.js';
import type { User } from './route.js';

/** What a limited call counts against, besides the client address: its account, if it names one. */
type AccountOf = (body: Record<string, unknown>, user: User | null) => string | undefined;

const field = (name: string): AccountOf => (body) => {
  const v = body[name];
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
};
const signedIn: AccountOf = (_body, user) => (user ? `user:${user.id}` : undefined);

/**
 * The limited calls: code sends, login, registration, key pairs, password reset, orders, uploads.
 * `perAccountAtAddress`: the address limit counts each account at the address apart, so that
 * one user (or a guesser) behind a shared address cannot use it up for everyone behind it.
 */
export const LIMITED_ROUTES: Record<string, { name: LimitName; account?: AccountOf; perAccountAtAddress?: true }> = {
  '/system/get/verification/code': { name: 'sms', account: field('phone') },
  '/user/login': { name: 'login', account: field('userAccount'), perAccountAtAddress: true },
  '/user/reg': { name: 'register', account: field('phone') },
  '/Home/hqaddress': { name: 'keypair' },
  '/user/reset/pwd': { name: 'reset', account: field('phone') },
  '/Home/Confirmorder': { name: 'order', account: signedIn },
  '/Market/Confirmorder': { name: 'order', account: signedIn },
  '/upload': { name: 'upload', account: signedIn },
};

/**
 * The counters live in the database, so every server on it enforces one limit. A counter
 * starts at the first call of a window and resets once the window has passed.
 */
function databaseStore(ctx: AppContext) {
  const t = sql.ref('rate_counters');
  class DatabaseStore {
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = ctx.now();
      const expired = sql<boolean>`${t}.resets_at <= ${now}`;
      ctx.db
        .insertInto('rate_counters')
        .values({ key, count: 1, resets_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql`(case when ${expired} then 1 else ${t}.count + 1 end)`,
            resets_at: sql`(case when ${expired} then ${now + timeWindow} else ${t}.resets_at end)`,
          }),
        )
        .returning(['count', 'resets_at'])
        .executeTakeFirstOrThrow()
        .then(async (row) => {
          // Now and then, forget counters whose window is long over.
          if (Math.random() < 0.01) await ctx.db.deleteFrom('rate_counters').where('resets_at', '<=', now).execute();
          cb(null, { current: Number(row.count), ttl: Number(row.resets_at) - now });
        }, (err: Error) => cb(err));
    }
    child() {
      return this;
    }
  }
  return DatabaseStore;
}

export type LimitCheck = (req: FastifyRequest, user: User | null) => Promise<void>;

/** Registers the limiter; gives the check for a path (per client address and per account), if it is limited. */
export async function setUpLimits(app: FastifyInstance, ctx: AppContext): Promise<(path: string) => LimitCheck | undefined> {
  const { enabled, windowMs, max } = ctx.config.limits;
  if (!enabled) return () => undefined;
  await app.register(rateLimit, { global: false, store: databaseStore(ctx) as never, timeWindow: windowMs });
  return (path) => {
    const spec = LIMITED_ROUTES[path];
    if (!spec) return undefined;
    const accounts = new WeakMap<FastifyRequest, string>();
    const byAddress = app.createRateLimit({
      max: max[spec.name].address,
      timeWindow: windowMs,
      keyGenerator: (req) => `${spec.name}:ip:${req.ip}${spec.perAccountAtAddress ? `:${accounts.get(req) ?? ''}` : ''}`,
    });
    const byAccount = app.createRateLimit({
      max: max[spec.name].account,
      timeWindow: windowMs,
      keyGenerator: (req) => `${spec.name}:acct:${accounts.get(req)}`,
    });
    const over = (r: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }) => {
      if (!r.isAllowed && r.isExceeded) throw new Refusal(TOO_MANY);
    };
    return async (req, user) => {
      const account = spec.account?.((req.body ?? {}) as Record<string, unknown>, user);
      if (account) accounts.set(req, account);
      over(await byAddress(req));
      if (account) over(await byAccount(req));
    };
  };
}
