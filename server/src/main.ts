import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { checkProduction, loadConfig, SettingsError, type Config } from './config.js';
import { checkSecretKey, settingsProblems } from './startChecks.js';
import { migrate, openDb } from './db/index.js';
import { START_LOCK, withLock } from './db/lock.js';
import { whenDatabaseAnswers } from './db/errors.js';
import { seedDemo } from './seed/index.js';
import { ensureCommitments } from './domain/mine/draws.js';
import { lockDataDir, privateDataDir, wideOpenWarning } from './dataDir.js';
import { startFailure, startJobs, stopServer, type Running } from './lifecycle.js';

const config = settings();

/** The settings, or one line per problem and exit: an operator's typo is not a fault to trace. */
function settings(): Config {
  let problems: string[];
  try {
    const c = loadConfig();
    problems = settingsProblems(c);
    if (!problems.length) {
      checkProduction(c);
      return c;
    }
  } catch (err) {
    problems = err instanceof SettingsError ? err.problems : [(err as Error).message];
  }
  for (const line of problems) console.error(`cannot start: ${line}`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) runPrimary(config.workers);
else await serve();

async function serve() {
  let running: Running | undefined;
  try {
    privateDataDir(config.dataDir);
    // Several servers share one PostgreSQL; a SQLite database belongs to one.
    const release = config.databaseUrl ? undefined : lockDataDir(config.dataDir);
    const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'chengyao.db') });
    let told = false;
    await whenDatabaseAnswers(
      () => migrate(db),
      (err) => {
        if (!told) console.warn(`waiting for the database: ${String(err)}`);
        told = true;
      },
    );
    await checkSecretKey(db, config);
    const { app, ctx } = await buildApp({ config, db });
    running = { app, ctx, release };
    // SIGTERM drains (see stopServer) and ends the process within seconds whatever hangs.
    const stop = () => void stopServer(running!);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    if (config.seedDemo && config.mode !== 'production' && (await seedDemo(ctx))) app.log.info('demo content loaded');
    // every box's draws are committed before it can be opened (one server at a time)
    await withLock(db, START_LOCK, () => ensureCommitments(ctx));
    await app.listen({ port: config.port, host: config.host, backlog: config.listen.backlog });
    // Only a server that listens works off the queue.
    if (config.runJobs) running.worker = await startJobs(ctx);
    const wide = wideOpenWarning(config.host, config.mode);
    if (wide) app.log.warn(wide);
    const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
    console.log(`澄曜世界 is running at http://${shown}:${config.port}/`);
  } catch (err) {
    const line = startFailure(err, config.dataDir) ?? (err instanceof Error && /EADDRINUSE/.test(err.message) ? `cannot start: port ${config.port} is in use` : undefined);
    if (!line) throw err;
    console.error(line);
    if (running) {
      running.worker = undefined;
      await stopServer(running, () => process.exit(1) as never);
    }
    process.exit(1);
  }
}
