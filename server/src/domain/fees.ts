import type { AppContext } from '../context.js';

export interface MarketFees {
  /** Handling fee, percent of the sale price. */
  feePercent: number;
  /** Royalty, percent of the sale price. */
  royaltyPercent: number;
  /** Bounds of an asking price, fen. */
  minPriceFen: number;
  maxPriceFen: number;
}

/** The resale market's fees and price bounds, from the settings. */
export function marketFees(ctx: Pick<AppContext, 'config'>): MarketFees {
  const { feePercent, royaltyPercent, minPriceFen, maxPriceFen } = ctx.config.market;
  // A bad setting must stop the sale, not pay a seller more than the buyer paid.
  if (!(feePercent >= 0 && royaltyPercent >= 0 && feePercent + royaltyPercent < 100)) {
    throw new Error('MARKET_FEE_PERCENT + MARKET_ROYALTY_PERCENT must be at least 0 and below 100');
  }
  if (!(minPriceFen > 0 && maxPriceFen >= minPriceFen)) {
    throw new Error('MARKET_MIN_PRICE must be positive and not above MARKET_MAX_PRICE');
  }
  return { feePercent, royaltyPercent, minPriceFen, maxPriceFen };
}

/**
 * How a sale price splits, in fen. The seller's share is the price less both percentages,
 * rounded to the fen — the same figure the sale dialog shows — and the royalty is rounded on
 * its own; the handling fee takes what is left, so the three always add up to the price.
 */
export function splitSale(fees: MarketFees, priceFen: number): { sellerFen: number; feeFen: number; royaltyFen: number } {
  const sellerFen = Math.round((priceFen * (100 - fees.feePercent - fees.royaltyPercent)) / 100);
  const royaltyFen = Math.min(priceFen - sellerFen, Math.round((priceFen * fees.royaltyPercent) / 100));
  return { sellerFen, royaltyFen, feeFen: priceFen - sellerFen - royaltyFen };
}
