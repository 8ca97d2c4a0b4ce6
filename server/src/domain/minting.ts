// Issuance of grants on the chain. Every unit's grant gets one token: minted to the operator
// and handed to the holder's custodial address; when the unit changes hands the token moves
// from the previous holder's address; a consumed unit's token goes back to the operator.
// The chain work runs in jobs (jobs/mint.ts, transfer.ts, consume.ts); each step is recorded
// before and after it is sent, so a retry or a restart never mints or moves twice.
import { sql, type Selectable } from 'kysely';
import { privateKeyToAddress } from 'viem/accounts';
import type { Hex } from 'viem';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import type { GrantsTable } from '../db/tables/core.js';
import { changed, inTx, type Tx } from '../db/tx.js';
import { enqueue } from '../jobs/queue.js';
import { isSameAddress } from '../services/chain.js';

type Grant = Selectable<GrantsTable>;

export const MINT_JOB = 'chain.mint';
export const TRANSFER_JOB = 'chain.transfer';
export const CONSUME_JOB = 'chain.consume';

const jobKey = (kind: string, grantId: number) => `${kind}:${grantId}`;

/** Carried in a mint's call data: the chain shows which grant a token was minted for. */
export const mintMemo = (grantId: number) => `chengyao:grant:${grantId}`;

/** A step that cannot be taken yet; the job is retried later. */
export class NotYet extends Error {
  override name = 'NotYet';
}

// Queue the issuance of a grant (row of table `grants`) in the caller's transaction.
// A grant with token_id null: mint a new token and transfer it to the holder's custodial address.
// A grant with source_id set to a previous grant (gift / market sale) and that grant's token: transfer the token
//   from the previous holder's custodial address to this holder's (wait/retry while the previous grant's token is not yet minted).
export async function requestIssue(trx: Tx, grantId: number, now: number): Promise<void> {
  const grant = await findGrant(trx, grantId);
  if (!grant) throw new Error(`grant ${grantId} does not exist`);
  if (grant.mint_status === 1) return;
  const kind = (await previousGrant(trx, grant)) ? TRANSFER_JOB : MINT_JOB;
  await ensureJob(trx, kind, grantId, now);
}

// Queue moving a consumed grant's token (fragment used in a synthesis, box opened) to the operator (or burn: choose).
export async function requestConsume(trx: Tx, grantId: number, now: number): Promise<void> {
  const grant = await findGrant(trx, grantId);
  if (!grant) throw new Error(`grant ${grantId} does not exist`);
  if (grant.consumed_on_chain === 1) return;
  await ensureJob(trx, CONSUME_JOB, grantId, now);
}

// True once the grant's token is on chain at its holder's address (grants.mint_status = 1, token_id and tx_hash set).
export async function isIssued(ctx: AppContext, grantId: number): Promise<boolean> {
  const g = await ctx.db
    .selectFrom('grants')
    .select(['mint_status', 'token_id', 'tx_hash'])
    .where('id', '=', grantId)
    .executeTakeFirst();
  return !!g && g.mint_status === 1 && g.token_id !== null && g.tx_hash !== null;
}

/** Longest a job waits in its backoff while someone is watching its grant. */
const WATCHED_RETRY_MS = 30_000;

/**
 * Makes sure a grant that is not yet issued has a job under way. One deep in its backoff
 * (the node was down, the holder had no address) is tried again soon: someone is waiting.
 */
export async function ensureIssuing(ctx: AppContext, grantId: number): Promise<void> {
  const now = ctx.now();
  const pending = await ctx.db
    .selectFrom('jobs')
    .select(['id', 'status', 'run_at'])
    .where('key', 'in', [jobKey(MINT_JOB, grantId), jobKey(TRANSFER_JOB, grantId)])
    .where('status', 'in', ['pending', 'running'])
    .executeTakeFirst();
  if (!pending) {
    await inTx(ctx.db, (trx) => requestIssue(trx, grantId, now));
  } else if (pending.status === 'pending' && pending.run_at > now + WATCHED_RETRY_MS) {
    await ctx.db
      .updateTable('jobs')
      .set({ run_at: now + WATCHED_RETRY_MS, updated_at: now })
      .where('id', '=', pending.id)
      .where('status', '=', 'pending')
      .execute();
  }
}

/** One job per grant and kind; one that finished or gave up while work is left runs again. */
async function ensureJob(trx: Tx, kind: string, grantId: number, now: number): Promise<void> {
  const key = jobKey(kind, grantId);
  await enqueue(trx, { kind, key, payload: { grantId }, now });
  await trx
    .updateTable('jobs')
    .set({ status: 'pending', run_at: now, attempts: 0, locked_until: null, updated_at: now })
    .where('key', '=', key)
    .where('status', 'in', ['done', 'failed'])
    .execute();
}

