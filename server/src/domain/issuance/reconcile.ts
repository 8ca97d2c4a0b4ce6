// Issuance checked against the chain: every issued holding is looked up with ownerOf; what the chain
// lost (blocks dropped by a node or a reorganisation, a whole new local chain) is issued
// again with the same token, never a second one; what nothing explains is left to a person.
import type { Selectable } from 'kysely';
import { isAddressEqual, type Address } from 'viem';
import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { GrantsTable } from '../../db/tables/core.js';
import { inTx } from '../../db/tx.js';
import { CONSUME_JOB, jobKey, jobState, MINT_JOB, TRANSFER_JOB } from '../../db/jobs.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';
import { previousGrant, requestConsume, requestIssue } from './issue.js';

type Grant = Selectable<GrantsTable>;

export interface ReconcileEntry {
  grantId: number;
  tokenId: string | null;
  reason: string;
}

export interface ReconcileReport {
  /** Issued holdings looked up on the chain. */
  checked: number;
  matching: number;
  /** Issued again (or their issuance restarted). */
  redriven: ReconcileEntry[];
  /** Held where no holding explains it: a person must look. */
  needPerson: (ReconcileEntry & { expected: string; actual: string | null })[];
}

export const RECONCILE_EVERY_MS = 5 * 60_000;

const HELD = [GrantStatus.Held, GrantStatus.Listed];
const CONSUMED = GrantStatus.Consumed;
const LOOKUPS_AT_ONCE = 16;

const same = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && isAddressEqual(a as Address, b as Address);

export async function reconcile(ctx: AppContext): Promise<ReconcileReport> {
  const chain = ctx.services.chain;
  const report: ReconcileReport = { checked: 0, matching: 0, redriven: [], needPerson: [] };
  // Transactions whose blocks are gone are sent again as they were; their holdings wait for them.
  for (const purpose of await chain.recover()) {
    const entry = await reopenHolding(ctx, purpose);
    if (entry) report.redriven.push(entry);
  }
  const operator = await chain.operatorAddress();

  const issued = await ctx.db
    .selectFrom('grants')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('status', 'in', HELD), eb('mint_status', '=', MintStatus.Issued)]),
        eb.and([eb('status', '=', CONSUMED), eb('consumed_on_chain', '=', 1), eb('token_id', 'is not', null)]),
      ]),
    )
    .orderBy('id')
    .execute();
  const addresses = new Map<number, string | null>();
  const addressOf = async (userId: number) => {
    if (!addresses.has(userId)) {
      const u = await ctx.db.selectFrom('users').select('address').where('id', '=', userId).executeTakeFirst();
      addresses.set(userId, u?.address ?? null);
    }
    return addresses.get(userId)!;
  };

  for (let i = 0; i < issued.length; i += LOOKUPS_AT_ONCE) {
    await Promise.all(
      issued.slice(i, i + LOOKUPS_AT_ONCE).map(async (g) => {
        report.checked++;
        const consumed = g.status === CONSUMED;
        const expected = consumed ? operator : await addressOf(g.user_id);
        const owner = await chain.ownerOf(g.token_id!);
        // A used-up unit whose token the chain never kept owes nothing.
        if (same(owner, expected) || (consumed && !owner)) return void report.matching++;
        const entry = await redrive(ctx, g, owner, addressOf, consumed);
        // changed while the chain was asked: the next check looks again
        if (!entry) return;
        if (entry.needPerson) report.needPerson.push({ grantId: g.id, tokenId: g.token_id, reason: entry.reason, expected: expected ?? '', actual: owner });
        else report.redriven.push({ grantId: g.id, tokenId: g.token_id, reason: entry.reason });
      }),
    );
  }

  // Held units whose issuance stopped (a job that gave up, or none at all).
  const waiting = await ctx.db.selectFrom('grants').select(['id', 'token_id']).where('status', 'in', HELD).where('mint_status', '=', MintStatus.Pending).execute();
  for (const g of waiting) {
    const jobs = await Promise.all(([MINT_JOB, TRANSFER_JOB] as const).map((k) => jobState(ctx.db, jobKey(k, g.id))));
    if (jobs.some((j) => j && (j.status === 'pending' || j.status === 'running'))) continue;
    await inTx(ctx.db, (trx) => requestIssue(trx, g.id, ctx.now()));
    report.redriven.push({ grantId: g.id, tokenId: g.token_id, reason: 'its issuance had stopped' });
  }
  return report;
}

