import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import type { Operator, Permission } from '../domain/operators.js';

interface ConsoleArgs<B> {
  body: B;
  query: Record<string, string | undefined>;
  params: Record<string, string>;
  /** The signed-in operator; null only on calls that need no session (sign-in). */
  op: Operator;
  token: string;
  ctx: AppContext;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** One console call, under /admin/api. */
export interface ConsoleRoute<S extends TObject = TObject> {
  path: string;
  method?: 'GET' | 'POST';
  /** What the operator's role must allow; 'none' for sign-in itself. */
  need: Permission | 'none';
  /** Callable before the first password (and a required one-time code) are set. */
  duringSetup?: boolean;
  /** JSON body, validated before the handler runs. */
  body?: S;
  handler: (args: ConsoleArgs<Static<S>>) => unknown;
}

export function consoleRoute<S extends TObject = TObject>(def: ConsoleRoute<S>): ConsoleRoute {
  return def as unknown as ConsoleRoute;
}

export const idParam = (params: Record<string, string>): number => {
  const id = Number(params.id);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
};
