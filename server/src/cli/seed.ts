// npm run seed: loads the demo content into an empty database.
import { openContext } from './context.js';
import { seedDemo } from '../seed/index.js';

const ctx = await openContext();
try {
  console.log((await seedDemo(ctx)) ? 'demo content loaded' : 'the database already holds the demo content');
} finally {
  await ctx.services.close?.();
  await ctx.db.destroy();
}
