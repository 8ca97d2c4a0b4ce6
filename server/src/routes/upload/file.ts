import { rawRoute } from '../../http/route.js';
import { envelope, NOT_FOUND } from '../../http/envelope.js';
import { UPLOAD_NAME } from '../../domain/upload/uploads.js';

/** The stored pictures at /uploads/<name>; names are checked, so no other file can be reached. */
export default rawRoute({
  path: '/uploads/:name',
  method: 'GET',
  auth: 'none',
  async handler({ req, reply, ctx }) {
    const name = String((req.params as { name?: string }).name ?? '');
    const data = UPLOAD_NAME.test(name) ? await ctx.services.files.get(name) : null;
    if (!data) return reply.status(404).send(envelope(NOT_FOUND, '图片不存在', null));
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .send(data);
  },
});
