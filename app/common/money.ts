// The money rules the server books by, so the figure a screen shows is the figure charged.
export { parseYuan, splitSale, yuan, type SaleRates } from '../../rules/money';
