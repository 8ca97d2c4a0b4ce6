import type { Generated } from 'kysely';

// Tables added by the market migrations.

/** Market categories; collectibles.category_id points here. */
export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** Display order, ascending. */
  position: Generated<number>;
  created_at: number;
}

/** The terms a market order was placed on: its fees are fixed when the buyer locks the listing. */
export interface MarketOrdersTable {
  order_id: number;
  listing_id: number;
  /** Percentages of the price, as text ("5", "2.5"). */
  fee_percent: string;
  royalty_percent: string;
  created_at: number;
}

/** How one market sale's price was divided. price_fen = seller_fen + fee_fen + royalty_fen. */
export interface MarketSettlementsTable {
  id: Generated<number>;
  order_id: number;
  listing_id: number;
  seller_id: number;
  buyer_id: number;
  collectible_id: number;
  price_fen: number;
  /** The operator's handling fee. */
  fee_fen: number;
  /** The creator's royalty (collectibles.creator names the creator). */
  royalty_fen: number;
  seller_fen: number;
  /** The percentages in force at the sale, as text ("5", "2.5"). */
  fee_percent: string;
  royalty_percent: string;
  creator: string;
  created_at: number;
}

export interface MarketTables {
  categories: CategoriesTable;
  market_orders: MarketOrdersTable;
  market_settlements: MarketSettlementsTable;
}
