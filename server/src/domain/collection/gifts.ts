import type { AppContext } from '../../context.js';
import { inTx } from '../../db/tx.js';
import { refuse } from '../common/refusal.js';
import { unitNo } from './collection.js';
import { unitToPassOn } from './listings.js';
import { handOver } from './holdings.js';
import { notify } from '../common/messages.js';
import { requireVerified } from '../mine/realname.js';
import { GrantStatus, UserStatus } from '../../db/statuses.js';
import { ageFromIdNumber, MIN_AGE } from '../../../../rules/age.js';
import { checkTradePassword } from '../mine/tradePassword.js';

/** The user a gift goes to: a phone number or a chain address, in one text. */
async function findRecipient(ctx: AppContext, target: string) {
  const q = ctx.db.selectFrom('users').select(['id', 'nickname', 'address']).where('status', '=', UserStatus.Active);
  if (/^1\d{10}$/.test(target)) return q.where('phone', '=', target).executeTakeFirst();
  if (/^0x[0-9a-fA-F]{40}$/.test(target)) return q.where('address', '=', target.toLowerCase()).executeTakeFirst();
  refuse('请输入正确的手机号或区块链地址');
}

async function requireOfAge(ctx: AppContext, userId: number): Promise<void> {
  const rn = await ctx.db.selectFrom('realnames').select('id_number_enc').where('user_id', '=', userId).executeTakeFirst();
  const age = rn ? ageFromIdNumber(ctx.services.secrets.open(rn.id_number_enc), ctx.now()) : null;
  if (age === null || age < MIN_AGE) refuse(`只能转赠给年满${MIN_AGE}周岁的认证用户`);
}

/**
 * Gives one of the user's issued, held units to another verified user. The holding moves at
 * once; the token follows on chain by a transfer job from the giver's custodial address.
 */
export async function giveAway(
  ctx: AppContext,
  userId: number,
  input: { grantId: number; target: string; pass: string },
): Promise<void> {
  const g = await unitToPassOn(ctx, userId, input.grantId, { listed: '寄售中的藏品不能转赠，请先撤回', minting: '藏品正在铸造中，铸造完成后才能转赠' });
  const target = input.target.trim();
  if (target === '') refuse('请输入好友的区块链接地址或者手机号');
  const to = await findRecipient(ctx, target);
  if (!to) refuse('对方账号不存在');
  if (to.id === userId) refuse('不能转赠给自己');
  await requireVerified(ctx.db, to.id, 'recipient');
  await requireOfAge(ctx, to.id);
  if (!to.address) refuse('对方尚未开通区块链地址');
  await checkTradePassword(ctx, userId, input.pass);

  const giver = await ctx.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow();
  const now = ctx.now();
  await inTx(ctx.db, async (trx) => {
    const id = await handOver(trx, g, GrantStatus.Held, { userId: to.id, source: 'gift', now });
    if (id === null) refuse('藏品状态已变化，请刷新后重试');
    await notify(trx, {
      userId: to.id,
      kind: 'gift',
      title: '收到转赠',
      body: `${giver.nickname} 转赠给您「${g.name}」${unitNo(g.serial, g.stock)}，上链完成后即可在藏品中查看与使用。`,
      now,
    });
  });
}
