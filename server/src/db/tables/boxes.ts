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
  syntheses: SynthesesTable;
  synthesis_inputs: SynthesisInputsTable;
  synthesis_recipe: SynthesisRecipeTable;
}
