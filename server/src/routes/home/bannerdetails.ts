import { route, Type } from '../../http/route.js';
import { idField } from '../../http/fields.js';
import { refuse } from '../../http/envelope.js';
import { bannerBody } from '../../domain/catalogue.js';

/** The content behind a banner of the home carousel, as an HTML fragment. */
export default route({
  path: '/Home/bannerdetails',
  auth: 'none',
  body: Type.Object({ id: idField('轮播图') }),
  async handler({ body, ctx }) {
    const html = await bannerBody(ctx.db, body.id);
    if (html === undefined) refuse('该内容不存在或已下线');
    return html;
  },
});
