import crypto from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import type { AppContext } from '../../context.js';
import type { User } from '../common/user.js';
import { readerOf } from '../../db/index.js';
import { UserStatus } from '../../db/statuses.js';
import { turnToken, turnTokenNow } from '../../db/turnToken.js';
import type { DB } from '../../db/index.js';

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
 * Known tokens are kept as they came: one of any other length than a session's (32 bytes in
 * base64url) can match no session, and is neither looked up nor kept, whatever its size.
 */
const hasSessionForm = (token: string | undefined): token is string => token?.length === 43;

/** Tokens seen since the sessions and users last changed: a signed-in call costs no query while nothing changed. */
const SESSION_TABLES = ['sessions', 'users', 'realnames'];
const MAX_KNOWN = 10_000;
// by the token as it came, so that a known caller costs no hashing
const known = new WeakMap<DB, { version: string; byToken: Map<string, Known> }>();

/**
 * The active user behind a token, or null (missing, unknown, expired, revoked, or a cancelled
 * account); read with whether the user is verified, so buying costs no second lookup.
 */
export async function userForToken(ctx: AppContext, token: string | undefined): Promise<User | null> {
  if (!hasSessionForm(token)) return null;
  const version = await turnToken(ctx.db, SESSION_TABLES);
  let seen = known.get(ctx.db);
  if (!seen || seen.version !== version) known.set(ctx.db, (seen = { version, byToken: new Map() }));
  let entry = seen.byToken.get(token);
  if (!entry) {
    entry = await lookUp(ctx.db, sha256(token));
    if (seen.byToken.size >= MAX_KNOWN) seen.byToken.clear();
    // Kept only under the version it was read at: any write to a session, user or real name drops it.
    if (known.get(ctx.db) === seen) seen.byToken.set(token, entry);
  }
  return current(ctx, entry);
}

// Expiry is a matter of time, so it is checked at every call. The user is shared by every
// call of the session while nothing changed, so it is frozen: read, never written.
const current = (ctx: AppContext, entry: Known): User | null => (entry.user && entry.expiresAt > ctx.now() ? entry.user : null);

/**
 * The user behind a token when that is known without waiting: this turn's change token at
 * hand and the token seen under it. Undefined when `userForToken` must look.
 */
export function knownUserForToken(ctx: AppContext, token: string | undefined): User | null | undefined {
  if (!hasSessionForm(token)) return null;
  const version = turnTokenNow(ctx.db, SESSION_TABLES);
  const seen = known.get(ctx.db);
  if (version === undefined || seen?.version !== version) return undefined;
  const entry = seen.byToken.get(token);
  return entry && current(ctx, entry);
}

type Known = { user: User | null; expiresAt: number };
type Batch = Map<string, { resolve: (k: Known) => void; reject: (err: unknown) => void }[]>;
const batches = new WeakMap<DB, Batch>();
/** Tokens asked for at once are looked up together: a rush of new callers costs a few queries, not one each. */
const BATCH_MAX = 500;

function lookUp(db: DB, hash: string): Promise<Known> {
  let batch = batches.get(db);
  if (!batch) {
    batches.set(db, (batch = new Map()));
    const taken = batch;
    // Whatever else arrived in this turn of the event loop joins.
    setImmediate(() => {
      batches.delete(db);
      void lookUpAll(db, taken);
    });
  }
  const waiting = batch.get(hash) ?? [];
  batch.set(hash, waiting);
  if (batch.size >= BATCH_MAX) batches.delete(db);
  return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
}

const lookupOf = (db: DB, hashes: string[]) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('realnames', 'realnames.user_id', 'users.id')
    .selectAll('users')
    .select(['realnames.user_id as verified_id', 'sessions.expires_at as session_expires_at', 'sessions.token_hash'])
    .where('sessions.token_hash', 'in', hashes)
    .where('sessions.revoked_at', 'is', null)
    .where('users.status', '=', UserStatus.Active);
type LookupRow = Awaited<ReturnType<ReturnType<typeof lookupOf>['execute']>>[number];

/**
 * The lookup for a batch of up to `size` hashes, built once per database and size: at a sale's
 * opening every caller is new, and building the query would cost more than running it. Sizes
 * go by powers of two (a batch is padded with its own first hash), so a few texts serve all.
 */
const compiledLookups = new WeakMap<DB, Map<number, CompiledQuery<LookupRow>>>();
function lookupFor(db: DB, hashes: string[]): CompiledQuery<LookupRow> {
  let size = 1;
  while (size < hashes.length) size *= 2;
  let bySize = compiledLookups.get(db);
  if (!bySize) compiledLookups.set(db, (bySize = new Map()));
  let compiled = bySize.get(size);
  if (!compiled) {
    const marks = Array.from({ length: size }, (_, i) => `\0${i}`);
    compiled = lookupOf(db, marks).compile();
    // The hashes must be the first parameters, in order, for the substitution below.
    if (marks.some((m, i) => compiled!.parameters[i] !== m)) throw new Error('session lookup: unexpected parameter order');
    bySize.set(size, compiled);
  }
  const parameters = [...hashes, ...Array(size - hashes.length).fill(hashes[0]), ...compiled.parameters.slice(size)];
  return { ...compiled, parameters };
}

async function lookUpAll(db: DB, batch: Batch): Promise<void> {
  try {
    const reader = readerOf(db);
    const { rows } = await reader.executeQuery(lookupFor(reader, [...batch.keys()]));
    const found = new Map<string, Known>();
    for (const { verified_id, session_expires_at, token_hash, ...user } of rows) {
      found.set(token_hash, { user: Object.freeze({ ...user, verified: verified_id !== null }), expiresAt: Number(session_expires_at) });
    }
    for (const [hash, waiting] of batch) {
      const k = found.get(hash) ?? { user: null, expiresAt: 0 };
      for (const w of waiting) w.resolve(k);
    }
  } catch (err) {
    for (const waiting of batch.values()) for (const w of waiting) w.reject(err);
  }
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
