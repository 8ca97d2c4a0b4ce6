// Issuance of grants on the chain. Every unit has one token, whose id is the id of the grant
// that brought the unit into being: the operator mints exactly that id straight to the
// holder's custodial address, so a mint sent twice or sent again after a lost block can only
// ever make that one token (a second mint of an id reverts). When the unit changes hands the
// token moves from the previous holder's address; a consumed unit's token goes back to the
// operator. The chain work runs in jobs (jobs/handlers.ts: mint, transfer, consume) through the
// chain's outbox, which records every signed transaction before it is sent.
import type { Selectable } from 'kysely';
import { isAddressEqual, type Address, type Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';
import { transferData, unitMintData } from '../../../../creatwallet/index.js';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { GrantsTable } from '../../db/tables/core.js';
import { changed, inTx, shareCommit, type Tx } from '../../db/tx.js';
import { CONSUME_JOB, enqueue, jobKey, jobState, Later, MINT_JOB, TRANSFER_JOB } from '../../db/jobs.js';
import type { ChainTx } from '../../services/chain.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';

type Grant = Selectable<GrantsTable>;


/** A step that cannot be taken yet; the job is retried later. */
export class NotYet extends Error {
  override name = 'NotYet';
}

const sameAddress = (a: string, b: string) => isAddressEqual(a as Address, b as Address);

// Queue the issuance of a grant (row of table `grants`) in the caller's transaction.
// A grant with token_id null: mint a new token and transfer it to the holder's custodial address.
// A grant with source_id set to a previous grant (gift / market sale) and that grant's token: transfer the token
//   from the previous holder's custodial address to this holder's (wait/retry while the previous grant's token is not yet minted).
export async function requestIssue(trx: Tx, grantId: number, now: number): Promise<void> {
  const grant = await findGrant(trx, grantId);
  if (!grant) throw new Error(`grant ${grantId} does not exist`);
  if (grant.mint_status === MintStatus.Issued) return;
  const kind = (await previousGrant(trx, grant)) ? TRANSFER_JOB : MINT_JOB;
  await enqueue(trx, { kind, key: jobKey(kind, grantId), payload: { grantId }, now, revive: true });
}

/** Queues the mint of a unit just made, in its transaction: new, so it has no token and no earlier holder to look up. */
export async function requestMint(trx: Tx, grantId: number, now: number): Promise<void> {
  await enqueue(trx, { kind: MINT_JOB, key: jobKey(MINT_JOB, grantId), payload: { grantId }, now });
}

// Queue moving a consumed grant's token (fragment used in a synthesis, box opened) to the operator (or burn: choose).
export async function requestConsume(trx: Tx, grantId: number, now: number): Promise<void> {
  const grant = await findGrant(trx, grantId);
  if (!grant) throw new Error(`grant ${grantId} does not exist`);
  if (grant.consumed_on_chain === 1) return;
  await enqueue(trx, { kind: CONSUME_JOB, key: jobKey(CONSUME_JOB, grantId), payload: { grantId }, now, revive: true });
}

// True once the grant's token is on chain at its holder's address (grants.mint_status = 1, token_id and tx_hash set).
export async function isIssued(ctx: AppContext, grantId: number): Promise<boolean> {
  const g = await ctx.db
    .selectFrom('grants')
    .select(['mint_status', 'token_id', 'tx_hash'])
    .where('id', '=', grantId)
    .executeTakeFirst();
  return !!g && g.mint_status === MintStatus.Issued && g.token_id !== null && g.tx_hash !== null;
}

/** Longest a job waits in its backoff while someone is watching its grant. */
const WATCHED_RETRY_MS = 30_000;

/**
 * Makes sure a grant that is not yet issued has a job under way. One deep in its backoff
 * (the node was down, the holder had no address) is tried again soon: someone is waiting.
 */
export async function ensureIssuing(ctx: AppContext, grantId: number): Promise<void> {
  const now = ctx.now();
  for (const kind of [MINT_JOB, TRANSFER_JOB] as const) {
    const job = await jobState(ctx.db, jobKey(kind, grantId));
    if (job?.status === 'running') return;
    if (job?.status === 'pending') {
      if (job.run_at > now + WATCHED_RETRY_MS) {
        await enqueue(ctx.db, { kind, key: jobKey(kind, grantId), payload: { grantId }, now, runAt: now + WATCHED_RETRY_MS, revive: true });
      }
      return;
    }
  }
  await inTx(ctx.db, (trx) => requestIssue(trx, grantId, now));
}

async function findGrant(db: Tx | DB, id: number): Promise<Grant | undefined> {
  return db.selectFrom('grants').selectAll().where('id', '=', id).executeTakeFirst();
}

// Only these sources hand an existing unit over; for the others source_id names an order,
// a box or a synthesis.
const HANDOVERS = new Set(['gift', 'market']);

/** The earlier holding of the same unit that this grant took over, if any. */
export async function previousGrant(db: Tx | DB, g: Grant): Promise<Grant | undefined> {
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
      if (!sameAddress(privateKeyToAddress(key), address)) {
        throw new Error(`the custodial key of user ${userId} does not belong to its address`);
      }
      return key;
    },
  };
}

