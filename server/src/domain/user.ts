import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/tables/core.js';

/** An account, as the session of a call resolves it. */
export type User = Selectable<UsersTable>;
