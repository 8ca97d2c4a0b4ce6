// The console's API contract: every call's method, path, body or query, and reply data.
// Imported by the console routes (values) and by the console page (types only).
import type { ConsoleCall, BodyOf, DataOf, QueryOf } from './call.js';
import type * as audit from './audit.js';
import type * as boxes from './boxes.js';
import type * as collectibles from './collectibles.js';
import type * as content from './content.js';
import type * as issuance from './issuance.js';
import type * as operators from './operators.js';
import type * as orders from './orders.js';
import type * as session from './session.js';
import type * as users from './users.js';
import type * as withdrawals from './withdrawals.js';

export * as audit from './audit.js';
export * as boxes from './boxes.js';
export * as collectibles from './collectibles.js';
export * as content from './content.js';
export * as issuance from './issuance.js';
export * as operators from './operators.js';
export * as orders from './orders.js';
export * as session from './session.js';
export * as users from './users.js';
export * as withdrawals from './withdrawals.js';
export type { ConsoleCall } from './call.js';

type CallsOf<M> = M extends unknown ? Extract<M[keyof M], ConsoleCall> : never;
type AnyCall = CallsOf<
  typeof audit | typeof boxes | typeof collectibles | typeof content | typeof issuance | typeof operators | typeof orders | typeof session | typeof users | typeof withdrawals
>;

/** "METHOD path" → the body, the query and the `data` of a "10000" reply. */
export type ConsoleCalls = { [C in AnyCall as `${C['method']} ${C['path']}`]: { body: BodyOf<C>; query: QueryOf<C>; data: DataOf<C> } };
