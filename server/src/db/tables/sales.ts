// Tables added by the sales migrations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SalesTables {}
