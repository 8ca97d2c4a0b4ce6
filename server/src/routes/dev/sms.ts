import { route } from '../../http/route.js';
import { dev } from '../../contract/index.js';
import { refuse } from '../../http/envelope.js';

/** The latest code the local SMS outbox holds for a phone (development only, like every /dev call). */
export default route(dev.sms, {
  method: 'GET',
  auth: 'none',
  async handler({ req, ctx }) {
    const phone = String((req.query as { phone?: string }).phone ?? '').trim();
    if (!phone) refuse('请填写手机号');
    const row = await ctx.db
      .selectFrom('sms_outbox')
      .select(['code', 'type', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) refuse('该手机号没有短信');
    return { code: row.code, type: row.type, sentAt: row.sent_at };
  },
});