async function findGrant(db: Tx | DB, id: number): Promise<Grant | undefined> {
  return db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirst();
}

// Only these sources hand an existing unit over; for the others source_id names an order,
// a box or a synthesis.
const HANDOVERS = new Set(['gift', 'market']);

/** The earlier holding of the same unit that this grant took over, if any. */
async function previousGrant(db: Tx | DB, g: Grant): Promise<Grant | undefined> {
  if (!HANDOVERS.has(g.source) || g.source_id === null || g.source_id >= g.id) return undefined;
  const prev = await findGrant(db, g.source_id);
  return prev && prev.collectible_id === g.collectible_id && prev.serial === g.serial ? prev : undefined;
}

interface Holder {
  id: number;
  address: string;
  /** The custodial key, opened; checked against the address. */
  key(): Hex;
}

async function holderOf(ctx: AppContext, userId: number): Promise<Holder> {
  const u = await ctx.db
    .selectFrom('users')
    .select(['id', 'address', 'private_key_enc'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const { address, private_key_enc: sealed } = u;
  if (!address || !sealed) throw new NotYet(`user ${userId} has no custodial address yet`);
  return {
    id: u.id,
    address,
    key() {
      const key = ctx.services.secrets.open(sealed) as Hex;
      if (!isSameAddress(privateKeyToAddress(key), address)) {
        throw new Error(`the custodial key of user ${userId} does not belong to its address`);
      }
      return key;
    },
  };
}

/**
 * Puts the grant's token at its holder's address: mints it first for a new unit, or has the
 * previous holding issued first for a unit that changed hands. Safe to run again at any point.
 */
export async function issue(ctx: AppContext, grantId: number, depth = 0): Promise<void> {
  let g = await findGrant(ctx.db, grantId);
  if (!g) throw new Error(`grant ${grantId} does not exist`);
  if (g.mint_status === 1 || g.consumed_on_chain === 1) return;
  const prev = await previousGrant(ctx.db, g);
  if (!prev && (await skipConsumed(ctx, g))) return;
  const holder = await holderOf(ctx, g.user_id);

  let tokenId: string;
  let from: { address: string; key?: Hex };
  if (prev) {
    if (depth > 100) throw new Error(`grant ${grantId}: the chain of holdings is too long`);
    // The token reaches each holder in turn, so the chain shows every change of hands.
    await issue(ctx, prev.id, depth + 1);
    const issuedPrev = (await findGrant(ctx.db, prev.id))!;
    if (issuedPrev.mint_status !== 1 || !issuedPrev.token_id) throw new NotYet(`grant ${prev.id} is not issued yet`);
    const prevHolder = await holderOf(ctx, issuedPrev.user_id);
    tokenId = issuedPrev.token_id;
    from = { address: prevHolder.address, key: prevHolder.key() };
  } else {
    tokenId = g.token_id ?? (await mintFor(ctx, g));
    from = { address: await ctx.services.chain.operatorAddress() };
  }

  g = (await findGrant(ctx.db, grantId))!;
  if (g.mint_status === 1) return;
  const hash = await moveToken(ctx, tokenId, from, holder.address, async (tx) => {
    await ctx.db.updateTable('grants').set({ deliver_tx: tx.hash, updated_at: ctx.now() }).where('id', '=', grantId).execute();
  });
  await ctx.db
    .updateTable('grants')
    .set({ mint_status: 1, token_id: tokenId, tx_hash: hash ?? g.deliver_tx, updated_at: ctx.now() })
    .where('id', '=', grantId)
    .where('mint_status', '=', 0)
    .execute();
}

/** Mints the grant's token, or settles the mint a previous run sent; records and returns its id. */
async function mintFor(ctx: AppContext, g: Grant): Promise<string> {
  const chain = ctx.services.chain;
  if (g.mint_tx && g.mint_raw) {
    const settled = await chain.settleMint({ hash: g.mint_tx as Hex, raw: g.mint_raw as Hex });
    if (settled) return recordToken(ctx, g.id, settled.tokenId);
    // That transaction can never be mined: forget it and mint afresh.
    await ctx.db
      .updateTable('grants')
      .set({ mint_tx: null, mint_raw: null, updated_at: ctx.now() })
      .where('id', '=', g.id)
      .where('mint_tx', '=', g.mint_tx)
      .execute();
  }
  const minted = await chain.mint({
    memo: mintMemo(g.id),
    onSigned: async (tx) => {
      const res = await ctx.db
        .updateTable('grants')
        .set({ mint_tx: tx.hash, mint_raw: tx.raw, updated_at: ctx.now() })
        .where('id', '=', g.id)
        .where('mint_tx', 'is', null)
        .where('token_id', 'is', null)
        .where('consumed_on_chain', '=', 0)
        .executeTakeFirst();
      if (changed(res) !== 1) throw new NotYet(`grant ${g.id}: another mint is under way or it is no longer needed`);
    },
  });
  return recordToken(ctx, g.id, minted.tokenId);
}

async function recordToken(ctx: AppContext, grantId: number, tokenId: string): Promise<string> {
  await ctx.db
    .updateTable('grants')
    .set({ token_id: tokenId, mint_raw: null, updated_at: ctx.now() })
    .where('id', '=', grantId)
    .where('token_id', 'is', null)
    .execute();
  const { token_id } = await ctx.db.selectFrom('grants').select('token_id').where('id', '=', grantId).executeTakeFirstOrThrow();
  return token_id!;
}

/**
 * Moves a token to `to` unless it is there already. Resolves with the hash of the transaction
 * that put it there (null when only the record made before sending can tell).
 */
async function moveToken(
  ctx: AppContext,
  tokenId: string,
  from: { address: string; key?: Hex },
  to: string,
  onSigned: (tx: { hash: Hex }) => Promise<void>,
): Promise<Hex | null> {
  const chain = ctx.services.chain;
  const owner = await chain.ownerOf(tokenId);
  if (!owner) throw new Error(`token ${tokenId} is not on the chain`);
  if (isSameAddress(owner, to)) return chain.lastTransferTo(tokenId, to).catch(() => null);
  if (!isSameAddress(owner, from.address)) {
    throw new Error(`token ${tokenId} is at ${owner}, not at ${from.address}`);
  }
  return chain.transfer({ tokenId, to, fromKey: from.key, onSigned });
}

/**
 * A new unit used up before its mint was sent needs no token: marks it done on chain, so
 * nothing will be minted for it. False when the mint had already started.
 */
async function skipConsumed(ctx: AppContext, g: Grant): Promise<boolean> {
  if (g.status !== 3 || g.token_id || g.mint_tx) return false;
  const res = await ctx.db
    .updateTable('grants')
    .set({ consumed_on_chain: 1, updated_at: ctx.now() })
    .where('id', '=', g.id)
    .where('status', '=', 3)
    .where('token_id', 'is', null)
    .where('mint_tx', 'is', null)
    .executeTakeFirst();
  return changed(res) === 1;
}

/** Hands a consumed grant's token back to the operator (after issuing it, if that was under way). */
export async function consume(ctx: AppContext, grantId: number): Promise<void> {
  let g = await findGrant(ctx.db, grantId);
  if (!g) throw new Error(`grant ${grantId} does not exist`);
  if (g.consumed_on_chain === 1) return;
  if (g.status !== 3) throw new NotYet(`grant ${grantId} is not consumed`);
  if (!(await previousGrant(ctx.db, g)) && (await skipConsumed(ctx, g))) return;
  await issue(ctx, grantId);
  g = (await findGrant(ctx.db, grantId))!;
  if (g.consumed_on_chain === 1) return;
  const holder = await holderOf(ctx, g.user_id);
  const operator = await ctx.services.chain.operatorAddress();
  const hash = await moveToken(ctx, g.token_id!, { address: holder.address, key: holder.key() }, operator, async (tx) => {
    await ctx.db.updateTable('grants').set({ consume_tx: tx.hash, updated_at: ctx.now() }).where('id', '=', grantId).execute();
  });
  await ctx.db
    .updateTable('grants')
    .set({ consumed_on_chain: 1, ...(hash ? { consume_tx: hash } : {}), updated_at: ctx.now() })
    .where('id', '=', grantId)
    .execute();
}

/**
 * After a local chain was lost (development): forgets every grant's chain record and queues
 * the issuance of every unit still held.
 */
export async function reissueAll(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    await trx
      .updateTable('grants')
      .set({
        mint_status: 0,
        token_id: null,
        tx_hash: null,
        mint_tx: null,
        mint_raw: null,
        deliver_tx: null,
        consume_tx: null,
        // A consumed unit needs no token on the new chain.
        consumed_on_chain: sql<number>`case when status = 3 then 1 else 0 end`,
        updated_at: now,
      })
      .execute();
    const held = await trx.selectFrom('grants').select('id').where('status', 'in', [0, 1]).execute();
    for (const { id } of held) await requestIssue(trx, id, now);
  });
}
