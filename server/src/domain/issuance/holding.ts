// What the issuance screens ask: is this holding on chain at its holder's address yet?
import type { AppContext } from '../../context.js';
import { ensureIssuing } from './issue.js';
import { refuse } from '../common/refusal.js';
import { GrantStatus, MintStatus } from '../../db/statuses.js';
import type { User } from '../common/user.js';

/**
 * The token and transaction of the user's holding once it is issued. Until then a refusal
 * "铸造中", after making sure its issuance is under way (a job that gave up is revived).
 */
export async function issuedHolding(ctx: AppContext, user: User, grantId: number, collectibleId: number) {
  const g = await ctx.db
    .selectFrom('grants')
    .select(['id', 'user_id', 'collectible_id', 'status', 'mint_status', 'consumed_on_chain', 'token_id', 'tx_hash'])
    .where('id', '=', grantId)
    .executeTakeFirst();
  if (!g || g.collectible_id !== collectibleId) refuse('藏品不存在');
  if (g.user_id !== user.id) refuse('该藏品不属于您，无法铸造');
  if (g.mint_status === MintStatus.Issued && g.token_id && g.tx_hash) return { token_id: g.token_id, tx_hash: g.tx_hash, address: user.address };
  if (g.status === GrantStatus.Consumed && g.consumed_on_chain === 1) refuse('该藏品已使用');
  if (!user.address) refuse('您尚未开通区块链地址，请到“我的”页面开通后再试');
  await ensureIssuing(ctx, g.id);
  return refuse('铸造中');
}
