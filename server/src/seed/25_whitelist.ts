import type { AppContext } from '../context.js';

/** The first demo user is on the whitelist of every priority sale, so the priority window can be tried. */
export default async function seedWhitelist(ctx: AppContext): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst();
  if (!user) return;
  const priority = await ctx.db.selectFrom('collectibles').select('id').where('whitelist', '=', 1).execute();
  for (const c of priority) {
    await ctx.db
      .insertInto('whitelist')
      .values({ collectible_id: c.id, user_id: user.id })
      .onConflict((oc) => oc.columns(['collectible_id', 'user_id']).doNothing())
      .execute();
  }
}
