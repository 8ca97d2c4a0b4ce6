import fs from 'node:fs';
import { rawRoute } from '../../http/route.js';
import { envelope, NOT_FOUND } from '../../http/envelope.js';
import { thumbnail } from '../../domain/upload/thumbnails.js';

/** A list picture at its display size: /thumbs/<width>/static/… or /thumbs/<width>/uploads/<name>, as WebP. */
export default rawRoute({
  path: '/thumbs/:width/*',
  method: 'GET',
  auth: 'none',
  async handler({ req, reply, ctx }) {
    const params = req.params as { width?: string; '*'?: string };
    const file = await thumbnail(ctx, String(params['*'] ?? ''), Number(params.width));
    if (!file) return reply.status(404).send(envelope(NOT_FOUND, '图片不存在', null));
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type('image/webp')
      .send(fs.createReadStream(file));
  },
});
