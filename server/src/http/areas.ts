import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify';
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { AppContext } from '../context.js';
import { knownUserForToken, userForToken } from '../domain/user/sessions.js';
import { envelope, Ok, OK, Refusal, unauthorized } from './envelope.js';
import { screenBody, screenQuery } from './guard.js';
import { setUpLimits, type LimitCheck } from './limits.js';
import { takeFiles } from './files.js';
import type { RouteDef, User } from './route.js';
import { Cached, sendPrepared, type Serialize } from './readCache.js';

const routesDir = path.join(import.meta.dirname, '../routes');

/** The areas (path prefixes), one plugin each; `dev` only outside production. */
export function areaNames(ctx: AppContext): string[] {
  return fs
    .readdirSync(routesDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && (d.name !== 'dev' || ctx.config.mode !== 'production'))
    .map((d) => d.name)
    .sort();
}

/** The routes of one area, in file order. */
export async function loadArea(area: string): Promise<RouteDef[]> {
  const dir = path.join(routesDir, area);
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.startsWith('_'))
    .sort();
  const defs: RouteDef[] = [];
  for (const f of files) {
    const mod = await import(pathToFileURL(path.join(dir, f)).href);
    const exported = mod.default as RouteDef | RouteDef[] | undefined;
    if (!exported) throw new Error(`routes/${area}/${f} has no default export`);
    defs.push(...(Array.isArray(exported) ? exported : [exported]));
  }
  return defs;
}

export const tokenOf = (req: FastifyRequest): string | undefined => {
  const t = req.headers.token;
  return typeof t === 'string' && t !== '' ? t : undefined;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is calling, once the session hook has looked: null for no one. */
    caller?: User | null;
  }
}

/** The envelope of a "10000" reply around a call's `data`. */
export const okEnvelope = (data: TSchema) => Type.Object({ code: Type.String(), info: Type.String(), data });

/** The schema with no room for undeclared fields, at every level. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  // Reflect.ownKeys: TypeBox marks its schemas with symbol keys the compiler needs.
  const out: Record<string | symbol, unknown> = {};
  for (const k of Reflect.ownKeys(schema)) out[k] = closed((schema as Record<string | symbol, unknown>)[k]);
  if (out.type === 'object') out.additionalProperties = false;
  return out;
}

/**
 * In tests every reply's `data` is checked against its schema before it is serialised: the
 * serialiser would otherwise quietly coerce a wrong type (null to "", "5" to 5), and drop a
 * field the schema does not declare, which is then either a leak or a declaration missing.
 */
export function replyCheck(path: string, schema: TSchema | undefined): ((data: unknown) => void) | undefined {
  if (!schema) return undefined;
  const checker = TypeCompiler.Compile(closed(schema) as TSchema);
  return (data) => {
    const err = checker.Errors(data).First();
    if (!err) return;
    const message = `reply of ${path} does not match its schema at ${err.path || '/'}: ${err.message} (${JSON.stringify(err.value)})`;
    console.error(message);
    throw new Error(message);
  };
}

const takesNoFields = (def: RouteDef) => Object.keys(def.body?.properties ?? {}).length === 0;

/** Form fields and query screened before the schema validates them. */
const screen = (def: RouteDef) => (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
  try {
    // A form post without fields has no body at all; validate it as an empty form.
    if (req.body === undefined || req.body === null) req.body = {};
    screenQuery(req.query);
    screenBody(def.body, req.body);
  } catch (err) {
    return done(err as Error);
  }
  done();
};

/** The caller's session, in the same turn when it is known already (most calls): no promise then. */
function sessionHook(ctx: AppContext, auth: 'user' | 'optional'): onRequestHookHandler {
  const admit = (req: FastifyRequest, user: User | null) => {
    if (auth === 'user' && !user) unauthorized();
    req.caller = user;
  };
  return (req, _reply, done) => {
    const token = tokenOf(req);
    const user = knownUserForToken(ctx, token);
    if (user === undefined) {
      userForToken(ctx, token).then((u) => admit(req, u)).then(() => done(), done);
      return;
    }
    try {
      admit(req, user);
    } catch (err) {
      return done(err as Error);
    }
    done();
  };
}

