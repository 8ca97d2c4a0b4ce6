import type { Selectable } from 'kysely';
import type { UsersTable } from '../../db/tables/core.js';

/** An account, as the session of a call resolves it: `verified` once a real name is on record. */
export type User = Selectable<UsersTable> & { verified?: boolean };
