import type { AppContext } from '../context.js';
import { inTx } from '../db/tx.js';
import { createGrant } from '../domain/collection/holdings.js';
import { requestIssue } from '../domain/issuance/issue.js';
import { CollectibleType } from '../db/statuses.js';

// A few units in the demo users' collections, issued on the chain by the mint jobs like any
// other holding, so the collection tab, the sale dialog and gifts can be tried at once.
const holdings: Record<string, number> = { '13800000001': 3, '13800000002': 2 };

export default async function seedCollection(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const collectibles = await ctx.db
    .selectFrom('collectibles')
    .select('id')
    .where('colltype', '=', CollectibleType.Collectible)
    .where('opens_at', '<=', now)
    .orderBy('sort')
    .orderBy('id')
    .limit(3)
    .execute();
  if (!collectibles.length) return;
  await inTx(ctx.db, async (trx) => {
    for (const [phone, count] of Object.entries(holdings)) {
      const user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) continue;
      for (let i = 0; i < count; i++) {
        const c = collectibles[i % collectibles.length]!;
        const { id } = await createGrant(trx, { userId: user.id, collectibleId: c.id, source: 'seed', sourceId: null, now });
        await requestIssue(trx, id, now);
      }
    }
  });
}
