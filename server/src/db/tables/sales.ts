import type { Generated } from 'kysely';
// Tables added by the sales migrations.

/** The last unit number handed out per collectible; numbers are never handed out twice. */
export interface UnitSerialsTable {
  collectible_id: number;
  last_serial: number;
}

/** A ballot sale of a collectible: its window, what is drawn, and the draw's public record. */
export interface BallotsTable {
  id: Generated<number>;
  collectible_id: number;
  opens_at: number;
  closes_at: number;
  units: number;
  /** Only holders of this collectible may apply (null: any verified buyer). */
  holders_of: number | null;
  pay_minutes: number;
  root: string | null;
  size: number | null;
  commit_tx: string | null;
  commit_block: number | null;
  beacon: string;
  round: number | null;
  randomness: string | null;
  drawn_at: number | null;
  created_at: number;
}

/** One verified identity's application; `rank` is its place in the drawn order. */
export interface BallotEntriesTable {
  id: Generated<number>;
  ballot_id: number;
  user_id: number;
  id_hash: string;
  /** Public and random: lets the applicant find their line in the published list. */
  ref: string;
  leaf: string;
  rank: number | null;
  state: Generated<number>;
  order_id: number | null;
  created_at: number;
}

export interface SalesTables {
  unit_serials: UnitSerialsTable;
  ballots: BallotsTable;
  ballot_entries: BallotEntriesTable;
}
