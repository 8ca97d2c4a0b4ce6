import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { START_LOCK, withLock } from '../db/lock.js';
import { inTx } from '../db/tx.js';

/**
 * Demo content. Each file here default-exports `(ctx) => Promise<void>` for one area; they run
 * in name order, once, into an empty database, all in one transaction under the start lock: a start that dies
 * half-way leaves nothing behind, and the next start seeds again.
 */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d.*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  const areas: ((ctx: AppContext) => Promise<void>)[] = [];
  for (const f of files) areas.push((await import(pathToFileURL(path.join(dir, f)).href)).default);
  return withLock(ctx.db, START_LOCK, () => inTx(ctx.db, async (trx) => {
    const done = await trx.selectFrom('settings').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (done) return false;
    const inside: AppContext = { ...ctx, db: trx as unknown as DB };
    for (const area of areas) await area(inside);
    await trx.insertInto('settings').values({ key: 'seeded', value: String(ctx.now()) }).execute();
    return true;
  }));
}
