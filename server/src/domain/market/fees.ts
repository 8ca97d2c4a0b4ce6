import type { AppContext } from '../../context.js';

import type { SaleRates } from '../../../../rules/money.js';

export interface MarketFees extends SaleRates {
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
