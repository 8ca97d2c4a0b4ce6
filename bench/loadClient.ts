// The load client: autocannon in a process of its own, so that the server measured does not
// share its event loop (or its CPU time) with the code that drives it. One client thread makes
// no more than ~15 000 requests/s of a small answer and reads ~60 MB/s of a large one: the
// connections are shared among as many threads as the machine can spare beside the server
// (BENCH_CLIENT_THREADS to choose), so that the client is never what is measured;
// `clientHeadroom` shows it.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface Load {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Bytes received per answer, headers included, as they came over the socket. */
  bytesPerAnswer: number;
  non2xx: number;
  errors: number;
}

export interface LoadOptions {
  body?: string;
  headers?: Record<string, string>;
  connections?: number;
  seconds?: number;
  warmupSeconds?: number;
  /** Client threads the connections are shared among. */
  workers?: number;
}

export const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS) || Math.max(1, Math.min(12, os.availableParallelism() - 3));

const bin = path.resolve(import.meta.dirname, '../node_modules/.bin/autocannon');

function run(url: string, o: Required<LoadOptions>, seconds: number): Promise<any> {
  const args = ['-j', '-c', String(o.connections), '-w', String(o.workers), '-d', String(seconds), '-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded'];
  for (const [k, v] of Object.entries(o.headers)) args.push('-H', `${k}=${v}`);
  if (o.body) args.push('-b', o.body);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`autocannon ended with ${code}: ${err.slice(-400)}`));
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`autocannon gave no figures: ${out.slice(0, 200)}`));
      }
    });
  });
}

function figures(r: any): Load {
  const answers = Number(r.requests.total) || 1;
  return {
    perSecond: Number(r.requests.average),
    p50Ms: Number(r.latency.p50),
    p99Ms: Number(r.latency.p99),
    bytesPerAnswer: Number(r.throughput.total) / answers,
    non2xx: Number(r.non2xx ?? 0),
    errors: Number(r.errors ?? 0) + Number(r.timeouts ?? 0),
  };
}

const options = (opts: LoadOptions): Required<LoadOptions> => ({ body: '', headers: {}, connections: 100, seconds: 5, warmupSeconds: 2, workers: CLIENT_THREADS, ...opts });

/** Drives `url` with POSTs from `connections` keep-alive connections, after a warm-up whose figures are dropped. */
export async function measure(url: string, opts: LoadOptions = {}): Promise<Load> {
  const o = options(opts);
  if (o.warmupSeconds > 0) await run(url, o, o.warmupSeconds);
  return figures(await run(url, o, o.seconds));
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One call measured by `compare`: the median of its rounds, and each round's requests/s in order. */
export interface Compared extends Load {
  rounds: number[];
}

/**
 * Measures calls side by side: after a warm-up of each, `rounds` rounds that drive each in
 * turn for `seconds`, every other round in the reverse order, so that no call always runs right
 * after the same other one and a machine busy with something else for a while weighs on the
 * calls of a round alike. Each figure is the median over the rounds; `ratio` pairs the rounds.
 */
export async function compare<T extends readonly { url: string; opts?: LoadOptions }[]>(targets: T, rounds = 5, seconds = 3): Promise<{ [K in keyof T]: Compared }> {
  const all = targets.map((t) => ({ url: t.url, o: options(t.opts ?? {}), runs: [] as Load[] }));
  for (const t of all) await run(t.url, t.o, t.o.warmupSeconds);
  for (let i = 0; i < rounds; i++) {
    for (const t of i % 2 ? [...all].reverse() : all) t.runs.push(figures(await run(t.url, t.o, seconds)));
  }
  return all.map(({ runs }) => ({
    perSecond: middle(runs.map((r) => r.perSecond)),
    p50Ms: middle(runs.map((r) => r.p50Ms)),
    p99Ms: middle(runs.map((r) => r.p99Ms)),
    bytesPerAnswer: middle(runs.map((r) => r.bytesPerAnswer)),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    rounds: runs.map((r) => r.perSecond),
  })) as { [K in keyof T]: Compared };
}

/**
 * How fast `a` answers beside `b`: the median of the rounds' own ratios when both were measured
 * in the same rounds (a slow spell of the machine then cancels out), else of the medians.
 */
export function ratio(a: Load | Compared, b: Load | Compared): number {
  if ('rounds' in a && 'rounds' in b && a.rounds.length && a.rounds.length === b.rounds.length) {
    return middle(a.rounds.map((r, i) => r / b.rounds[i]!));
  }
  return a.perSecond / b.perSecond;
}

/** The lowest and highest of the rounds' ratios, to show how steady a ratio was. */
export function ratioSpread(a: Compared, b: Compared): [number, number] {
  const each = a.rounds.map((r, i) => r / b.rounds[i]!);
  return [Math.min(...each), Math.max(...each)];
}

/**
 * A bare route driven with all the client's threads and with half of them: when half drive it
 * about as fast, the client had room to spare and the figure is the route's own.
 */
export async function clientHeadroom(url: string, opts: LoadOptions = {}): Promise<{ threads: number; perSecond: number; halfThreads: number; halfPerSecond: number }> {
  const half = Math.max(1, Math.floor(CLIENT_THREADS / 2));
  const full = await measure(url, { ...opts, seconds: 3, warmupSeconds: 1 });
  const halved = await measure(url, { ...opts, seconds: 3, warmupSeconds: 1, workers: half });
  return { threads: CLIENT_THREADS, perSecond: full.perSecond, halfThreads: half, halfPerSecond: halved.perSecond };
}
