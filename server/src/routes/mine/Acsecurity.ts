import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';
import { maskPhone } from '../../domain/user/accounts.js';
import { boundAlipay, maskAccount } from '../../domain/mine/alipayAccount.js';
import { isVerified } from '../../domain/mine/realname.js';

/** The account's three security facts: phone, Alipay account, real name. */
export default route(mine.Acsecurity, {
  async handler({ user, ctx }) {
    const alipay = await boundAlipay(ctx.db, user.id);
    return {
      phone: maskPhone(user.phone),
      phone1: user.phone,
      alipay: alipay ? maskAccount(alipay.account) : '',
      isRealName: (await isVerified(ctx.db, user.id)) ? 1 : 0,
    };
  },
});
