import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TInteger, TNull, TObject, TSchema } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import type { Operator } from '../domain/console/operators.js';
import type { Permission } from '../../../rules/permissions.js';
import type { CsvTable } from '../domain/common/pageNumbers.js';
import { BAD_REQUEST, CodedRefusal, ok, type Ok } from '../http/envelope.js';
import { INT32_MAX } from '../http/guard.js';
import type { ConsoleCall } from './contract/call.js';

interface ConsoleArgs<B, Q> {
  body: B;
  query: Q;
  params: Record<string, string>;
  /** The signed-in operator; null only on calls that need no session (sign-in). */
  op: Operator;
  token: string;
  ctx: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
}

type MaybePromise<T> = T | Promise<T>;

/** One console call, under /admin/api. */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: string;
  /** What the operator's role must allow; 'none' for sign-in itself. */
  need: Permission | 'none';
  /** Callable before the first password (and a required one-time code) are set. */
  duringSetup?: boolean;
  /** JSON body, validated before the handler runs. */
  body: TObject;
  query: TObject;
  /** The `data` of a "10000" reply; serialised with this schema, undeclared fields dropped. */
  data: TSchema;
  /** A download: the handler gives a `CsvFile`, sent as text/csv instead of an envelope. */
  csv?: boolean;
  handler: (args: ConsoleArgs<any, any>) => unknown;
}

/** A table to download with its file name (without .csv). */
export type CsvFile = CsvTable & { name: string };

/** A CSV download of a list, with the permission it needs. */
export function csvRoute<C extends ConsoleCall>(c: C, need: Permission, handler: (args: ConsoleArgs<Static<C['body']>, Static<C['query']>>) => Promise<CsvFile>): ConsoleRoute {
  return { method: c.method, path: c.path, body: c.body, query: c.query, data: c.data, need, csv: true, handler };
}

/** A console route: the call it answers, the permission it needs and its handler. */
export function consoleRoute<C extends ConsoleCall>(
  c: C,
  def: {
    need: Permission | 'none';
    duringSetup?: boolean;
    handler: (args: ConsoleArgs<Static<C['body']>, Static<C['query']>>) => MaybePromise<Static<C['data']> | Ok<Static<C['data']>>>;
  },
): ConsoleRoute {
  return { ...def, method: c.method, path: c.path, body: c.body, query: c.query, data: c.data } as ConsoleRoute;
}

/** `:id` of the address; one no id column can hold is refused as a malformed field. */
export const idParam = (params: Record<string, string>): number => {
  const id = /^\d{1,10}$/.test(params.id ?? '') ? Number(params.id) : NaN;
  if (!(id > 0 && id <= INT32_MAX)) throw new CodedRefusal('编号格式不正确', BAD_REQUEST);
  return id;
};

/** `:id` of a call that also makes new ones: null for `new`. */
export const newOrId = (params: Record<string, string>): number | null => (params.id === 'new' ? null : idParam(params));

type Write<C extends ConsoleCall, Id, R> = (ctx: AppContext, op: Operator, id: Id, body: Static<C['body']>) => Promise<R>;

const answering = (c: ConsoleCall, need: Permission, handler: ConsoleRoute['handler']): ConsoleRoute => ({
  method: c.method,
  path: c.path,
  body: c.body,
  query: c.query,
  data: c.data,
  need,
  handler,
});

/** A change to what `:id` names, through its domain function, answered with `info`. */
export function changeAt<C extends ConsoleCall<'POST', string, TObject, TObject, TNull>>(c: C, need: Permission, info: string, change: Write<C, number, unknown>): ConsoleRoute {
  return answering(c, need, async ({ ctx, op, params, body }) => {
    await change(ctx, op, idParam(params), body);
    return ok(null, info);
  });
}

/** Writes what `:id` names, or a new one when it is `new`; answers the id. */
export function saveAt<C extends ConsoleCall<'POST', string, TObject, TObject, TObject<{ id: TInteger }>>>(c: C, need: Permission, info: string, save: Write<C, number | null, number>): ConsoleRoute {
  return answering(c, need, async ({ ctx, op, params, body }) => ok({ id: await save(ctx, op, newOrId(params), body) }, info));
}
