import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { User } from './user.js';
import { readerOf } from '../db/index.js';
import { UserStatus } from './statuses.js';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A new session for the user: 256 random bits, of which only the hash is kept. */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + ctx.config.sessionDays * 86_400_000,
      revoked_at: null,
    })
    .execute();
  return token;
}

/**
 * The active user behind a token, or null (missing, unknown, expired, revoked, or a cancelled
 * account); read with whether the user is verified, so buying costs no second lookup.
 */
export async function userForToken(ctx: AppContext, token: string | undefined): Promise<User | null> {
  if (!token) return null;
  const row = await readerOf(ctx.db)
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('realnames', 'realnames.user_id', 'users.id')
    .selectAll('users')
    .select('realnames.user_id as verified_id')
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', ctx.now())
    .where('users.status', '=', UserStatus.Active)
    .executeTakeFirst();
  if (!row) return null;
  const { verified_id, ...user } = row;
  return { ...user, verified: verified_id !== null };
}

export async function revokeSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now() })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
