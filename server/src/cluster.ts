import cluster from 'node:cluster';
import { serveClusterMetrics } from './ops/metrics.js';

/**
 * WORKERS > 1: this process only keeps `count` server processes running on the one port
 * (each migrates, seeds and serves as a lone server would; they take turns where needed).
 * One that dies is replaced; SIGTERM is passed on to all, and this process ends after them.
 */
export function runPrimary(count: number): void {
  serveClusterMetrics();
  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const w = cluster.fork();
    started.set(w.id, Date.now());
  };
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    const alive = Object.keys(cluster.workers ?? {}).length;
    if (stopping) {
      if (alive === 0) process.exit(0);
      return;
    }
    console.warn(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // One that dies at once (a bad setting) is not restarted in a tight loop.
    const quick = Date.now() - (started.get(worker.id) ?? 0) < 5000;
    started.delete(worker.id);
    setTimeout(fork, quick ? 2000 : 0);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (!workers.length) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 30_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`澄曜世界 starts ${count} server processes`);
}
