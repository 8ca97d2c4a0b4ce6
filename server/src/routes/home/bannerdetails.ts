import { route } from '../../http/route.js';
import { home } from '../../contract/index.js';
import { refuse } from '../../http/envelope.js';
import { bannerBody } from '../../domain/home/catalogue.js';

/** The content behind a banner of the home carousel, as an HTML fragment. */
export default route(home.bannerdetails, {
  auth: 'none',
  async handler({ body, ctx }) {
    const html = await bannerBody(ctx.db, body.id);
    if (html === undefined) refuse('该内容不存在或已下线');
    return html;
  },
});
