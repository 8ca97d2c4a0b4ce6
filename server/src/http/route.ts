import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import type { User } from '../domain/common/user.js';
import type { Call } from '../contract/call.js';
import type { Ok } from './envelope.js';
import type { Cached } from './readCache.js';

export type { User };

type Auth = 'user' | 'optional' | 'none';

interface HandlerArgs<B, A extends Auth> {
  body: B;
  /** The signed-in user; present whenever `auth` is 'user'. */
  user: A extends 'user' ? User : User | null;
  ctx: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
}

type MaybePromise<T> = T | Promise<T>;

interface Common<A extends Auth> {
  /** 'user': "401" without a valid session (the default). */
  auth?: A;
  /** Defaults to POST; the app sends nothing else. */
  method?: 'POST' | 'GET';
  /** Takes a multipart upload (its area parses multipart forms). */
  files?: boolean;
}

export interface RouteDef extends Common<Auth> {
  path: string;
  /** Form fields, validated (and coerced from text) before the handler runs. */
  body?: TObject;
  /** The `data` of a "10000" reply; serialised with this schema, undeclared fields dropped. */
  data?: TSchema;
  /** Answer the handler's result as it is, without the envelope (payment notifications, pictures). */
  raw?: boolean;
  /** Every answer is a cached read's prepared bytes, compressed already: the route compresses nothing itself. */
  prepared?: boolean;
  handler: (args: HandlerArgs<any, Auth>) => unknown;
}

/**
 * One API call of the contract. A file under routes/<area>/ default-exports one route or a
 * list of them; the handler answers the call's `data`, or `ok(data, info)`.
 */
export function route<C extends Call, A extends Auth = 'user'>(
  c: C,
  def: Common<A> & {
    /** A cached read is answered with the bytes prepared from it, serialised with this call's schema. */
    handler: (args: HandlerArgs<Static<C['body']>, A>) => MaybePromise<Static<C['data']> | Ok<Static<C['data']>> | Cached>;
  },
): RouteDef {
  return { ...def, path: c.path, body: c.body, data: c.data } as RouteDef;
}

/**
 * A call answered from the shared read cache, always: its answers go out as the bytes prepared
 * once per change (and refusals are far below the size worth compressing).
 */
export function cachedRoute<C extends Call, A extends Auth = 'user'>(
  c: C,
  def: Common<A> & { handler: (args: HandlerArgs<Static<C['body']>, A>) => Cached },
): RouteDef {
  return { ...route(c, def), prepared: true };
}

/** A route outside the contract, answered as the handler's result as it is. */
export function rawRoute<A extends Auth = 'user'>(
  def: Common<A> & { path: string; handler: (args: HandlerArgs<Record<string, unknown>, A>) => unknown },
): RouteDef {
  return { ...def, raw: true } as RouteDef;
}

export { Type };
