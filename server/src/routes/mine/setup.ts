import { route } from '../../http/route.js';
import { mine } from '../../contract/index.js';

/** 1 when a trade password is set, 0 when not. */
export default route(mine.setup, {
  handler: ({ user }) => (user.trade_pwd_hash ? 1 : 0),
});
