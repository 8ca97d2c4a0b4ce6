import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { turnToken, turnTokenNow } from '../db/turnToken.js';
import { envelope, OK } from './envelope.js';

/**
 * Answers that everybody reads, built once per change instead of once per request.
 *
 * A read has two halves. `load` reads the rows; they are kept until one of `tables` changes
 * (the change signal sees writes of every process). `render` turns them into the answer at a
 * moment and says until when that answer holds (`until`: a countdown's next second, a payment
 * lock's deadline), so time-dependent fields are never served stale. A rendered answer is
 * serialised by the route that sends it (its reply schema's compiled serializer, which drops
 * what the schema does not declare), hashed (its ETag) and compressed once, gzip and brotli,
 * and sent as bytes.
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
   * time ran out) when `due` says so; `run` answers true when it wrote something, and the rows
   * are read again.
   */
  settle?: { due: (rows: R, now: number) => boolean; run: (rows: R, now: number) => Promise<boolean> };
}

/** A finished answer: the same bytes for everyone who asks while it holds. */
export class Prepared {
  /** Settles once the brotli bytes are as small as they will get (a large answer is compressed again, harder). */
  finished: Promise<void> = Promise.resolve();
  /** No longer the cache's answer: not worth compressing again. */
  stale = false;

  constructor(
    readonly identity: Buffer,
    readonly gzip: Buffer | undefined,
    public br: Buffer | undefined,
    readonly etag: string,
  ) {}
}

/** Below this an answer goes out as it is: compressing it would not pay. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * From this size an answer is compressed again at brotli's best once it is out, which takes
 * seconds for a market of 10 000 (and saves a fifth of its bytes): one such pass runs at a
 * time, in the order asked; an answer replaced meanwhile is skipped.
 */
export const RECOMPRESS_MIN_BYTES = 64 * 1024;
const MAX_ENTRIES = 500;
const MAX_VARIANTS = 64;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const brotliAt = (identity: Buffer, quality: number) =>
  brotli(identity, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });

/** A route's envelope to its text: the compiled serializer of its reply schema. */
export type Serialize = (body: unknown) => string;

export async function prepare(data: unknown, serialize: Serialize): Promise<Prepared> {
  const identity = Buffer.from(serialize(envelope(OK, '成功', data)));
  const etag = `"${crypto.createHash('sha1').update(identity).digest('base64url').slice(0, 22)}"`;
  if (identity.length < COMPRESS_MIN_BYTES) return new Prepared(identity, undefined, undefined, etag);
  const [gz, br] = await Promise.all([gzip(identity, { level: 6 }), brotliAt(identity, 5)]);
  const prepared = new Prepared(identity, gz, br, etag);
  if (identity.length >= RECOMPRESS_MIN_BYTES) recompress(prepared);
  return prepared;
}

let recompressing = false;
const queue: { prepared: Prepared; done: () => void }[] = [];
const idle: (() => void)[] = [];

/** Settles when no answer waits to be compressed again (the bench measures answers as they stay). */
export function compressionSettled(): Promise<void> {
  return recompressing ? new Promise((done) => idle.push(done)) : Promise.resolve();
}

function recompress(prepared: Prepared): void {
  prepared.finished = new Promise((done) => queue.push({ prepared, done }));
  if (!recompressing) void nextRecompression();
}

async function nextRecompression(): Promise<void> {
  recompressing = true;
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { prepared: p, done } = next;
    try {
      if (!p.stale) {
        const best = await brotliAt(p.identity, zlib.constants.BROTLI_MAX_QUALITY);
        if (!p.br || best.length < p.br.length) p.br = best;
      }
    } catch {
      // The first bytes stand.
    } finally {
      done();
    }
  }
  recompressing = false;
  for (const done of idle.splice(0)) done();
}

/** The answers of a render (or of every render of an entry) that the cache lets go. */
function letGo(renders: Iterable<Render>): void {
  for (const r of renders) {
    for (const made of r.bytes.values()) {
      made.then(
        (p) => (p.stale = true),
        () => undefined,
      );
    }
  }
}

interface Render {
  until: number;
  at: number;
  data: unknown;
  /** The answer as each route that sends it serialises it. */
  bytes: Map<Serialize, Promise<Prepared>>;
  /** The same, once made. */
  ready: Map<Serialize, Prepared>;
}

interface Entry<R> {
  token: string;
  rows: Promise<R>;
  /** The rows, once read. */
  loaded?: { rows: R };
  renders: Map<string, Render>;
  /** When it was last asked for: the least recently used goes first when the cache is full. */
  used: number;
}

class ReadCache {
  private readonly entries = new Map<string, Entry<unknown>>();
  constructor(private readonly db: DB) {}

