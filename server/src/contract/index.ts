// The API contract: every call's path, form fields and reply data. Imported by the server's
// routes (values) and by the app (types only).
import type { Call, BodyOf, DataOf } from './call.js';
import type * as collection from './collection.js';
import type * as consult from './consult.js';
import type * as dev from './dev.js';
import type * as home from './home.js';
import type * as market from './market.js';
import type * as mine from './mine.js';
import type * as system from './system.js';
import type * as upload from './upload.js';
import type * as user from './user.js';

export * as collection from './collection.js';
export * as consult from './consult.js';
export * as dev from './dev.js';
export * as home from './home.js';
export * as market from './market.js';
export * as mine from './mine.js';
export * as system from './system.js';
export * as upload from './upload.js';
export * as user from './user.js';
export type { Call, FormValue } from './call.js';

type CallsOf<M> = M extends unknown ? Extract<M[keyof M], Call> : never;
type AnyCall = CallsOf<
  typeof collection | typeof consult | typeof dev | typeof home | typeof market | typeof mine | typeof system | typeof upload | typeof user
>;

/** Path → the fields the app sends and the `data` of a "10000" reply. */
export type Calls = { [C in AnyCall as C['path']]: { body: BodyOf<C>; data: DataOf<C> } };
export type CallPath = keyof Calls;
