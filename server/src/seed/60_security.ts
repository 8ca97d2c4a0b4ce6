import type { AppContext } from '../context.js';

// The first demo collector has an Alipay account bound, so a withdrawal can be tried at once.
export default async function seedSecurity(ctx: AppContext): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .innerJoin('realnames', 'realnames.user_id', 'users.id')
    .select(['users.id', 'users.phone', 'realnames.name'])
    .where('users.phone', '=', '13800000001')
    .executeTakeFirst();
  if (!user) return;
  await ctx.db
    .insertInto('alipay_accounts')
    .values({ user_id: user.id, account: user.phone, name: user.name, bound_at: ctx.now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}
