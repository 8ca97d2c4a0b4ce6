import path from 'node:path';
import { buildApp } from './app.js';
import { checkProduction, loadConfig } from './config.js';
import { migrate, openDb } from './db/index.js';
import { startWorker } from './jobs/queue.js';
import { seedDemo } from './seed/index.js';
import { ensureCommitments } from './domain/draws.js';
import { loadJobs } from './jobs/index.js';
import { privateDataDir, wideOpenWarning } from './dataDir.js';

const config = loadConfig();
try {
  checkProduction(config);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
privateDataDir(config.dataDir);
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'chengyao.db') });
await migrate(db);
const { app, ctx } = await buildApp({ config, db });
if (config.seedDemo && config.mode !== 'production' && (await seedDemo(ctx))) app.log.info('demo content loaded');
// every box's draws are committed before it can be opened
await ensureCommitments(ctx);
await loadJobs();
const stopWorker = config.runJobs ? startWorker(ctx) : async () => undefined;

const shutdown = async () => {
  await stopWorker();
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
const wide = wideOpenWarning(config.host, config.mode);
if (wide) app.log.warn(wide);
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`澄曜世界 is running at http://${shown}:${config.port}/`);
