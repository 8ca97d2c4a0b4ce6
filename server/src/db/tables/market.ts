// Tables added by the market migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MarketTables {}
