import type { Tx } from '../../db/tx.js';
import type { DB } from '../../db/index.js';

/** Writes one of the user's own messages (a purchase issued, a gift received …). */
export async function notify(
  db: Tx | DB,
  m: { userId: number | null; kind: string; title: string; body: string; now: number },
): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: m.userId, kind: m.kind, title: m.title, body: m.body, created_at: m.now })
    .execute();
}
