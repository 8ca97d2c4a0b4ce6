import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { turnToken } from '../db/turnToken.js';
import { envelope, OK } from './envelope.js';

/**
 * Answers that everybody reads, built once per change instead of once per request.
 *
 * A read has two halves. `load` reads the rows; they are kept until one of `tables` changes
 * (the change signal sees writes of every process). `render` turns them into the answer at a
 * moment and says until when that answer holds (`until`: a countdown's next second, a payment
 * lock's deadline), so time-dependent fields are never served stale. A rendered answer is
 * serialised, hashed (its ETag) and compressed once, gzip and brotli, and sent as bytes.
 */
export interface Rendered {
  data: unknown;
  /** The first moment (ms) at which the answer would read differently; Infinity if never by time. */
  until: number;
}

export interface CachedRead<R> {
  /** Names the rows: the same key and tables are the same read. */
  key: string;
  tables: readonly string[];
  load: (db: DB) => Promise<R>;
  /** Which of several answers from the same rows (a signed-in user's priority window). */
  variant?: (rows: R, now: number) => string;
  render: (rows: R, now: number, variant: string) => Rendered;
  /**
   * Brings the stored state up to `now` before the rows are used (closing a payment lock whose
   * time ran out); answers true when it wrote something, and the rows are read again.
   */
  settle?: (rows: R, now: number) => Promise<boolean>;
}

/** A finished answer: the same bytes for everyone who asks while it holds. */
export class Prepared {
  constructor(
    readonly identity: Buffer,
    readonly gzip: Buffer | undefined,
    readonly br: Buffer | undefined,
    readonly etag: string,
  ) {}
}

/** Below this an answer goes out as it is: compressing it would not pay. */
export const COMPRESS_MIN_BYTES = 1024;
const MAX_ENTRIES = 500;
const MAX_VARIANTS = 64;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export async function prepare(data: unknown): Promise<Prepared> {
  const identity = Buffer.from(JSON.stringify(envelope(OK, '成功', data)));
  const etag = `"${crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"`;
  if (identity.length < COMPRESS_MIN_BYTES) return new Prepared(identity, undefined, undefined, etag);
  const [gz, br] = await Promise.all([
    gzip(identity, { level: 6 }),
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  return new Prepared(identity, gz, br, etag);
}

interface Entry<R> {
  token: string;
  rows: Promise<R>;
  renders: Map<string, { until: number; at: number; prepared: Promise<Prepared> }>;
}

class ReadCache {
  private readonly entries = new Map<string, Entry<unknown>>();
  constructor(private readonly db: DB) {}

  async get<R>(read: CachedRead<R>, now: number, settled = false): Promise<Prepared> {
    const token = await turnToken(this.db, read.tables);
    let entry = this.entries.get(read.key) as Entry<R> | undefined;
    if (!entry || entry.token !== token) {
      entry = { token, rows: read.load(this.db), renders: new Map() };
      this.put(read.key, entry as Entry<unknown>);
      // A failed read is not kept: the next request tries again.
      entry.rows.catch(() => {
        if (this.entries.get(read.key) === entry) this.entries.delete(read.key);
      });
    } else {
      // Most recently used last: the oldest goes first when the cache is full.
      this.entries.delete(read.key);
      this.entries.set(read.key, entry as Entry<unknown>);
    }
    const rows = await entry.rows;
    if (!settled && read.settle && (await read.settle(rows, now))) return this.get(read, now, true);
    const variant = read.variant?.(rows, now) ?? '';
    const hit = entry.renders.get(variant);
    // Rendered for a moment in its window: a clock that moved back (tests) renders again.
    if (hit && now < hit.until && now >= hit.at) return hit.prepared;
    const { data, until } = read.render(rows, now, variant);
    const prepared = prepare(data);
    if (entry.renders.size >= MAX_VARIANTS) entry.renders.clear();
    entry.renders.set(variant, { until, at: now, prepared });
    return prepared;
  }

  private put(key: string, entry: Entry<unknown>): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

const caches = new WeakMap<DB, ReadCache>();

/** The answer of a shared read, from the cache when nothing it depends on changed. */
export function cachedRead<R>(ctx: AppContext, read: CachedRead<R>): Promise<Prepared> {
  let cache = caches.get(ctx.db);
  if (!cache) caches.set(ctx.db, (cache = new ReadCache(ctx.db)));
  return cache.get(read, ctx.now());
}

/** Whether an Accept-Encoding header takes this encoding, by name (a `q=0` refuses one). */
function takes(header: string, name: string): boolean {
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().split(';');
    if (coding?.trim().toLowerCase() !== name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

type Encoding = 'br' | 'gzip' | 'identity';
// Clients send a handful of distinct headers: each is read once.
const chosen = new Map<string, Encoding>();

/** The smallest encoding the request takes. */
function encodingFor(req: FastifyRequest): Encoding {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return 'identity';
  let encoding = chosen.get(header);
  if (!encoding) {
    encoding = takes(header, 'br') ? 'br' : takes(header, 'gzip') ? 'gzip' : 'identity';
    if (chosen.size >= 256) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** Sends a prepared answer: 304 when the caller has it already, else the smallest encoding it takes. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: Prepared): FastifyReply {
  reply.header('etag', p.etag).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
  if (matches(req, p.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = p.br ? encodingFor(req) : 'identity';
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(p.br);
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(p.gzip);
  return reply.send(p.identity);
}
