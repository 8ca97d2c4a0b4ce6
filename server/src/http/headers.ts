import cors from '@fastify/cors';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * Security headers on every reply. The policy is the one the whole app runs under: its own
 * scripts only, no frames around it, server pictures (and https ones in articles), and the
 * inline style attributes that articles carry. The middleware is built once: building it
 * parses the whole policy, which per request cost more than answering a refused order.
 */
export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') ?? false;
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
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
  app.addHook('onRequest', (req, reply, done) => apply(req.raw, reply.raw, (err) => done(err as Error | undefined)));
}

/**
 * The packaged app runs at an origin of its own and calls the API across origins: only those
 * origins are let in, without cookies (the token travels in a header), and they may read the
 * server's clock and the revalidation tag.
 */
export async function appOrigins(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'token', 'if-none-match'],
    exposedHeaders: ['date', 'etag'],
    maxAge: 86_400,
  });
}
