import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { refuse } from '../../http/envelope.js';
import { agreementBody } from '../../domain/home/catalogue.js';

/** One agreement (1 user service, 2 privacy, 3 sale) as an HTML fragment; read before signing in. */
export default route(home.agreementss, {
  auth: 'none',
  async handler({ body, ctx }) {
    const html = await agreementBody(ctx.db, body.id);
    if (html === undefined) refuse('协议不存在');
    return html;
  },
});