export function registerRoute(scope: FastifyInstance, ctx: AppContext, def: RouteDef, opts: AreaOptions = {}) {
  const auth = def.auth ?? 'user';
  const limit = opts.limitFor?.(def.path);
  const check = opts.checkReplies ? replyCheck(def.path, def.data) : undefined;
  const method = def.method ?? 'POST';
  // A cached answer is serialised once per change, with the serializer (and in tests the
  // check) that every other answer of this call goes through.
  let serializeCached: Serialize | undefined;
  const serializerOf = (reply: FastifyReply): Serialize => {
    if (!serializeCached) {
      const compiled = (reply.getSerializationFunction('200') as Serialize | undefined) ?? JSON.stringify;
      serializeCached = check
        ? (body) => {
            check((body as { data: unknown }).data);
            return compiled(body);
          }
        : compiled;
    }
    return serializeCached;
  };
  const sendCached = (req: FastifyRequest, reply: FastifyReply, cached: Cached) => cached.answer(serializerOf(reply)).then((p) => sendPrepared(req, reply, p));
  const config: Record<string, unknown> = { bodySchema: def.body };
  // A prepared answer that takes no fields needs nothing of the request but its headers: it is
  // sent as soon as the request is routed (and the session known), its body never read.
  const early = def.prepared === true && takesNoFields(def) && !limit;
  const answerEarly: onRequestHookHandler = (req, reply, done) => {
    const cached = def.handler({ body: {}, user: (req.caller ?? null) as never, ctx, req, reply }) as Cached;
    const ready = cached.ready(serializerOf(reply));
    if (ready) sendPrepared(req, reply, ready);
    else sendCached(req, reply, cached).catch(done);
  };
  scope.route({
    method,
    url: def.path,
    schema: {
      ...(def.body && method !== 'GET' && !early ? { body: def.body } : {}),
      // Refusals and faults bypass this: the error handler serialises them itself.
      ...(def.data && !def.raw ? { response: { 200: okEnvelope(def.data) } } : {}),
    },
    config,
    // Prepared answers carry their encoding already: nothing here for the compressor to do;
    // and one answered before its body is read has none to inflate either.
    ...(def.prepared ? { compress: false as const, ...(early ? { decompress: false as const } : {}) } : {}),
    // The session comes first: a caller without one learns nothing about the body. A public
    // call has none to look up.
    onRequest: [
      ...(auth === 'none' ? [] : [sessionHook(ctx, auth)]),
      ...(early ? [answerEarly] : []),
    ],
    preValidation: early ? undefined : screen(def),
    preHandler: limit && (async (req) => limit(req, req.caller ?? null)),
    handler: (req, reply) => {
      const user = req.caller ?? null;
      const result = def.handler({ body: (req.body ?? {}) as never, user: user as never, ctx, req, reply });
      // A cached answer whose bytes are at hand goes out in this turn, without a promise.
      if (result instanceof Cached) {
        const ready = result.ready(serializerOf(reply));
        if (!ready) return sendCached(req, reply, result);
        sendPrepared(req, reply, ready);
        return undefined;
      }
      return Promise.resolve(result).then((answer) => {
        if (answer instanceof Cached) return sendCached(req, reply, answer);
        if (def.raw) return answer;
        const [info, data] = answer instanceof Ok ? [answer.info, answer.data] : ['成功', answer ?? null];
        check?.(data);
        return envelope(OK, info, data);
      });
    },
  });
}

export interface AreaOptions {
  /** Check each reply against its schema (tests). */
  checkReplies?: boolean;
  /** The request limit of a path, if it has one. */
  limitFor?: (path: string) => LimitCheck | undefined;
}

export async function registerAreas(app: FastifyInstance, ctx: AppContext, opts: AreaOptions = {}): Promise<void> {
  // A field of every request from the start (not a side table): its shape never changes, and
  // nothing keyed by a short-lived request has to be swept.
  app.decorateRequest('caller', null);
  const limitFor = await setUpLimits(app, ctx);
  for (const area of areaNames(ctx)) {
    const defs = await loadArea(area);
    await app.register(
      async (scope) => {
        if (defs.some((d) => d.files)) await takeFiles(scope);
        for (const def of defs) registerRoute(scope, ctx, def, { ...opts, limitFor });
      },
      { name: area } as never,
    );
  }
}

/** Chinese message for a schema failure, naming the field by its title. */
export function validationInfo(err: { validation?: any[] }, schema: TObject | undefined): string {
  const first = err.validation?.[0];
  const field: string | undefined =
    first?.params?.missingProperty ?? String(first?.instancePath ?? '').replace(/^\//, '').split('/')[0];
  const title = (field && (schema?.properties?.[field] as { title?: string } | undefined)?.title) || field || '参数';
  return first?.keyword === 'required' ? `请填写${title}` : `${title}格式不正确`;
}

export { Refusal };
