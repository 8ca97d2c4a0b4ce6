// Tables of the guards against guessing and flooding.

/** Tries at a secret (a login password, a trade password) of one key, counted one by one. */
export interface GuessCountsTable {
  /** 'login' (key: the phone), 'trade' (key: the user id) or 'operator' (key: the operator's name). */
  scope: string;
  key: string;
  /** Wrong tries compared in the current window. */
  fails: number;
  /** Tries reserved and not yet settled (in flight). */
  pending: number;
  /** When the last try was reserved; reservations this old are taken as dead. */
  pending_at: number;
  /** 0 when not locked. */
  locked_until: number;
  /** When the last wrong try was settled. */
  last_at: number;
}

/** Calls counted per limit and caller (client address or account), shared by every server. */
export interface RateCountersTable {
  key: string;
  count: number;
  resets_at: number;
}

export interface GuardTables {
  guess_counts: GuessCountsTable;
  rate_counters: RateCountersTable;
}
