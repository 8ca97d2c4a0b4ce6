import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import type { TObject } from '@sinclair/typebox';
import { projectRoot, type Config } from './config.js';
import type { AppContext } from './context.js';
import type { DB } from './db/index.js';
import { type ApiResponse, BAD_REQUEST, BUSY, envelope, NOT_FOUND, Refusal, refusalEnvelope, SERVER_ERROR, STORAGE_FULL } from './http/envelope.js';
import { isDatabaseUnavailable, isStorageFull } from './db/errors.js';
import { noteStorageFull } from './ops/health.js';
import { registerAreas, validationInfo } from './http/areas.js';
import { registerConsole } from './console/plugin.js';
import { replyHeaders } from './http/headers.js';
import { registerAppLinks } from './http/appLinks.js';
import { instrument } from './http/metrics.js';
import { RequestLog } from './http/requestLog.js';
import { COMPRESS_MIN_BYTES, varyByEncoding } from './http/readCache.js';
import { createServices } from './services/create.js';
import type { Services } from './services/index.js';

export interface BuildOptions {
  config: Config;
  db: DB;
  now?: () => number;
  /** Replace some outside services (tests). */
  services?: Partial<Services>;
  logger?: boolean | object;
  /** Where the log goes (standard output unless given): the bench writes it where it costs what a file would. */
  logStream?: { write(line: string): void };
  /** Check every reply against its call's schema before it is sent (tests). */
  checkReplies?: boolean;
}

// Mask what must never reach a log line.
const redact = ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'];

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const app = Fastify({
    logger: opts.logger ?? { level: opts.config.logLevel, redact, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // One line per logged request, made only for those logged; no logger of its own per request.
    logController: new RequestLog(opts.config.requestLog),
    childLoggerFactory: (logger) => logger,
    bodyLimit: 1024 * 1024,
    keepAliveTimeout: opts.config.listen.keepAliveSeconds * 1000,
    // a hop count is accepted at run time, though the types name only lists and flags
    trustProxy: opts.config.trustProxy as boolean | string,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const deps = { config: opts.config, db: opts.db, now: opts.now ?? Date.now, log: app.log };
  const services: Services = { ...(await createServices(deps)), ...opts.services };
  const ctx: AppContext = { ...deps, services };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await ctx.services.close?.();
  });

  await replyHeaders(app, opts.config);
  // Answers over ~1 KB go out compressed when the caller accepts it; prepared answers and
  // pre-compressed files carry their encoding already and pass through.
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(formbody);

  // A refusal or fault is not the route's "10000" reply: it is serialised as it is, not
  // through that reply's schema.
  const answer = (reply: FastifyReply, status: number, body: ApiResponse) =>
    // a serializer of its own leaves the type unset
    reply.status(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send(body);
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return answer(reply, 200, refusalEnvelope(err));
    if (err.validation) {
      const schema = (req.routeOptions.config as { bodySchema?: TObject }).bodySchema;
      return answer(reply, 200, envelope(BAD_REQUEST, validationInfo(err, schema), null));
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      const info =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413
          ? '提交的内容过大'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? '不支持的提交格式'
            : '请求格式不正确';
      return answer(reply, 200, envelope(BAD_REQUEST, info, null));
    }
    // Nothing was written: every write is one transaction, and a file is kept only once whole.
    if (isStorageFull(err)) {
      noteStorageFull();
      req.log.warn({ err: String(err), reqId: req.id }, 'storage full');
      return answer(reply, 200, envelope(BUSY, STORAGE_FULL, null));
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: String(err), reqId: req.id }, 'unavailable: the database or a service cannot be reached');
      return answer(reply, 200, envelope(BUSY, '服务繁忙，请稍后再试', null));
    }
    req.log.error({ err, reqId: req.id }, 'unhandled error');
    return answer(reply, 500, envelope(SERVER_ERROR, '服务繁忙，请稍后再试', null));
  });

  const timeUnmatched = instrument(app, ctx);
  await registerAreas(app, ctx, { checkReplies: opts.checkReplies });
  await registerConsole(app, ctx, { checkReplies: opts.checkReplies });
  registerAppLinks(app, opts.config);

  // The built app at `/`, its pictures at `/static/`.
  const staticDir = path.join(projectRoot, 'app/static');
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false });
  }
  const indexHtml = path.join(opts.config.appDir, 'index.html');
  const hasApp = fs.existsSync(indexHtml);
  const sendApp = (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(indexHtml));
  if (hasApp) {
    // In a scope of its own: the API's answers pass no hook of the files'.
    await app.register(async (files) => {
      // Files are looked up per request, so a rebuilt app is served without a restart.
      const negotiated = new WeakSet<object>();
      await files.register(fastifyStatic, {
        root: opts.config.appDir,
        prefix: '/',
        wildcard: true,
        index: false,
        // The build writes .br and .gz beside each file.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          const rel = path.relative(opts.config.appDir, file).split(path.sep);
          // Names under assets/ and fonts/ carry their content hash: a new build means new names.
          if (rel[0] === 'assets' || rel[0] === 'fonts') res.setHeader('cache-control', 'public, max-age=31536000, immutable');
          else res.setHeader('cache-control', 'no-cache');
          if (/\.(br|gz)$/.test(file) || fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`)) negotiated.add(res);
        },
      });
      // A file with compressed forms is chosen by Accept-Encoding, whichever form goes out: a
      // shared cache must not hand one caller's form to another.
      files.addHook('onSend', async (_req, reply) => {
        if (negotiated.has(reply.raw)) varyByEncoding(reply);
      });
      files.get('/', sendApp);
    });
  }

  app.setNotFoundHandler((req, reply) => {
    timeUnmatched(req, reply);
    const url = req.url.split('?')[0] ?? '/';
    // Screens are deep-linkable: any page route (or `/`) loads the app, which opens that screen.
    if (req.method === 'GET' && hasApp && url.startsWith('/pages/')) return sendApp(req, reply);
    return reply.status(404).send(envelope(NOT_FOUND, '接口不存在', null));
  });

  return { app, ctx };
}
