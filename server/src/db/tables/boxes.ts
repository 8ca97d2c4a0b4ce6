import type { Generated } from 'kysely';

// Tables added by the boxes migrations. A box is a collectible of colltype 1, a fragment one of
// colltype 2; both belong to a series through collectibles.series_id.

/** A series: its fragments, once all held, combine into its prize collectible. */
export interface BoxSeriesTable {
  id: Generated<number>;
  name: string;
  /** The line shown above the synthesis panel. */
  describe: string;
  prize_collectible_id: number;
  sort: Generated<number>;
  created_at: number;
}

/** What a box can yield: each entry is drawn with its weight while it has stock left. */
export interface BoxPoolTable {
  id: Generated<number>;
  box_collectible_id: number;
  prize_collectible_id: number;
  weight: number;
  stock: number;
  drawn: Generated<number>;
  created_at: number;
}

/** One opened box; the box's holding is opened once, and the request number replays its answer. */
export interface BoxOpeningsTable {
  id: Generated<number>;
  box_grant_id: number;
  user_id: number;
  no: string;
  pool_id: number;
  prize_grant_id: number;
  created_at: number;
  /** The committed seed it was drawn with, its place in that seed's openings, the entries drawn from. */
  seed_id: number | null;
  seq: number | null;
  entries: string | null;
  request_id: number | null;
}

/** A committed draw seed of a box: its SHA-256 published first, the seed itself at the reveal. */
export interface BoxDrawSeedsTable {
  id: Generated<number>;
  box_collectible_id: number;
  commitment: string;
  seed_enc: string;
  seed: string | null;
  reveal_at: number | null;
  revealed_at: number | null;
  opened: Generated<number>;
  created_at: number;
  /** The operator's transactions that carry the commitment and, later, the seed. */
  commit_tx: string | null;
  reveal_tx: string | null;
  /** The pool this seed's phase draws from, as committed: JSON of [entry, prize, weight, stock] lines, and its SHA-256. */
  pool: string | null;
  pool_hash: string | null;
}

/** Requests committed together: the Merkle root on chain, then the public value drawn after it. */
export interface BoxDrawBatchesTable {
  id: Generated<number>;
  box_collectible_id: number;
  seq: number;
  seed_id: number;
  root: string;
  size: number;
  commit_tx: string | null;
  commit_block: number | null;
  /** Which public value decides the batch ('block': the hash of block `round`), and that value once known. */
  beacon: string;
  round: number | null;
  randomness: string | null;
  drawn_at: number | null;
  created_at: number;
}

export const RequestState = { Waiting: 0, Drawn: 1, Refused: 2, Legacy: 3 } as const;

/** An opening asked for: kept whatever becomes of it, in the box's order (`seq`). */
export interface BoxDrawRequestsTable {
  id: Generated<number>;
  box_collectible_id: number;
  seq: number;
  box_grant_id: number;
  user_id: number;
  no: string;
  leaf: string;
  batch_id: number | null;
  position: number | null;
  state: Generated<number>;
  reason: Generated<string>;
  pool_id: number | null;
  created_at: number;
  settled_at: number | null;
}

/** One synthesis; (user, series, request number) answers again instead of combining twice. */
export interface SynthesesTable {
  id: Generated<number>;
  user_id: number;
  series_id: number;
  no: string;
  prize_grant_id: number | null;
  created_at: number;
}

/** The fragment holdings a synthesis used up. */
export interface SynthesisInputsTable {
  synthesis_id: number;
  grant_id: number;
}

/** What a synthesis of the series uses up: `count` units of each fragment listed. */
export interface SynthesisRecipeTable {
  series_id: number;
  collectible_id: number;
  count: number;
}

export interface BoxesTables {
  box_series: BoxSeriesTable;
  box_pool: BoxPoolTable;
  box_openings: BoxOpeningsTable;
  box_draw_seeds: BoxDrawSeedsTable;
  box_draw_batches: BoxDrawBatchesTable;
  box_draw_requests: BoxDrawRequestsTable;
  syntheses: SynthesesTable;
  synthesis_inputs: SynthesisInputsTable;
  synthesis_recipe: SynthesisRecipeTable;
}
