// Money as both sides count it: whole fen in, yuan text out. The server charges and pays by
// these functions and the app shows their results, so a figure on screen is the figure booked.

/** Fen as yuan text: 1990 → "19.90". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Parses a typed amount of yuan ("12", "12.5", "12.50") into fen; null when it is not one. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The resale market's two percentages of a sale price. */
export interface SaleRates {
  /** Handling fee, percent of the sale price. */
  feePercent: number;
  /** Royalty, percent of the sale price. */
  royaltyPercent: number;
}

/**
 * How a sale price splits, in fen. The seller's share is the price less both percentages,
 * rounded to the fen — the figure the sale dialog promises — and the royalty is rounded on its
 * own; the handling fee takes what is left, so the three always add up to the price.
 */
export function splitSale(rates: SaleRates, priceFen: number): { sellerFen: number; feeFen: number; royaltyFen: number } {
  const sellerFen = Math.round((priceFen * (100 - rates.feePercent - rates.royaltyPercent)) / 100);
  const royaltyFen = Math.min(priceFen - sellerFen, Math.round((priceFen * rates.royaltyPercent) / 100));
  return { sellerFen, royaltyFen, feeFen: priceFen - sellerFen - royaltyFen };
}