/** A holding whose transaction the chain lost is not issued until that transaction is back. */
async function reopenHolding(ctx: AppContext, purpose: string): Promise<ReconcileEntry | undefined> {
  const m = /^(chain\.mint|chain\.transfer|chain\.consume):(\d+)$/.exec(purpose);
  if (!m) return undefined;
  const grantId = Number(m[2]);
  const g = await ctx.db.selectFrom('grants').select(['id', 'token_id']).where('id', '=', grantId).executeTakeFirst();
  if (!g) return undefined;
  await inTx(ctx.db, async (trx) => {
    if (m[1] === CONSUME_JOB) {
      await trx.updateTable('grants').set({ consumed_on_chain: 0, updated_at: ctx.now() }).where('id', '=', grantId).execute();
      await requestConsume(trx, grantId, ctx.now());
    } else {
      await trx.updateTable('grants').set({ mint_status: MintStatus.Pending, tx_hash: null, updated_at: ctx.now() }).where('id', '=', grantId).execute();
      await requestIssue(trx, grantId, ctx.now());
    }
  });
  return { grantId, tokenId: g.token_id, reason: `its transaction ${purpose} was in blocks the chain lost: sent again` };
}

/**
 * Issues a holding again whose token is not where it should be. The holdings of the unit
 * before it are walked back to the one whose holder has the token now; every holding after
 * that one is issued again (no token at all: from the mint on).
 */
async function redrive(
  ctx: AppContext,
  g: Grant,
  owner: string | null,
  addressOf: (userId: number) => Promise<string | null>,
  consumed: boolean,
): Promise<{ reason: string; needPerson?: boolean } | undefined> {
  const lineage: Grant[] = [g];
  for (let p = await previousGrant(ctx.db, g); p && lineage.length < 100; p = await previousGrant(ctx.db, p)) lineage.push(p);

  let redo: Grant[];
  let reason: string;
  if (!owner) {
    redo = lineage;
    reason = `token ${g.token_id} is not on the chain`;
  } else {
    const at = [];
    for (const h of lineage) if (same(owner, await addressOf(h.user_id))) at.push(h);
    const holderNow = at[0];
    if (!holderNow) return { reason: `token ${g.token_id} is at ${owner}, which no holding of this unit explains`, needPerson: true };
    redo = lineage.slice(0, lineage.indexOf(holderNow));
    reason = consumed && holderNow === g ? `token ${g.token_id} did not go back to the operator` : `token ${g.token_id} is still at an earlier holder ${owner}`;
  }

  // Only as read: a mint or transfer that ended while the chain was asked has issued it already.
  const unchanged = async (db: DB) => {
    const current = await db.selectFrom('grants').select(['mint_status', 'tx_hash', 'status']).where('id', '=', g.id).executeTakeFirst();
    return !!current && current.mint_status === g.mint_status && current.tx_hash === g.tx_hash && current.status === g.status;
  };
  if (!(await unchanged(ctx.db))) return undefined;
  const chain = ctx.services.chain;
  for (const h of redo) {
    // A transaction the chain still shows as done whose effect is gone: sign anew.
    for (const kind of [MINT_JOB, TRANSFER_JOB] as const) {
      const tx = await chain.latest(jobKey(kind, h.id));
      if (tx && tx.state === 'final') {
        const now = await chain.settle(tx, 0);
        if (now.state === 'final') await chain.retire(now);
      }
    }
  }
  if (consumed) {
    const tx = await chain.latest(jobKey(CONSUME_JOB, g.id));
    if (tx?.state === 'final' && (await chain.settle(tx, 0)).state === 'final') await chain.retire(tx);
  }
  const reopened = await inTx(ctx.db, async (trx) => {
    if (!(await unchanged(trx))) return false;
    for (const h of redo) {
      await trx.updateTable('grants').set({ mint_status: MintStatus.Pending, tx_hash: null, updated_at: ctx.now() }).where('id', '=', h.id).execute();
    }
    if (consumed) {
      await trx.updateTable('grants').set({ consumed_on_chain: 0, updated_at: ctx.now() }).where('id', '=', g.id).execute();
      await requestConsume(trx, g.id, ctx.now());
    } else {
      await requestIssue(trx, g.id, ctx.now());
    }
    return true;
  });
  return reopened ? { reason } : undefined;
}
