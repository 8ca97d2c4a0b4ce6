import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process printed so far. */
  output(): string;
  /** Waits until the process has printed `text` (its log is written asynchronously). */
  waitFor(text: string, ms?: number): Promise<void>;
  /** POST form fields; answers the parsed envelope. */
  call(p: string, fields?: Record<string, string>, token?: string): Promise<any>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * `npm run serve` in its own process, on a database the test set up (no jobs, no demo content);
 * `compiled`: the built server run by node alone, as production runs it; `nodeArgs`: flags for
 * node itself (a profiler).
 */
export async function spawnServer(env: Record<string, string>, opts: { compiled?: boolean; nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const nodeArgs = opts.nodeArgs ?? [];
  const [cmd, args] = opts.compiled
    ? [process.execPath, [...nodeArgs, 'server/dist/server/src/main.js']]
    : nodeArgs.length
      ? [process.execPath, ['--import', 'tsx', ...nodeArgs, 'server/src/main.ts']]
      : [path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts']];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', RUN_JOBS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a SIGKILL reaches the server behind the tsx launcher (and its chain node).
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (!output.includes('is running at')) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    child,
    output: () => output,
    async waitFor(text, ms = 10_000) {
      const until = Date.now() + ms;
      while (!output.includes(text)) {
        if (Date.now() > until) throw new Error(`not printed: ${text}\n${output}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async call(p, fields = {}, token = '') {
      const res = await fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields).toString(),
      });
      return res.json();
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      // The launcher passes a stop on; a kill must hit every process of the group itself.
      if (signal === 'SIGKILL') process.kill(-child.pid!, signal);
      else child.kill(signal);
      await exited;
    },
  };
}

/** A new, empty database on the server of `adminUrl`; `drop` removes it again. */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `cy_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Whether a process with this id is still running. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
