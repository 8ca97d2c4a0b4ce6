// A server for a measurement: its own data folder, rate limits off, no job worker, listening on
// loopback, logging at its default level into /dev/null (as a deployed server writes a file).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import type { AppContext } from '../server/src/context.js';
import { migrate, openDb } from '../server/src/db/index.js';
import { spawnServer } from '../server/test/processes.js';

export interface BenchServer {
  url: string;
  ctx: AppContext;
  app: Awaited<ReturnType<typeof buildApp>>['app'];
  close(): Promise<void>;
}

export async function benchServer(fill: (ctx: AppContext) => Promise<void>, before?: (app: BenchServer['app']) => Promise<void>): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-'));
  const base = loadConfig({ ...process.env, DATA_DIR: dataDir, RATE_LIMIT: '0' });
  const config = { ...base, runJobs: false, seedDemo: false, limits: { ...base.limits, enabled: false } };
  const db = openDb({ sqliteFile: path.join(dataDir, 'bench.db') });
  await migrate(db);
  const devNull = fs.openSync('/dev/null', 'w');
  const { app, ctx } = await buildApp({ config, db, logStream: { write: (line) => void fs.writeSync(devNull, line) } });
  await fill(ctx);
  await before?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    ctx,
    app,
    async close() {
      await app.close();
      await db.destroy();
      fs.closeSync(devNull);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const root = path.resolve(import.meta.dirname, '..');
/** The compiled server, as deployed, once `npm run build` made it (`npm run bench` does). */
export const compiled = fs.existsSync(path.join(root, 'server/dist/server/src/main.js'));

/** Node's flags for a CPU profile of each server into `dir` (BENCH_PROFILE_DIR), to see where a figure goes. */
export const profileArgs = (dir = process.env.BENCH_PROFILE_DIR) => (dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : []);

export interface ServerOfItsOwn<T> {
  url: string;
  /** What `fill` answered (a session token, say). */
  filled: T;
  /** The server's resident set now, in MB. */
  rssMb(): number;
  /** The largest resident set of the server seen while `work` runs, sampled every 50 ms, in MB. */
  peakRss<R>(work: () => Promise<R>): Promise<{ result: R; peakMb: number }>;
  close(): Promise<void>;
}

/**
 * A server in a process of its own, as deployed (compiled, at its default log level): its data
 * is made by `fill` in this process first, on the database the server then opens.
 */
export async function serverOfItsOwn<T>(fill: (ctx: AppContext) => Promise<T>): Promise<ServerOfItsOwn<T>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-bench-'));
  const base = loadConfig({ ...process.env, DATA_DIR: dataDir });
  const db = openDb({ sqliteFile: path.join(dataDir, 'chengyao.db') });
  await migrate(db);
  const { app, ctx } = await buildApp({ config: { ...base, runJobs: false, seedDemo: false }, db, logger: false });
  const filled = await fill(ctx);
  await app.close();
  await db.destroy();
  // the SQLite file just filled, whatever DATABASE_URL the bench was given for its PostgreSQL rows
  const server = await spawnServer({ DATA_DIR: dataDir, DATABASE_URL: '', RATE_LIMIT: '0', SEED_DEMO: '0', RUN_JOBS: '0' }, { compiled, nodeArgs: profileArgs() });
  const pid = server.child.pid!;
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  return {
    url: server.url,
    filled,
    rssMb: rss,
    async peakRss(work) {
      let peak = rss();
      const timer = setInterval(() => (peak = Math.max(peak, rss())), 50);
      try {
        return { result: await work(), peakMb: peak };
      } finally {
        clearInterval(timer);
      }
    },
    async close() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
