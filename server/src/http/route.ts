import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import type { User } from '../domain/user.js';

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

export interface RouteDef<S extends TObject = TObject, A extends Auth = Auth> {
  path: string;
  /** 'user': "401" without a valid session (the default). */
  auth?: A;
  /** Form fields, validated (and coerced from text) before the handler runs. */
  body?: S;
  /** Defaults to POST; the app sends nothing else. */
  method?: 'POST' | 'GET';
  /** Answer the handler's result as it is, without the envelope (payment notifications, pictures). */
  raw?: boolean;
  handler: (args: HandlerArgs<Static<S>, A>) => unknown;
}

/** One API call. A file under routes/<area>/ default-exports one route or a list of them. */
export function route<S extends TObject = TObject, A extends Auth = 'user'>(def: RouteDef<S, A>): RouteDef {
  return def as unknown as RouteDef;
}

export { Type };