/** How soon a job looks again at a transaction still on its way. */
const RECHECK_MS = 500;

/**
 * Follows the purpose's transaction: resolves once it is final and succeeded; a dropped one
 * (its nonce went to another) or one still on its way makes the job come back.
 */
export async function confirmed(ctx: AppContext, tx: ChainTx): Promise<ChainTx> {
  const chain = ctx.services.chain;
  const after = await chain.settle(tx);
  if (after.state === 'dropped') throw new Later(0, `${tx.purpose}: transaction ${tx.hash} was overtaken; sending anew`);
  if (after.state !== 'final') throw new Later(RECHECK_MS, `${tx.purpose}: waiting for ${tx.hash}`);
  return after;
}

/**
 * Puts the grant's token at its holder's address: mints it for a new unit, or has the
 * previous holding issued first for a unit that changed hands. Safe to run again at any point.
 */
export async function issue(ctx: AppContext, grantId: number, depth = 0): Promise<void> {
  const g = await findGrant(ctx.db, grantId);
  if (!g) throw new Error(`grant ${grantId} does not exist`);
  if (g.mint_status === MintStatus.Issued || g.consumed_on_chain === 1) return;
  const prev = await previousGrant(ctx.db, g);
  if (!prev && (await skipConsumed(ctx, g))) return;
  const holder = await holderOf(ctx, g.user_id);

  let tokenId: string;
  let hash: Hex;
  if (prev) {
    if (depth > 100) throw new Error(`grant ${grantId}: the chain of holdings is too long`);
    // The token reaches each holder in turn, so the chain shows every change of hands.
    await issue(ctx, prev.id, depth + 1);
    const issuedPrev = (await findGrant(ctx.db, prev.id))!;
    if (issuedPrev.mint_status !== MintStatus.Issued || !issuedPrev.token_id) throw new NotYet(`grant ${prev.id} is not issued yet`);
    const prevHolder = await holderOf(ctx, issuedPrev.user_id);
    tokenId = issuedPrev.token_id;
    hash = await moveToken(ctx, jobKey(TRANSFER_JOB, g.id), tokenId, prevHolder, holder.address, 'deliver_tx', g.id);
  } else {
    tokenId = String(g.id);
    hash = await mintUnit(ctx, g, holder.address);
  }
  await shareCommit(ctx.db, (db) =>
    db
      .updateTable('grants')
      .set({ mint_status: MintStatus.Issued, token_id: tokenId, tx_hash: hash, updated_at: ctx.now() })
      .where('id', '=', grantId)
      .where('mint_status', '=', MintStatus.Pending)
      .execute(),
  );
}

/** Mints the unit's own token id to its holder; resolves with the transaction that did. */
async function mintUnit(ctx: AppContext, g: Grant, to: string): Promise<Hex> {
  const chain = ctx.services.chain;
  const tokenId = String(g.id);
  const purpose = jobKey(MINT_JOB, g.id);
  const owner = await chain.ownerOf(tokenId);
  if (owner) {
    // Minted already; it may have moved on to a later holder of the unit since.
    const reached = await reachedBy(ctx, purpose, tokenId, to);
    if (reached) return reached;
    throw new Error(`token ${tokenId} is at ${owner} and never was at ${to}: it needs a person`);
  }
  const tx = await chain.send({ purpose, key: await chain.operatorKey(), data: unitMintData(to, tokenId) });
  if (g.mint_tx !== tx.hash || g.token_id !== tokenId) {
    await shareCommit(ctx.db, (db) => db.updateTable('grants').set({ mint_tx: tx.hash, token_id: tokenId, mint_raw: null, updated_at: ctx.now() }).where('id', '=', g.id).execute());
  }
  const done = await confirmed(ctx, tx);
  if (done.status === 1) return done.hash as Hex;
  // Reverted: the id exists already (minted by an earlier send), or the contract refused.
  const now = await chain.ownerOf(tokenId);
  if (now && sameAddress(now, to)) return (await buried(ctx, await chain.lastTransferTo(tokenId, to))) as Hex;
  await chain.retire(done);
  throw new Error(`the mint of token ${tokenId} reverted (${done.hash})`);
}

