import cors from '@fastify/cors';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * The headers a helmet policy sets. Ours depends on nothing in the request, so it is worked out
 * once at start instead of being rebuilt from the options for every reply.
 */
export function policyHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  helmet(options)({ headers: {} } as never, res as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * The security headers of every reply. The policy is the one the whole app runs under: its own
 * scripts only, no frames around it, server pictures (and https ones in articles), the inline
 * style attributes that articles carry, and calls to the chain's node.
 */
function securityPolicy(config: Config): Record<string, string> {
  const https = config.publicUrl?.startsWith('https:') ?? false;
  // the draw check on the verify screen reads the chain itself: the configured node, or the local one
  const chain = config.rpcUrl ? new URL(config.rpcUrl).origin : 'http://127.0.0.1:*';
  return policyHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", chain],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // Over plain http (a phone on the same network) an upgrade would break every request.
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The packaged app (another origin) shows the server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

// The packaged app runs at an origin of its own and calls the API across origins: only those
// origins are let in, without cookies (the token travels in a header), and they may read the
// server's clock and the revalidation tag. As the headers read: lists would be joined again for
// every reply.
const EXPOSED = 'date, etag';
const CROSS_ORIGIN = {
  methods: 'GET, POST',
  allowedHeaders: 'content-type, token, if-none-match',
  exposedHeaders: EXPOSED,
  maxAge: 86_400,
};

/** The cross-origin plugin's options: its preflights answer by them, and every other reply is given what it would give. */
export const corsOptions = (config: Config) => ({ origin: config.appOrigins, ...CROSS_ORIGIN });

/**
 * Security and cross-origin headers on every reply, set together and worked out once per
 * origin. A preflight is the plugin's to answer: it is registered in a scope holding nothing
 * but its OPTIONS route, so that no other request pays for its per-request work.
 */
export async function replyHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const security = securityPolicy(config);
  const forOrigin = withOrigins(config, security);
  // Before the preflight scope: a scope takes the hooks its parent has when it is made.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.method === 'OPTIONS' ? security : forOrigin(req.headers.origin));
    done();
  });
  await app.register(async (preflights) => {
    await preflights.register(cors, corsOptions(config));
  });
}

/** `base` with the headers the plugin gives a call that is not a preflight, worked out once per origin. */
function withOrigins(config: Config, base: Record<string, string>): (origin: string | undefined) => Record<string, string> {
  const allowed = new Set(config.appOrigins);
  const seen = new Map<string, Record<string, string>>();
  const none = { ...base, vary: 'Origin', 'access-control-expose-headers': EXPOSED };
  if (allowed.has('*')) {
    const any = { ...base, 'access-control-allow-origin': '*', 'access-control-expose-headers': EXPOSED };
    return () => any;
  }
  return (origin) => {
    if (origin === undefined || !allowed.has(origin)) return none;
    let headers = seen.get(origin);
    if (!headers) seen.set(origin, (headers = { ...none, 'access-control-allow-origin': origin }));
    return headers;
  };
}
