import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { projectRoot } from '../config.js';
import type { AppContext } from '../context.js';
import { operatorForToken, setupPending, type Operator } from '../domain/console/operators.js';
import { mayDo } from '../../../rules/permissions.js';
import { CodedRefusal, envelope, Ok, OK, UNAUTHORIZED } from '../http/envelope.js';
import { okEnvelope, replyCheck } from '../http/areas.js';
import { screenBody, screenQuery } from '../http/guard.js';
import { takeFiles } from '../http/files.js';
import { stringify } from 'csv-stringify/sync';
import type { ConsoleRoute, CsvFile } from './route.js';

export const CONSOLE_PREFIX = '/admin';
/** Console sessions travel in their own header: an app token is never one, nor the other way round. */
export const CONSOLE_TOKEN_HEADER = 'x-console-token';
export const FORBIDDEN = '403';

const routesDir = path.join(import.meta.dirname, 'routes');

export async function loadRoutes(): Promise<ConsoleRoute[]> {
  const files = fs.readdirSync(routesDir).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
  const out: ConsoleRoute[] = [];
  for (const f of files) {
    const exported = (await import(pathToFileURL(path.join(routesDir, f)).href)).default as ConsoleRoute | ConsoleRoute[];
    out.push(...(Array.isArray(exported) ? exported : [exported]));
  }
  return out;
}

const tokenOf = (req: FastifyRequest) => {
  const t = req.headers[CONSOLE_TOKEN_HEADER];
  return typeof t === 'string' && t !== '' ? t : undefined;
};

// A cell a spreadsheet would run as a formula is written as text (a number stays a number).
const FORMULA = /^[=+\-@\t\r]/;
const cell = (v: string | number | null) => (v === null ? '' : typeof v === 'string' && FORMULA.test(v) && !/^-?\d+(\.\d+)?$/.test(v) ? `'${v}` : v);

function sendCsv(reply: FastifyReply, file: CsvFile) {
  // The byte-order mark makes spreadsheets read the Chinese as UTF-8.
  const text = `\uFEFF${stringify([file.head, ...file.rows.map((r) => r.map(cell))])}`;
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(file.name)}.csv`)
    .header('cache-control', 'no-store')
    .send(text);
}

/** The operators' console: its JSON API under /admin/api, its pages at /admin/. */
export async function registerConsole(app: FastifyInstance, ctx: AppContext, opts: { checkReplies?: boolean } = {}): Promise<void> {
  const routes = await loadRoutes();
  const operators = new WeakMap<FastifyRequest, Operator>();
  await app.register(
    async (scope) => {
      await takeFiles(scope);
      for (const def of routes) {
        const check = opts.checkReplies ? replyCheck(`${def.method} ${def.path}`, def.data) : undefined;
        scope.route({
          method: def.method,
          url: def.path,
          schema: {
            ...(def.method === 'POST' ? { body: def.body } : { querystring: def.query }),
            // Refusals and faults bypass this: the error handler serialises them itself.
            ...(def.csv ? {} : { response: { 200: okEnvelope(def.data) } }),
          },
          config: { bodySchema: def.method === 'POST' ? def.body : def.query },
          // The session and role come before the body is looked at: no role learns another's answers.
          onRequest: async (req) => {
            if (def.need === 'none') return;
            const op = await operatorForToken(ctx, tokenOf(req));
            if (!op) throw new CodedRefusal('请先登录', UNAUTHORIZED);
            if (!def.duringSetup && setupPending(ctx, op)) throw new CodedRefusal(op.mustChange ? '请先修改初始密码' : '请先绑定动态验证码', UNAUTHORIZED);
            if (!mayDo(op.role, def.need)) throw new CodedRefusal('当前角色无权进行此操作', FORBIDDEN);
            operators.set(req, op);
          },
          preValidation: async (req) => {
            if (req.body === undefined || req.body === null) req.body = {};
            screenQuery(req.query, def.query);
            screenBody(def.body, req.body);
          },
          handler: async (req, reply) => {
            const result = await def.handler({
              body: req.body as never,
              query: req.query ?? {},
              params: (req.params ?? {}) as Record<string, string>,
              op: operators.get(req) as Operator,
              token: tokenOf(req) ?? '',
              ctx,
              req,
              reply,
            });
            if (def.csv) return sendCsv(reply, result as CsvFile);
            const [info, data] = result instanceof Ok ? [result.info, result.data] : ['成功', result ?? null];
            check?.(data);
            return envelope(OK, info, data);
          },
        });
      }
    },
    { prefix: `${CONSOLE_PREFIX}/api` },
  );

  // The built console; every page of it is the one index.html (its screens are hash routes).
  const dir = path.join(projectRoot, 'admin/dist');
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return;
  await app.register(fastifyStatic, { root: dir, prefix: `${CONSOLE_PREFIX}/`, decorateReply: false, index: false, wildcard: true });
  // ignoreTrailingSlash makes this /admin too
  app.get(`${CONSOLE_PREFIX}/`, (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(index)),
  );
}