/** The transaction that brought the token to `to`: this purpose's, once final, or the latest the contract's logs show. */
async function reachedBy(ctx: AppContext, purpose: string, tokenId: string, to: string): Promise<Hex | null> {
  const chain = ctx.services.chain;
  const recorded = await chain.latest(purpose);
  if (recorded?.state === 'final' && recorded.status === 1) {
    if ((await chain.settle(recorded, 0)).state === 'final') return recorded.hash as Hex;
  }
  return buried(ctx, await chain.lastTransferTo(tokenId, to));
}

/** A transaction found on the chain (its logs) counts once it is as deep as one the outbox follows. */
async function buried(ctx: AppContext, hash: Hex | null): Promise<Hex | null> {
  if (!hash) return null;
  const want = ctx.config.chain.confirmations;
  const depth = want > 0 ? await ctx.services.chain.depth(hash) : 0;
  if (depth === null || depth < want) throw new Later(RECHECK_MS, `waiting for ${hash} to be ${want} blocks deep (now ${depth ?? 'in no block'})`);
  return hash;
}

/**
 * Moves a token from a custodial holder to `to` unless it is there already; resolves with the
 * transaction that put it there. A holder short of gas is funded by the operator first.
 */
async function moveToken(
  ctx: AppContext,
  purpose: string,
  tokenId: string,
  from: Holder,
  to: string,
  column: 'deliver_tx' | 'consume_tx',
  grantId: number,
): Promise<Hex> {
  const chain = ctx.services.chain;
  const owner = await chain.ownerOf(tokenId);
  if (!owner) throw new NotYet(`token ${tokenId} is not on the chain (yet)`);
  if (!sameAddress(owner, from.address)) {
    // There already, or passed through on its way to a later holder.
    const reached = await reachedBy(ctx, purpose, tokenId, to);
    if (reached) return reached;
    throw new Error(`token ${tokenId} is at ${owner}, not at ${from.address}`);
  }
  let tx = await chain.latest(purpose);
  // Also while it waits: a transfer replaced at higher fees can need more gas than was sent.
  if (!tx || tx.state === 'sent') await fundGas(ctx, purpose, from.address);
  tx ??= await chain.send({ purpose, key: from.key(), data: transferData(from.address, to, tokenId) });
  await shareCommit(ctx.db, (db) => db.updateTable('grants').set({ [column]: tx.hash, updated_at: ctx.now() }).where('id', '=', grantId).execute());
  const done = await confirmed(ctx, tx);
  if (done.status === 1) return done.hash as Hex;
  await chain.retire(done);
  throw new Error(`the transfer of token ${tokenId} reverted (${done.hash})`);
}

/** Sends a custodial sender the gas it lacks; a top-up spent already is followed by a new one. */
async function fundGas(ctx: AppContext, purpose: string, address: string): Promise<void> {
  const chain = ctx.services.chain;
  const short = await chain.gasShortfall(address);
  if (short === 0n) return;
  const fundPurpose = `fund:${purpose}`;
  const earlier = await chain.latest(fundPurpose);
  if (earlier?.state === 'final') await chain.retire(earlier);
  const fund = await chain.send({ purpose: fundPurpose, key: await chain.operatorKey(), to: address, value: short, gas: 21_000n });
  await confirmed(ctx, fund);
}

/**
 * A new unit used up before its mint was sent needs no token: marks it done on chain, so
 * nothing will be minted for it. False when the mint had already started.
 */
async function skipConsumed(ctx: AppContext, g: Grant): Promise<boolean> {
  if (g.status !== GrantStatus.Consumed || g.token_id || g.mint_tx) return false;
  const res = await ctx.db
    .updateTable('grants')
    .set({ consumed_on_chain: 1, updated_at: ctx.now() })
    .where('id', '=', g.id)
    .where('status', '=', GrantStatus.Consumed)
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
  if (g.status !== GrantStatus.Consumed) throw new NotYet(`grant ${grantId} is not consumed`);
  if (!(await previousGrant(ctx.db, g)) && (await skipConsumed(ctx, g))) return;
  await issue(ctx, grantId);
  g = (await findGrant(ctx.db, grantId))!;
  if (g.consumed_on_chain === 1) return;
  const holder = await holderOf(ctx, g.user_id);
  const operator = await ctx.services.chain.operatorAddress();
  const hash = await moveToken(ctx, jobKey(CONSUME_JOB, grantId), g.token_id!, holder, operator, 'consume_tx', grantId);
  await ctx.db
    .updateTable('grants')
    .set({ consumed_on_chain: 1, consume_tx: hash, updated_at: ctx.now() })
    .where('id', '=', grantId)
    .execute();
}
