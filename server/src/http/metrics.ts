import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context.js';
import { measure, requestSeconds } from '../ops/metrics.js';
import type { TimeSeries } from '../ops/requestTimes.js';

/**
 * Times every request by its route pattern (never the raw URL: ids would explode the labels).
 * The pattern is known when the route is made, so each route gets its own timer; only requests
 * that match no route are labelled as they end: the not-found handler calls what this returns.
 */
export function instrument(app: FastifyInstance, ctx: AppContext): (req: FastifyRequest, reply: FastifyReply) => void {
  measure(ctx);
  app.addHook('onRoute', (opts) => {
    const method = typeof opts.method === 'string' ? opts.method : undefined;
    const timer = routeTimer(method, opts.url);
    const hooks = opts.onResponse;
    opts.onResponse = hooks === undefined ? [timer] : [...(Array.isArray(hooks) ? hooks : [hooks]), timer];
  });
  // Timed by the not-found handler, so that matched requests carry no hook of their own for it.
  const unmatched = routeTimer(undefined, 'unmatched');
  return (req, reply) => void reply.raw.once('close', () => unmatched(req, reply, () => undefined));
}

/** Observes into one histogram child per status of the route, made on its first use. */
function routeTimer(method: string | undefined, route: string) {
  const children = new Map<string | number, TimeSeries>();
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const key = method === undefined ? `${req.method} ${reply.statusCode}` : reply.statusCode;
    let child = children.get(key);
    if (!child) children.set(key, (child = requestSeconds.of({ method: method ?? req.method, route, status: String(reply.statusCode) })));
    child.observe(reply.elapsedTime / 1000);
    done();
  };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Loopback callers that came straight in (no proxy in between), or whoever shows METRICS_TOKEN
 * (`authorization: Bearer <token>`).
 */
export function mayReadMetrics(req: FastifyRequest, token: string | undefined): boolean {
  const auth = req.headers.authorization;
  if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const given = Buffer.from(auth.slice(7));
    const want = Buffer.from(token);
    if (given.length === want.length && crypto.timingSafeEqual(given, want)) return true;
  }
  const direct = req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
  return direct && LOOPBACK.has(req.socket.remoteAddress ?? '');
}

