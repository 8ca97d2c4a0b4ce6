import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { refuse } from '../../http/envelope.js';
import { ensureIssuing } from '../../domain/minting.js';

/**
 * The issuance request: "10000" once the grant's token is the user's on chain; until then a
 * refusal "铸造中", after making sure the issuance is under way.
 */
export default route({
  path: '/Home/mintnft',
  body: Type.Object({ user_grantid: idField('藏品'), collectionid: idField('藏品') }),
  async handler({ body, user, ctx }) {
    const g = await ctx.db
      .selectFrom('grants')
      .select(['id', 'user_id', 'collectible_id', 'status', 'mint_status', 'consumed_on_chain', 'token_id', 'tx_hash'])
      .where('id', '=', body.user_grantid)
      .executeTakeFirst();
    if (!g || g.collectible_id !== body.collectionid) refuse('藏品不存在');
    if (g.user_id !== user.id) refuse('该藏品不属于您，无法铸造');
    if (g.mint_status === 1 && g.token_id && g.tx_hash) return { token_id: g.token_id, tx_hash: g.tx_hash, address: user.address };
    if (g.status === 3 && g.consumed_on_chain === 1) refuse('该藏品已使用');
    if (!user.address) refuse('您尚未开通区块链地址，请到“我的”页面开通后再试');
    await ensureIssuing(ctx, g.id);
    refuse('铸造中');
  },
});
