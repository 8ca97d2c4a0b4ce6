import type { AppContext } from '../../context.js';
import type { DB } from '../../db/index.js';
import { audit, type Actor } from './audit.js';
import { reconcile, type ReconcileReport } from '../issuance/reconcile.js';
import { ensureIssuing } from '../issuance/issue.js';
import { refuse } from '../common/refusal.js';
import { jobKey, MINT_JOB, TRANSFER_JOB } from '../../db/jobs.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';
import { pageOf, type PageAsk } from '../common/pageNumbers.js';

/**
 * Units paid for and held whose token has not reached the holder yet, oldest first, with the
 * state of the job that carries them; what a node that lost a mint or a transfer leaves behind.
 */
export async function unissued(db: DB, now: number, ask: PageAsk = {}) {
  const waiting = db
    .selectFrom('grants')
    .innerJoin('users', 'users.id', 'grants.user_id')
    .innerJoin('collectibles', 'collectibles.id', 'grants.collectible_id')
    .select(['grants.id', 'grants.serial', 'grants.token_id', 'grants.mint_tx', 'grants.deliver_tx', 'grants.created_at', 'users.phone', 'collectibles.name'])
    .where('grants.mint_status', '=', MintStatus.Pending)
    .where('grants.status', 'in', [GrantStatus.Held, GrantStatus.Listed])
    .orderBy('grants.id');
  const { rows, total } = await pageOf(waiting, ask);
  const jobs = rows.length
    ? await db
        .selectFrom('jobs')
        .select(['key', 'status', 'attempts', 'run_at', 'last_error'])
        .where('key', 'in', rows.flatMap((r) => [jobKey(MINT_JOB, r.id), jobKey(TRANSFER_JOB, r.id)]))
        .where('status', 'in', ['pending', 'running', 'failed'])
        .execute()
    : [];
  const shown = rows.map((r) => {
    const job = jobs.find((j) => j.key.endsWith(`:${r.id}`));
    return {
      grantId: r.id,
      name: r.name,
      serial: r.serial,
      phone: r.phone,
      stage: r.deliver_tx ? '转给持有人' : r.token_id || r.mint_tx ? '铸造中' : '待铸造',
      job: job ? { status: job.status, attempts: job.attempts, runAt: job.run_at, error: job.last_error } : null,
      waitingSeconds: Math.max(0, Math.round((now - r.created_at) / 1000)),
    };
  });
  return { rows: shown, total };
}

/** Puts a unit's issuance under way again (a new job, or the waiting one brought forward). */
export async function redriveIssue(ctx: AppContext, actor: Actor, grantId: number): Promise<void> {
  const g = await ctx.db.selectFrom('grants').select(['id', 'mint_status', 'status']).where('id', '=', grantId).executeTakeFirst();
  if (!g) refuse('藏品单元不存在');
  if (g.mint_status === MintStatus.Issued) refuse('该藏品已在链上');
  await ensureIssuing(ctx, grantId);
  await audit(ctx.db, actor, { action: '重新上链', target: `藏品单元 #${grantId}` }, ctx.now());
}

/** Checks every issued holding against the chain and issues again what it lost (`reconcile`); logged with its outcome. */
export async function checkIssuance(ctx: AppContext, actor: Actor): Promise<ReconcileReport> {
  const report = await reconcile(ctx);
  await audit(
    ctx.db,
    actor,
    { action: '链上核对', target: '全部持有', after: { checked: report.checked, matching: report.matching, redriven: report.redriven.length, needPerson: report.needPerson.length } },
    ctx.now(),
  );
  return report;
}
