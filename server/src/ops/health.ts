import fs from 'node:fs';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { issuanceLagSeconds, workerLagSeconds } from './metrics.js';

let draining = false;

/** From SIGTERM on, the load balancer is told to send nothing more here. */
export function startDraining(): void {
  draining = true;
}

let storageFullAt = -Infinity;
/** How long a write refused for want of space keeps /health failing. */
const STORAGE_FULL_HOLD_MS = 15_000;
/** Free space in DATA_DIR below which writes are about to fail. */
const MIN_FREE_BYTES = 1024 * 1024;

/** A write failed for want of space (the disk or PostgreSQL's): /health fails for a while. */
export function noteStorageFull(): void {
  storageFullAt = Date.now();
}

async function storageCheck(ctx: AppContext): Promise<string | undefined> {
  if (Date.now() - storageFullAt < STORAGE_FULL_HOLD_MS) throw new Error('a write failed for want of space');
  const fsStats = await fs.promises.statfs(ctx.config.dataDir);
  const free = fsStats.bavail * fsStats.bsize;
  if (free < MIN_FREE_BYTES) throw new Error(`DATA_DIR has ${free} bytes free`);
  return `${Math.floor(free / 1024 / 1024)} MB free`;
}

type Check = { ok: boolean; ms: number; detail?: string };

async function timed(fn: () => Promise<string | undefined>): Promise<Check> {
  const t0 = performance.now();
  try {
    const detail = await fn();
    return { ok: true, ms: Math.round(performance.now() - t0), ...(detail ? { detail } : {}) };
  } catch (err) {
    return { ok: false, ms: Math.round(performance.now() - t0), detail: err instanceof Error ? err.message : String(err) };
  }
}

const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref())]);

/** The chain node answers its block number (RPC_URL) and is the chain recorded; a local node starts on first use. */
async function chainCheck(ctx: AppContext): Promise<string | undefined> {
  const problem = ctx.services.chain.problem();
  if (problem) throw new Error(problem);
  const url = ctx.config.rpcUrl;
  if (!url) return 'local node, started on first use';
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
    signal: AbortSignal.timeout(2000),
  });
  const body = (await res.json()) as { result?: string; error?: { message?: string } };
  if (!body.result) throw new Error(body.error?.message ?? `status ${res.status}`);
  return `block ${Number(BigInt(body.result))}`;
}

/**
 * What /health answers: the database and the chain reachable, the job worker keeping up (its
 * oldest due job younger than HEALTH_MAX_JOB_LAG seconds), no buyer waiting for a token longer
 * than HEALTH_MAX_ISSUE_LAG seconds, room to write (DATA_DIR not full, no write refused for want
 * of space just now), and not draining. `ok` false → 503.
 */
export async function health(ctx: AppContext) {
  const [db, chain, storage] = await Promise.all([
    timed(async () => {
      await within(2000, sql`select 1`.execute(ctx.db));
      return undefined;
    }),
    timed(() => chainCheck(ctx)),
    timed(() => storageCheck(ctx)),
  ]);
  const [lag, waited] = db.ok
    ? await Promise.all([within(2000, workerLagSeconds(ctx)).catch(() => null), within(2000, issuanceLagSeconds(ctx)).catch(() => null)])
    : [null, null];
  const jobs = { ok: lag !== null && lag <= ctx.config.healthMaxJobLagSeconds, lagSeconds: lag };
  const issuance = { ok: waited !== null && waited <= ctx.config.healthMaxIssueLagSeconds, lagSeconds: waited === null ? null : Math.round(waited) };
  const ok = db.ok && chain.ok && jobs.ok && issuance.ok && storage.ok && !draining;
  return { ok, status: draining ? 'draining' : ok ? 'ok' : 'failing', pid: process.pid, db, chain, jobs, issuance, storage };
}
