import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppContext } from '../context.js';

/**
 * Demo content. Each file here default-exports `(ctx) => Promise<void>` for one area; they run
 * in name order, once, into an empty database.
 */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  const done = await ctx.db.selectFrom('settings').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d.*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  for (const f of files) {
    const mod = await import(pathToFileURL(path.join(dir, f)).href);
    await mod.default(ctx);
  }
  await ctx.db.insertInto('settings').values({ key: 'seeded', value: String(ctx.now()) }).execute();
  return true;
}
