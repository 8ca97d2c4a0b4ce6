import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { int } from '../../contract/call.js';

export type Method = 'GET' | 'POST';

/**
 * One console call as the server and the console page both see it: its method and path
 * (`:name` for a part of the address), the JSON body or the query it takes, and the shape of
 * `data` in its "10000" reply. The server validates with these schemas and serialises `data`
 * with them (anything undeclared is dropped); the console's types come from them.
 */
export interface ConsoleCall<M extends Method = Method, P extends string = string, B extends TObject = TObject, Q extends TObject = TObject, D extends TSchema = TSchema> {
  method: M;
  path: P;
  body: B;
  query: Q;
  data: D;
}

const empty = () => Type.Object({});

/** A read: its query fields (text, as a query is) and its reply. */
export function read<P extends string, D extends TSchema, Q extends TObject = TObject<Record<never, never>>>(path: P, def: { query?: Q; data: D }): ConsoleCall<'GET', P, TObject<Record<never, never>>, Q, D> {
  return { method: 'GET', path, body: empty(), query: (def.query ?? empty()) as Q, data: def.data };
}

/** A change: its JSON body and its reply. */
export function change<P extends string, D extends TSchema, B extends TObject = TObject<Record<never, never>>>(path: P, def: { body?: B; data: D }): ConsoleCall<'POST', P, B, TObject<Record<never, never>>, D> {
  return { method: 'POST', path, body: (def.body ?? empty()) as B, query: empty(), data: def.data };
}

export type BodyOf<C extends ConsoleCall> = Static<C['body']>;
export type QueryOf<C extends ConsoleCall> = Static<C['query']>;
export type DataOf<C extends ConsoleCall> = Static<C['data']>;

// Shorthands for reply fields: the app contract's, and a few of the console's own.
export { int, list, none, num, orNull, str } from '../../contract/call.js';
export const bool = () => Type.Boolean();
/** An id answered for what a call created. */
export const created = () => Type.Object({ id: int() });
/** A query field: text, optional. */
export const queryText = (title: string, maxLength = 100) => Type.Optional(Type.String({ title, maxLength }));
/** A query field: a positive whole number (an id to page from), optional. */
export const queryId = (title: string) => Type.Optional(Type.Integer({ title, minimum: 1, maximum: 2147483647 }));

/** The page a list call asks for: 1-based, and up to 100 rows a page. */
export const pageQuery = {
  page: queryId('页码'),
  size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 100 })),
};
/** One page of a list and how many rows the filters match in all. */
export const paged = <T extends TSchema>(item: T) => Type.Object({ rows: Type.Array(item), total: int() });

/** A CSV download of what a list's filters match: `data` is the file's text, sent as is. */
export function csv<P extends string, Q extends TObject>(path: P, query: Q): ConsoleCall<'GET', P, TObject<Record<never, never>>, Q, ReturnType<typeof Type.String>> {
  return { method: 'GET', path, body: empty(), query, data: Type.String() };
}

export { Type };
