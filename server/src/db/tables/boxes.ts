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

export interface BoxesTables {
  box_series: BoxSeriesTable;
  box_pool: BoxPoolTable;
  box_openings: BoxOpeningsTable;
  syntheses: SynthesesTable;
  synthesis_inputs: SynthesisInputsTable;
}