  /**
   * The answer when everything it needs is at hand: nothing changed, nothing due, its render
   * still holds and its bytes are made. Most requests end here without waiting for anything.
   */
  ready<R>(read: CachedRead<R>, now: number, serialize: Serialize): Prepared | undefined {
    const token = turnTokenNow(this.db, read.tables);
    const entry = this.entries.get(read.key) as Entry<R> | undefined;
    if (token === undefined || !entry?.loaded || entry.token !== token) return undefined;
    entry.used = now;
    const { rows } = entry.loaded;
    if (read.settle?.due(rows, now)) return undefined;
    const render = entry.renders.get(read.variant?.(rows, now) ?? '');
    if (!render || now >= render.until || now < render.at) return undefined;
    return render.ready.get(serialize);
  }

  async get<R>(read: CachedRead<R>, now: number, serialize: Serialize, settled = false): Promise<Prepared> {
    const token = await turnToken(this.db, read.tables);
    let entry = this.entries.get(read.key) as Entry<R> | undefined;
    if (!entry || entry.token !== token) {
      if (entry) letGo(entry.renders.values());
      const made: Entry<R> = { token, rows: read.load(this.db), renders: new Map(), used: now };
      this.put(read.key, made as Entry<unknown>);
      made.rows.then(
        (rows) => (made.loaded = { rows }),
        // A failed read is not kept: the next request tries again.
        () => this.entries.get(read.key) === made && this.entries.delete(read.key),
      );
      entry = made;
    } else entry.used = now;
    const rows = await entry.rows;
    if (!settled && read.settle?.due(rows, now) && (await read.settle.run(rows, now))) return this.get(read, now, serialize, true);
    const variant = read.variant?.(rows, now) ?? '';
    let render = entry.renders.get(variant);
    // Rendered for a moment in its window: a clock that moved back (tests) renders again.
    if (!render || now >= render.until || now < render.at) {
      const { data, until } = read.render(rows, now, variant);
      if (render) letGo([render]);
      if (entry.renders.size >= MAX_VARIANTS) {
        letGo(entry.renders.values());
        entry.renders.clear();
      }
      entry.renders.set(variant, (render = { until, at: now, data, bytes: new Map(), ready: new Map() }));
    }
    let prepared = render.bytes.get(serialize);
    if (!prepared) {
      const made = prepare(render.data, serialize);
      const { bytes, ready } = render;
      bytes.set(serialize, made);
      made.then(
        (p) => ready.set(serialize, p),
        // A failed serialisation is not kept either.
        () => bytes.get(serialize) === made && bytes.delete(serialize),
      );
      prepared = made;
    }
    return prepared;
  }

  private put(key: string, entry: Entry<unknown>): void {
    this.entries.set(key, entry);
    if (this.entries.size <= MAX_ENTRIES) return;
    let oldest: string | undefined;
    let at = Infinity;
    for (const [k, e] of this.entries) if (e.used < at) [oldest, at] = [k, e.used];
    if (oldest === undefined) return;
    letGo(this.entries.get(oldest)!.renders.values());
    this.entries.delete(oldest);
  }
}

const caches = new WeakMap<DB, ReadCache>();

/** What a route answers from the shared cache; the route turns it into bytes with its serializer. */
export class Cached {
  constructor(
    private readonly ctx: AppContext,
    private readonly read: CachedRead<any>,
  ) {}

  private cache(): ReadCache {
    let cache = caches.get(this.ctx.db);
    if (!cache) caches.set(this.ctx.db, (cache = new ReadCache(this.ctx.db)));
    return cache;
  }

  /** The prepared answer if it can be had without waiting. */
  ready(serialize: Serialize): Prepared | undefined {
    return this.cache().ready(this.read, this.ctx.now(), serialize);
  }

  /** The prepared answer, from the cache when nothing it depends on changed. */
  answer(serialize: Serialize): Promise<Prepared> {
    return this.cache().get(this.read, this.ctx.now(), serialize);
  }
}

/** The answer of a shared read, for a route to send. */
export function cachedRead<R>(ctx: AppContext, read: CachedRead<R>): Cached {
  return new Cached(ctx, read);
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

const varies = new Map<unknown, string>();
function withEncoding(vary: unknown): string {
  let both = varies.get(vary);
  if (both === undefined) {
    both = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
    if (varies.size >= 64) varies.clear();
    varies.set(vary, both);
  }
  return both;
}

/** Names Accept-Encoding among what the answer varies by, keeping what it varies by already. */
export function varyByEncoding(reply: FastifyReply): FastifyReply {
  return reply.header('vary', withEncoding(reply.getHeader('vary')));
}

/** Sends a prepared answer: 304 when the caller has it already, else the smallest encoding it takes. */
export function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: Prepared): FastifyReply {
  // Whatever else the answer varies by (the caller's origin) stays named.
  varyByEncoding(reply.header('etag', p.etag).header('cache-control', 'no-cache'));
  if (matches(req, p.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = p.br ? encodingFor(req) : 'identity';
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(p.br);
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(p.gzip);
  return reply.send(p.identity);
}
