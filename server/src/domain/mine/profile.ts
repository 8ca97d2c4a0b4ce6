import type { AppContext } from '../../context.js';
import { refuse } from '../common/refusal.js';
import type { User } from '../common/user.js';
import { textUnits } from '../user/accounts.js';
import { isOwnUpload } from '../upload/uploads.js';
import { hasInvisibleChars } from '../common/text.js';

export const NICKNAME_MAX = 8;
export const AUTOGRAPH_MAX = 140;

export const personal = (user: User) => ({ avatar: user.avatar, nickname: user.nickname, autograph: user.autograph });

/** Changes exactly one of nickname, signature and avatar. */
export async function updateProfile(
  ctx: AppContext,
  user: User,
  change: { nickname?: string; autograph?: string; avatar?: string },
): Promise<void> {
  const given = (['nickname', 'autograph', 'avatar'] as const).filter((k) => change[k] !== undefined);
  if (given.length !== 1) refuse('每次只能修改一项资料');
  const set: Partial<Pick<User, 'nickname' | 'autograph' | 'avatar'>> = {};
  if (change.nickname !== undefined) {
    const nickname = change.nickname.trim();
    if (!nickname) refuse('昵称不能为空');
    if (textUnits(nickname) > NICKNAME_MAX) refuse('昵称过长');
    if (hasInvisibleChars(change.nickname)) refuse('昵称不能包含控制字符或不可见字符');
    set.nickname = nickname;
  } else if (change.autograph !== undefined) {
    if (textUnits(change.autograph) > AUTOGRAPH_MAX) refuse(`个性签名最多${AUTOGRAPH_MAX}字`);
    // a signature may run over several lines
    if (hasInvisibleChars(change.autograph.replace(/\r?\n/g, ''))) refuse('个性签名不能包含控制字符或不可见字符');
    set.autograph = change.autograph;
  } else {
    const avatar = change.avatar!.trim();
    if (!(await isOwnUpload(ctx, user.id, avatar))) refuse('头像图片无效，请重新上传');
    set.avatar = avatar;
  }
  await ctx.db.updateTable('users').set(set).where('id', '=', user.id).execute();
}
