import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { checkProduction, loadConfig } from './config.js';
import { migrate, openDb } from './db/index.js';
import { START_LOCK, withLock } from './db/lock.js';
import { startWorker } from './jobs/queue.js';
import { seedDemo } from './seed/index.js';
import { ensureCommitments } from './domain/draws.js';
import { loadJobs } from './jobs/index.js';
import { privateDataDir, wideOpenWarning } from './dataDir.js';
import { startDraining } from './ops/health.js';

/** Longest a stop waits for requests in flight and the job worker. */
const DRAIN_MS = 25_000;

const config = loadConfig();
try {
  checkProduction(config);
  if (config.workers > 1 && !config.databaseUrl) {
    throw new Error(`WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL): a SQLite file is served by one process`);
  }
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) runPrimary(config.workers);
else await serve();

async function serve() {
  privateDataDir(config.dataDir);
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'chengyao.db') });
  await migrate(db);
  const { app, ctx } = await buildApp({ config, db });
  if (config.seedDemo && config.mode !== 'production' && (await seedDemo(ctx))) app.log.info('demo content loaded');
  // every box's draws are committed before it can be opened (one server at a time)
  await withLock(db, START_LOCK, () => ensureCommitments(ctx));
  await loadJobs();
  const stopWorker = config.runJobs ? startWorker(ctx) : async () => undefined;

  // SIGTERM drains: no new connections (and /health says 503), requests in flight are
  // answered, the job worker finishes what it holds; then the process ends.
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    startDraining();
    setTimeout(() => {
      console.error(`still busy ${DRAIN_MS / 1000} s after the stop; ending anyway`);
      process.exit(1);
    }, DRAIN_MS).unref();
    await Promise.all([app.close(), stopWorker()]);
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
}
